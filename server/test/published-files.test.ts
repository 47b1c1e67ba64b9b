/*
 * Imports data in the layouts that publishers use and checks what is stored, what is refused and
 * what the API then answers. Each import test builds its own app without demo data, feeds it a
 * fixture or inline text, compares the report's lines and reasons, and reads the result back
 * through figures, data or direct SQL. Within a test the imports build on each other, above all
 * for the JHU series, where confirmed cases must come before deaths and recoveries. The geometry
 * helpers give the GeoJSON test its own measure of whether a point lies in a shape.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { decodeReferences, htmlText } from '../src/import/html-text.ts';
import type { ImportReport } from '../src/import/import-rows.ts';
import type { App } from '../src/app.ts';
import {
  build,
  commonFields,
  count,
  data,
  fixture,
  importFixture,
  importText,
  post,
  rows,
} from './helpers.ts';

/**
 * Pairs of line and reason let one deepEqual check the wording, the line numbers and their order
 * together.
 */
const reasons = (report: ImportReport) => report.reasons.map((r) => [r.line, r.reason]);

/** confirmed, dead, recovered and the day of a country's latest figures, or the status without. */
async function figures(app: App, id: number) {
  const answer = await post(app, 'getData', commonFields({ type: 'all', country: String(id) }));
  if (answer.status !== 200) return answer.status;
  // A figure the source has not supplied shows up as null in the expectations below. The day stays
  // a string such as '15', and would be undefined for a date outside December.
  const { confirmed, dead, recovered, date } = answer.body.data;
  // Figures come as English grouped text; the tests compare them as numbers.
  return [count(confirmed), count(dead), count(recovered), /December (\d+)/.exec(date)?.[1]];
}

test('OWID: OWID_KOS is Kosovo; the other OWID_* aggregates stay out', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const report = await importFixture(app, 'owid', 'owid-kosovo.csv');
  assert.deepEqual(report.skips, [{ reason: 'aggregates (OWID_*), not countries', count: 2 }]);
  assert.deepEqual(await figures(app, 983), [27400, 290, null, '15']);
  const [first] = await data(app, 'country');
  assert.deepEqual([first.id, first.name, count(first.value)], [983, 'Kosovo', 27400]);
});

test('JHU time series: each file updates its own figure, provinces summed, ships refused by line', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // The name does more than locate the fixture: the importer takes the figure from it, and the
  // next test shows a name without one being refused.
  const series = (figure: string) => `jhu/time_series_covid19_${figure}_global.csv`;

  // Deaths alone have no day to add to: refused, nothing stored.
  await assert.rejects(
    importFixture(app, 'jhu', series('deaths')),
    /import the confirmed cases first/,
  );
  assert.equal(
    (await post(app, 'getData', commonFields({ type: 'all', country: '203' }))).status,
    404,
  );

  const confirmed = await importFixture(app, 'jhu', series('confirmed'));
  assert.deepEqual(
    reasons(confirmed),
    [
      [6, 'unknown country "Diamond Princess"'],
      [7, 'unknown country "MS Zaandam"'],
      [8, '12/14/26 is not a number: "n/a"'],
      [8, '12/14/26 total left out: its cell on line 8 was refused'],
    ],
    'a cruise ship is no country; a bad cell costs its country that day, not the others',
  );
  // 20 and 8 do not add up to 33, so do not take imported to be read minus rejected.
  assert.deepEqual(
    { read: confirmed.read, imported: confirmed.imported, rejected: confirmed.rejected },
    { read: 33, imported: 20, rejected: 8 },
    'counted by cell: a place on a day',
  );
  // After the confirmed file alone, the other two figures are null rather than 0.
  assert.deepEqual(await figures(app, 203), [125, null, null, '15']);
  assert.deepEqual(await figures(app, 156), [7300, null, null, '15'], 'Hubei and Beijing');
  assert.deepEqual(await figures(app, 344), [900, null, null, '15'], 'Hong Kong for itself');
  assert.deepEqual(await figures(app, 304), [12, null, null, '15'], 'Greenland for itself');

  await importFixture(app, 'jhu', series('deaths'));
  await importFixture(app, 'jhu', series('recovered'));
  // The deaths and recoveries join the day already stored: 125 stays and the two nulls become 5
  // and 100.
  assert.deepEqual(await figures(app, 203), [125, 5, 100, '15']);
  assert.deepEqual(await figures(app, 156), [7300, 459, 6700, '15']);
  assert.deepEqual(await figures(app, 208), [320, 7, null, '15'], 'no recovered row for Denmark');
  assert.deepEqual(await figures(app, 276), [6200, 64, null, '15']);
  // Asked of the database because getData answers with the latest day. The row must be absent
  // altogether, so the deaths imported since may not have created it either.
  const germany = await rows(
    app,
    "SELECT confirmed, dead FROM figures WHERE country = 276 AND day = '2026-12-14'",
  );
  assert.equal(germany.length, 0, 'the day with a refused cell stays without figures');

  // A newer confirmed file changes the cases and keeps the deaths and recoveries.
  const newer = readFileSync(fixture(series('confirmed')), 'utf8').replace(
    ',Czechia,49.8175,15.473,100,110,125',
    ',Czechia,49.8175,15.473,100,110,130',
  );
  // The replacement above needs the exact fixture row. If that row is edited, the text stays
  // unchanged and the 130 expected below fails.
  await importText(app, 'jhu', newer, { name: 'time_series_covid19_confirmed_global.csv' });
  assert.deepEqual(await figures(app, 203), [130, 5, 100, '15']);

  // A day that only the deaths know of is left out and said so.
  const later =
    'Province/State,Country/Region,Lat,Long,12/15/26,12/16/26\n,Czechia,49.8,15.4,6,7\n';
  const report = await importText(app, 'jhu', later, { figure: 'deaths', name: 'deaths.csv' });
  // The 15th has confirmed cases, so its deaths go from 5 to 6. The 16th has none, so its 7 is
  // skipped and the answer stays on the 15th.
  assert.deepEqual(report.skips, [
    { reason: 'days with no confirmed cases stored by the source to add to', count: 1 },
  ]);
  assert.deepEqual(await figures(app, 203), [130, 6, 100, '15']);
});

