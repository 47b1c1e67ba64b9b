/*
 * Checks the data the API's endpoints return, mostly by holding answers against each other and not
 * against fixed figures: the world against the sum of its countries, one language against another,
 * small pages against one large page. Most tests use the demo data that `build` provides. The news
 * test turns it off and the maps test replaces its areas, both by writing rows with `importRows`
 * to `app.store` and reading them back through the API. `count` turns a formatted figure back into
 * a number wherever figures are compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { importRows } from '../src/import/import-rows.ts';
import { build, commonFields, count, data, post } from './helpers.ts';

test('countryAll: "global" first, then every country once, by name in the asked language', async (t) => {
  const app = await build(t);
  for (const [lang, czechia] of [
    ['en', 'Czechia'],
    ['de', 'Tschechien'],
    ['cs', 'Česká republika'],
    ['xx', 'Czechia'], // not offered: English
  ] as const) {
    const list = await data(app, 'countryAll', {}, lang);
    assert.equal(list[0].id, 'global');
    const countries = list.slice(1);
    // A set drops duplicates, so equal sizes mean that no country is listed twice.
    assert.equal(new Set(countries.map((c: any) => c.id)).size, countries.length);
    assert.ok(
      countries.every(
        (c: any) => Number.isInteger(c.id) && typeof c.name === 'string' && c.name !== '',
      ),
    );
    assert.equal(countries.find((c: any) => c.id === 203)?.name, czechia, lang);
    const names = countries.map((c: any) => c.name);
    // The order depends on the language: Czech treats Č as a letter after C, so "Česká republika"
    // follows all names in C, while a plain comparison of character codes would put it after Z.
    // The unknown `xx` is sorted as English, like its names.
    const compare = new Intl.Collator(lang === 'xx' ? 'en' : lang).compare;
    // The copy matters: `sort` works in place, and without it the list would be compared with
    // itself.
    assert.deepEqual(names, [...names].sort(compare), `${lang} order`);
  }
});

test('country and getData tell the same figures, and the world is the sum of its countries', async (t) => {
  const app = await build(t);
  const countries = await data(app, 'country');
  const values = countries.map((c: any) => count(c.value));
  assert.deepEqual(
    values,
    [...values].sort((a: number, b: number) => b - a),
    'most cases first',
  );

  const world = await data(app, 'getData', { type: 'all', country: 'global' });
  // This holds only if `country` lists every country with figures, including those at zero, and
  // the world is built from the same rows.
  assert.equal(
    count(world.confirmed),
    values.reduce((a: number, b: number) => a + b, 0),
  );
  // `selected` counts the countries with at least one case, `all` every country in the list.
  assert.equal(count(world.infected.selected), values.filter((v: number) => v > 0).length);
  assert.equal(count(world.infected.all), countries.length);
  assert.ok(
    count(world.infected.selected)! < count(world.infected.all)!,
    'the demo leaves some countries without cases',
  );

  // The country with the most cases, and Czechia as a fixed one.
  for (const entry of [countries[0], countries.find((c: any) => c.id === 203)]) {
    // Both types must give the same record, and the padded id must find the same country: 40 would
    // become `040`, while 203 stays as it is.
    for (const [type, country] of [
      ['all', String(entry.id)],
      ['my', String(entry.id).padStart(3, '0')],
    ] as const) {
      const record = await data(app, 'getData', { type, country });
      assert.equal(record.confirmed, entry.value, `${type} ${country}`);
    }
  }
});

test('getData: a full record whose shares and texts follow its figures', async (t) => {
  const app = await build(t);
  for (const [lang, source, month] of [
    ['en', 'Demo data, not real figures', 'December'],
    ['de', 'Demodaten, keine echten Zahlen', 'Dezember'],
    ['sk', 'Ukážkové údaje, nie skutočné čísla', 'decembra'],
  ] as const) {
    for (const country of ['global', '203', '840']) {
      const r = await data(app, 'getData', { type: 'all', country }, lang);
      // The English record is the reference: its figures are read with `count`, and the other
      // language must show the same digits.
      const english = await data(app, 'getData', { type: 'all', country });
      const [confirmed, dead, serious, recovered] = [
        'confirmed',
        'dead',
        'serious',
        'recovered',
      ].map((name) => {
        const figure = count(english[name])!;
        assert.ok(Number.isInteger(figure) && figure >= 0);
        // The same digits in every language, only the grouping differs.
        assert.equal(r[name].replace(/\D/g, ''), String(figure), `${lang} ${name}`);
        return figure;
      }) as [number, number, number, number];
      // Nobody is counted both as recovered and as dead, so the two together cannot exceed the
      // confirmed cases.
      assert.ok(serious <= confirmed && recovered + dead <= confirmed);
      // `value` is the share of recovered, `buffer` that of recovered and dead together: with
      // 1,000 confirmed, 600 recovered and 50 dead they are 0.6 and 0.65. The tolerance leaves
      // room for shares rounded to four decimals.
      assert.ok(Math.abs(r.statistics.value - recovered / confirmed) < 1e-4);
      assert.ok(Math.abs(r.statistics.buffer - (recovered + dead) / confirmed) < 1e-4);
      assert.ok(r.statistics.value <= r.statistics.buffer && r.statistics.buffer <= 1);
      // Formatted from the `value` in the answer, not from the raw figures, so text and number
      // cannot drift apart: 0.6 reads `60.0%` in English and has a decimal comma in German.
      const percent = new Intl.NumberFormat(lang, {
        style: 'percent',
        minimumFractionDigits: 1,
      }).format(r.statistics.value);
      assert.equal(r.statistics.text, percent);
      assert.equal(r.source, source);
      assert.match(r.date, new RegExp(month));
    }
  }
  const english = await data(app, 'getData', { type: 'all', country: '203' });
  // The loop compares one Intl result with another; this pins the English form itself, with one
  // decimal and no space.
  assert.match(english.statistics.text, /^\d{1,3}\.\d%$/);
});

test('getData: country ids as text', async (t) => {
  const app = await build(t);
  const austria = await data(app, 'getData', { type: 'all', country: '40' });
  // Leading zeros do not change an id. A whole number that names no country is 404, while text
  // that is no whole number, the empty one included, is 400.
  for (const [country, status, confirmed] of [
    ['040', 200, austria.confirmed],
    ['0040', 200, austria.confirmed],
    ['999', 404, undefined], // no such ISO code
    ['12.5', 400, undefined],
    ['Austria', 400, undefined],
    ['', 400, undefined],
  ] as const) {
    const answer = await post(app, 'getData', commonFields({ type: 'all', country }));
    assert.equal(answer.status, status, country);
    assert.equal(answer.body.ok, status === 200);
    if (confirmed !== undefined) assert.equal(answer.body.data.confirmed, confirmed);
  }
});

test('location: the country whose borders hold the position', async (t) => {
  const app = await build(t);
  // The places are edge cases for the border search: small countries, and Lesotho, which lies
  // wholly inside South Africa and would be answered as that country if holes in an outline were
  // ignored. `5.008e1` is 50.08 again. The position 0, 0 must count as given, so it is a 404 like
  // the open sea and not a bad request.
  for (const [place, latitude, longitude, id, name] of [
    ['Prague', '50.08', '14.42', 203, 'Czechia'],
    ['Prague, exponent form', '5.008e1', '14.42', 203, 'Czechia'],
    ['Luxembourg', '49.61', '6.13', 442, 'Luxembourg'],
    ['Liechtenstein', '47.14', '9.52', 438, 'Liechtenstein'],
    ['Pristina, a feature without an ISO code in the borders', '42.66', '21.16', 983, 'Kosovo'],
    ['Maseru, Lesotho, a hole in South Africa', '-29.31', '27.48', 426, 'Lesotho'],
    ['Fairbanks', '64.84', '-147.72', 840, 'United States'],
    ['mid-Atlantic', '30', '-40', undefined, undefined],
    ['0, 0 in the Gulf of Guinea', '0', '0', undefined, undefined],
  ] as const) {
    const answer = await post(app, 'location', commonFields({ latitude, longitude }));
    if (id === undefined) {
      assert.equal(answer.status, 404, place);
      assert.deepEqual(answer.body, { ok: false, error: 'no country at this position' });
    } else {
      assert.equal(answer.status, 200, place);
      assert.deepEqual(answer.body.data, { id, name }, place);
    }
  }
  assert.deepEqual(await data(app, 'location', { latitude: '50.08', longitude: '14.42' }, 'de'), {
    id: 203,
    name: 'Tschechien',
  });
});

test('news: newest first, paged, in the asked language with English for missing translations', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // Hours count back from 12:00 UTC on 10 December 2026 (month 11, as months start at 0): 2 gives
  // 10:00 and 5 gives 07:00.
  const item = (story: string, lang: string, hoursAgo: number, image = '') => ({
    story,
    lang,
    url: `https://news.example/${lang}/${story}`,
    image,
    provider: `Desk ${lang}`,
    title: `${story} in ${lang}`,
    published: new Date(Date.UTC(2026, 11, 10, 12 - hoursAgo)),
  });
  // Listed out of order on purpose: by time they are d at 12:00, c at 11:00, b at 10:00 and a at
  // 07:00. Story a exists in two languages, d only in French.
  const rows = [
    item('b', 'en', 2, '/media/news/mask.svg'),
    item('a', 'en', 5, 'https://img.example/a.png'),
    item('a', 'de', 5, 'https://img.example/a.png'),
    item('c', 'en', 1),
    item('d', 'fr', 0),
  ];
  await importRows(
    app.store,
    { kind: 'news', source: { id: 'wire', labels: { en: 'Wire' } } },
    rows.map((row, i) => ({ line: i + 1, row })),
  );

  const titles = async (lang: string, number = '250', page = '0') =>
    (await data(app, 'news', { number, page }, lang)).map((n: any) => n.title);
  // d is missing in English and German because it has neither that language nor English to fall
  // back on. In German, a appears once, its translation taking the place of the English item.
  assert.deepEqual(await titles('en'), ['c in en', 'b in en', 'a in en']);
  assert.deepEqual(await titles('de'), ['c in en', 'b in en', 'a in de']);
  assert.deepEqual(await titles('fr'), ['d in fr', 'c in en', 'b in en', 'a in en']);
  // Pages count from 0: with two to a page, page 1 skips d and c. A page past the end is an empty
  // list, not an error.
  assert.deepEqual(await titles('fr', '2', '1'), ['b in en', 'a in en']);
  assert.deepEqual(await titles('fr', '3', '1'), ['a in en']);
  assert.deepEqual(await titles('fr', '2', '2'), []);

  const [c, b, a] = await data(app, 'news', { number: '3', page: '0' });
  assert.equal(
    b.image,
    '/media/news/mask.svg',
    'own pictures are relative without PUBLIC_URL, whatever the Host',
  );
  assert.equal(a.image, 'https://img.example/a.png');
  assert.match(
    c.image,
    /^\/media\/news\/.+\.svg$/,
    'an item without a picture gets the placeholder',
  );
  // The exact set of keys: `story` and `lang`, which serve to pick the items, are not part of the
  // answer.
  assert.deepEqual(Object.keys(a).sort(), ['datePublished', 'image', 'provider', 'title', 'url']);
  assert.match(a.datePublished, /Dec 10, 2026/);
  // The placeholder's path must also lead to a picture that the service itself serves.
  const picture = await app.inject({ method: 'GET', url: c.image });
  assert.equal(picture.statusCode, 200);
  assert.equal(picture.headers['content-type'], 'image/svg+xml');
});

test('news: the demo has forty stories in every language, the same ones at every size of page', async (t) => {
  const app = await build(t);
  const whole = await data(app, 'news', { number: '250', page: '0' });
  assert.equal(whole.length, 40);
  const paged = [];
  // Five pages of nine have 45 places for forty stories, so the last page holds four. Joined, they
  // must equal the whole list in order, which fails if a story is repeated or lost at a page edge.
  for (let page = 0; page < 5; page++)
    paged.push(...(await data(app, 'news', { number: '9', page: String(page) })));
  assert.deepEqual(paged, whole);
  const czech = await data(app, 'news', { number: '250', page: '0' }, 'cs');
  assert.equal(czech.length, 40);
  // One provider name is Czech and one English, so the list mixes translated stories with English
  // ones that have no translation.
  assert.ok(
    czech.some((n: any) => n.provider === 'Ukázkové zprávy') &&
      czech.some((n: any) => n.provider === 'Demo News Desk'),
  );
  for (const n of whole) assert.match(n.url, /^https:\/\//);
  // A share of people or of spread above 100 % would be plain nonsense to a reader.
  for (const n of [...whole, ...czech]) {
    // `\s?` also matches the non-breaking space that Czech puts before the percent sign.
    for (const share of n.title.matchAll(/(\d+)\s?%/g)) assert.ok(Number(share[1]) <= 100, n.title);
  }
});

test('maps: distinct ids, marker classes that grow with the cases, positions in range', async (t) => {
  const app = await build(t);
  const demo = await data(app, 'maps');
  assert.ok(demo.length >= 30 && demo.length <= 60);
  assert.equal(new Set(demo.map((a: any) => a.id)).size, demo.length);
  for (const area of demo) {
    assert.ok(Number.isInteger(area.marker) && area.marker >= 1);
    assert.ok(Math.abs(area.geo.latitude) <= 90 && Math.abs(area.geo.longitude) <= 180);
    assert.match(area.desc, /Demo data/);
  }
  // Sorted by cases, it is enough to compare neighbours: if no step goes down, the class never
  // falls as cases rise.
  const byValue = [...demo].sort((x: any, y: any) => count(x.value)! - count(y.value)!);
  for (let i = 1; i < byValue.length; i++)
    assert.ok(byValue[i].marker >= byValue[i - 1].marker, 'more cases, no smaller class');
  assert.ok(new Set(demo.map((a: any) => a.marker)).size >= 3, 'the demo spans several classes');

  // Without `marker` the class has to come from the value; with it, the source's own class counts.
  const area = (id: string, value: number, marker?: number) => ({
    id,
    lang: 'en',
    name: id,
    value,
    marker,
    latitude: 1,
    longitude: 2,
  });
  // The source id is `demo` again, so this import takes the place of the demo's areas; under
  // another id they would still be listed beside the three new ones.
  await importRows(app.store, { kind: 'areas', source: { id: 'demo', labels: { en: 'x' } } }, [
    { line: 1, row: area('few', 10) },
    { line: 2, row: area('many', 250_000) },
    { line: 3, row: area('set-by-source', 10, 9) },
  ]);
  const markers = Object.fromEntries((await data(app, 'maps')).map((a: any) => [a.id, a.marker]));
  assert.equal(markers.few, 1);
  assert.ok(markers.many > markers.few);
  // The same 10 cases as `few`, which gets class 1: the class given by the source wins over the
  // computed one.
  assert.equal(markers['set-by-source'], 9);
  assert.deepEqual(
    Object.keys(markers).sort(),
    ['few', 'many', 'set-by-source'],
    'a new import of a source replaces its areas',
  );
});