test('JHU time series: the US layout by county, and a file that does not say its figure', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const us = await importFixture(app, 'jhu', 'jhu/time_series_covid19_confirmed_US.csv');
  // The repeated county row is refused instead of added, as its cases would otherwise count twice
  // in the 4000 below.
  assert.deepEqual(reasons(us), [[6, 'repeats the row of line 3']]);
  assert.deepEqual(await figures(app, 840), [4000, null, null, '15']);
  assert.deepEqual(await figures(app, 630), [410, null, null, '15'], 'Puerto Rico for itself');

  const text = 'Province/State,Country/Region,Lat,Long,12/15/26\n,Italy,41.9,12.6,900\n';
  // The same text goes in three times, so the outcome depends on the file name and the figure
  // option alone: neither, an unknown figure, a valid one.
  await assert.rejects(
    importText(app, 'jhu', text, { name: 'download.csv' }),
    /holds one figure, and its name does not say which/,
  );
  await assert.rejects(
    importText(app, 'jhu', text, { name: 'download.csv', figure: 'active' }),
    /one of confirmed, deaths, recovered/,
  );
  await importText(app, 'jhu', text, { name: 'download.csv', figure: 'confirmed' });
  assert.deepEqual(await figures(app, 380), [900, null, null, '15']);
  // A header with neither a Confirmed column nor a day column fits no JHU layout, and the message
  // has to name both.
  await assert.rejects(
    importText(app, 'jhu', 'Country/Region,Lat,Long\nItaly,1,2\n', { name: 'x.csv' }),
    /lacks Confirmed \(a daily report\) or a column per day such as 1\/22\/20/,
  );
});

test('feeds: RSS 1.0 and Atom 0.3 read like their successors', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const rdf = await importFixture(app, 'rss', 'news.rdf.xml');
  assert.deepEqual(reasons(rdf), [[27, 'the item has no date (dc:date)']]);
  assert.equal(
    rdf.source,
    'feed:khs.example.org-zpravy.rdf',
    'named after the channel’s rdf:about',
  );
  const atom = await importFixture(app, 'atom', 'news.atom03.xml');
  assert.deepEqual(reasons(atom), [[28, 'the item has no date (issued or created or modified)']]);
  // The RDF file was accepted as rss above; under the wrong format the error must point to the
  // right one.
  await assert.rejects(importFixture(app, 'atom', 'news.rdf.xml'), /import it as rss/);

  // For 'fr' the filter lets everything through, so the French check below has to select by
  // provider once more.
  const shown = async (lang: string) =>
    (await data(app, 'news', { number: '250', page: '0' }, lang))
      .filter((item: any) => !item.provider.startsWith('Santé') || lang === 'fr')
      .map((item: any) => [item.provider, item.title, item.url, item.image]);
  // The second item ends up with the placeholder, which is how an item without a picture of its
  // own is answered.
  assert.deepEqual((await shown('cs')).slice(0, 2), [
    [
      'Krajská hygienická stanice',
      'Očkování – nové termíny',
      'https://khs.example.org/zpravy/1',
      'https://khs.example.org/obrazky/ockovani.jpg',
    ],
    [
      'Krajská hygienická stanice',
      'Testování v Městě',
      'https://khs.example.org/zpravy/2',
      '/media/news/placeholder.svg',
    ],
  ]);
  // The angle brackets in the provider's name are plain text after decoding and must not be
  // stripped as a tag.
  const french = (await shown('fr')).filter((row: string[]) => row[0]!.startsWith('Santé'));
  assert.deepEqual(french, [
    [
      'Santé publique <Lyon>',
      'Vaccination : nouveaux créneaux',
      'https://sante-lyon.example.org/actu/vaccination',
      'https://sante-lyon.example.org/images/vaccin.png',
    ],
    [
      'Santé publique <Lyon>',
      'Masques au café',
      'https://sante-lyon.example.org/actu/masques',
      'https://sante-lyon.example.org/images/masques.jpg',
    ],
    [
      'Santé publique <Lyon>',
      'Dépistage gratuit',
      'https://sante-lyon.example.org/actu/depistage',
      '/media/news/placeholder.svg',
    ],
  ]);
  const issued = (await data(app, 'news', { number: '250', page: '0' }, 'fr')).find(
    (item: any) => item.title === 'Vaccination : nouveaux créneaux',
  );
  assert.match(issued.datePublished, /09:00/, 'issued, not the later modified');
});

test('RSS: a permalink guid is the address; entities decoded once, markup kept as text', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const report = await importFixture(app, 'rss', 'news-guid-entities.rss.xml');
  assert.deepEqual(reasons(report), [
    [17, 'the item has no link'],
    [22, 'the guid is not an http(s) address: "meldung-4"'],
  ]);
  const items = await data(app, 'news', { number: '250', page: '0' }, 'de');
  // The second title keeps a literal eacute reference. Decoding a second time would turn it into
  // an é and change what the publisher wrote.
  assert.deepEqual(
    items.map((item: any) => [item.provider, item.title, item.url]),
    [
      [
        'Gesundheitsamt München',
        'Café in München schließt',
        'https://amt-muenchen.example.org/meldung/1',
      ],
      [
        'Gesundheitsamt München',
        'Straße &eacute; <b>fett</b> über über',
        'https://amt-muenchen.example.org/meldung/2',
      ],
    ],
  );
});

test('HTML references: every one HTML names, decoded once', () => {
  // Unknown names and references lacking their semicolon stay as they are, which keeps query
  // strings intact. Zero, a surrogate and a number above 0x10FFFF are no valid characters, and
  // each becomes U+FFFD.
  const cases: [text: string, decoded: string][] = [
    ['Caf&eacute; in M&uuml;nchen', 'Café in München'],
    ['&Scaron;umava &ndash; &#382;&#xED;', 'Šumava – ží'],
    ['&amp;eacute;', '&eacute;'],
    ['AT&T ?a=1&copy=2 &bogus;', 'AT&T ?a=1&copy=2 &bogus;'],
    ['&#0;&#xD800;&#x110000;', '\ufffd\ufffd\ufffd'],
  ];
  for (const [text, decoded] of cases) assert.equal(decodeReferences(text), decoded, text);
  // The paragraph tag goes, and the doubly escaped one loses a single level, so it remains text
  // and does not turn into a tag.
  assert.equal(htmlText('<p>Gr&uuml;&szlig;e &amp;lt;b&amp;gt;</p>'), 'Grüße &lt;b&gt;');
});

/** Whether a point lies inside rings (even-odd, so holes are outside). */
function inside([x, y]: number[], rings: number[][][]): boolean {
  // Follows a ray from the point towards larger x and flips at each edge it crosses; an odd number
  // of crossings means inside. A hole's edges add crossings, so a point in a hole ends up even.
  let within = false;
  for (const ring of rings)
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      // Comparing both ends with the same strict test counts a shared corner once. It also skips
      // horizontal edges, so the division by yj - yi cannot be by zero.
      if (yi! > y! !== yj! > y! && x! < ((xj! - xi!) * (y! - yi!)) / (yj! - yi!) + xi!)
        within = !within;
    }
  return within;
}

/** The area centroid of one ring (shoelace). */
function centroid(ring: number[][]): number[] {
  // The sum a is twice the signed area, hence the division by 3a where the formula has six times
  // the area. For a square of side 2 at the origin, a = 8 and cx = 24, which gives 24 / 24 = 1.
  // The sign cancels, so the ring's direction does not matter; a ring without area would give NaN.
  let [a, cx, cy] = [0, 0, 0];
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const cross = ring[j]![0]! * ring[i]![1]! - ring[i]![0]! * ring[j]![1]!;
    a += cross;
    cx += (ring[j]![0]! + ring[i]![0]!) * cross;
    cy += (ring[j]![1]! + ring[i]![1]!) * cross;
  }
  return [cx / (3 * a), cy / (3 * a)];
}

test('GeoJSON: Polygon and MultiPolygon areas are placed inside their shape', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const report = await importFixture(app, 'geojson', 'regions.geojson');
  assert.deepEqual(reasons(report), [
    [3, 'the geometry is a LineString, not a Point, Polygon or MultiPolygon'],
    [4, 'the Polygon has a ring that is not a list of three or more [longitude, latitude] numbers'],
    [5, 'the Polygon encloses no area'],
  ]);
  const file = JSON.parse(readFileSync(fixture('regions.geojson'), 'utf8'));
  // Takes the first two features, so their order in the fixture matters. The first holds a list of
  // rings, the second a list of polygons, which is why lakeside needs one more index.
  const [horseshoe, lakeside] = file.features.map((f: any) => f.geometry.coordinates);
  // These two checks guard the fixture: if a centroid fell inside its shape, placing the marker at
  // the centroid would pass the test too.
  assert.equal(inside(centroid(horseshoe[0]), horseshoe), false, 'the U’s centroid lies outside');
  assert.equal(inside(centroid(lakeside[1][0]), lakeside[1]), false, 'and the lake’s in its hole');

  const areas = await data(app, 'maps');
  const placed = (id: string) => {
    const area = areas.find((a: any) => a.id === id);
    // Longitude comes first, as in GeoJSON, so the pair can go straight into inside.
    return { area, at: [area.geo.longitude, area.geo.latitude] };
  };
  const u = placed('horseshoe');
  assert.ok(inside(u.at, horseshoe), `the U's point ${u.at.join(', ')} is inside it`);
  assert.deepEqual(
    [count(u.area.value), u.area.marker],
    [1200, 2],
    'the marker follows from the value',
  );
  const lake = placed('lakeside');
  assert.ok(
    inside(lake.at, lakeside[1]),
    `${lake.at.join(', ')} lies on the shores, the largest part`,
  );
  assert.deepEqual([count(lake.area.value), lake.area.marker], [300, 2]);
});

test('a CSV cut inside its last record is refused whole, naming the line', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  await assert.rejects(
    importFixture(app, 'owid', 'owid-cut.csv'),
    /line 5: the file ends inside this record \(5 of the header's 7 fields, no line end\)/,
  );
  // The complete records before the cut must not be stored either.
  assert.equal((await rows(app, 'SELECT count(*) AS n FROM figures'))[0].n, 0);
  const header = 'iso_code,location,date,total_cases\n';
  // A pattern means the import is refused, a number means that many rows are imported. A missing
  // line end alone is no sign of a cut, and a short record that has its line end costs just
  // itself.
  const cases: [what: string, text: string, outcome: RegExp | number][] = [
    [
      'a quote left open at the end',
      `${header}CZE,"Czech`,
      /line 2: the file ends inside a quoted field/,
    ],
    ['a whole last record without a line end', `${header}CZE,Czechia,2026-12-15,10`, 1],
    [
      'a short last record that has its line end',
      `${header}CZE,Czechia,2026-12-15,10\nSVK,Slov\n`,
      1,
    ],
  ];
  for (const [what, text, outcome] of cases) {
    // Left without await so that one call serves both branches; either branch takes up the promise
    // at once, and a rejection does not go unhandled.
    const result = importText(app, 'owid', text);
    if (typeof outcome === 'number') assert.equal((await result).imported, outcome, what);
    else await assert.rejects(result, outcome, what);
  }
});
