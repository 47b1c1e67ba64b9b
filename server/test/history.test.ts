import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import type { App } from '../src/app.ts';
import { importers } from '../src/import/formats.ts';
import { runJob } from '../src/import/importer.ts';
import type { ImportReport } from '../src/import/import-rows.ts';
import { TOKEN, build, commonFields, count, data, fixtureDay, post } from './helpers.ts';

/** Rows in the service's own format, under the source `lab`. */
async function importLab(app: App, rows: object[], source = 'lab'): Promise<ImportReport> {
  const text = [
    JSON.stringify({ kind: 'figures', source: { id: source, labels: { en: source } } }),
    ...rows.map((row) => JSON.stringify(row)),
  ].join('\n');
  const job = await importers.get('ndjson')!.open(Readable.from([Buffer.from(text)]), {});
  return runJob(app.store, job, fixtureDay);
}

function day(last: string, back: number): string {
  return new Date(Date.parse(`${last}T00:00:00Z`) - back * 86_400_000).toISOString().slice(0, 10);
}

const history = (app: App, country: string) => data(app, 'history', { country });

test('history: 120 days at most, changes of the day kept negative where a count was corrected', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // 130 days ending 2026-12-15, a hundred new cases a day; on 12-10 the count goes down by 50.
  const rows = [];
  let confirmed = 0;
  for (let back = 129; back >= 0; back--) {
    const date = day('2026-12-15', back);
    confirmed += date === '2026-12-10' ? -50 : 100;
    rows.push({ country: 203, date, confirmed, dead: 10, population: 10_000_000 });
  }
  await importLab(app, rows);

  const answer = await history(app, '203');
  assert.equal(answer.country, 203);
  assert.equal(answer.population, 10_000_000);
  const { days } = answer;
  assert.equal(days.length, 120);
  assert.equal(days[0].date, '2026-08-18');
  assert.equal(days.at(-1).date, '2026-12-15');
  assert.deepEqual(
    days[0],
    {
      date: '2026-08-18',
      confirmed: 1100,
      dead: 10,
      newCases: 100,
      newDeaths: 0,
      avg7: 100,
      incidence7: 7,
    },
    'the first day of the series counts from the days before it',
  );
  const byDate = Object.fromEntries(days.map((d: any) => [d.date, d]));
  assert.equal(byDate['2026-12-10'].newCases, -50);
  assert.equal(byDate['2026-12-10'].avg7, 78.6, '(6 × 100 − 50) / 7');
  assert.equal(byDate['2026-12-10'].incidence7, 5.5, '550 per 10 million');
  assert.equal(byDate['2026-12-16'], undefined);
  assert.equal(days.at(-1).confirmed, 12_850);
  assert.equal(
    count((await data(app, 'getData', { type: 'all', country: '203' })).confirmed),
    12_850,
  );
});

test('history: days without figures are left out, their change counted on the day after', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  await importLab(app, [
    { country: 276, date: '2026-12-01', confirmed: 1000, dead: 5 },
    { country: 276, date: '2026-12-02', confirmed: 1100, dead: null },
    { country: 276, date: '2026-12-03', confirmed: 1300, dead: 7 },
    { country: 276, date: '2026-12-06', confirmed: 1600, dead: 9 },
    { country: 276, date: '2026-12-07', confirmed: 1650, dead: 9 },
    { country: 276, date: '2026-12-12', confirmed: 2000, dead: 12 },
  ]);
  const answer = await history(app, '276');
  assert.equal(answer.population, null, 'the source gave none');
  assert.deepEqual(
    answer.days.map((d: any) => [d.date, d.newCases, d.newDeaths, d.avg7, d.incidence7]),
    [
      ['2026-12-01', null, null, null, null],
      ['2026-12-02', 100, null, null, null],
      ['2026-12-03', 200, null, null, null],
      ['2026-12-06', 300, 2, null, null],
      ['2026-12-07', 50, 0, null, null],
      // A week back is 12-05, a gap: the figures of 12-03 stand for it.
      ['2026-12-12', 350, 3, 100, null],
    ],
  );
});

test('history: the world counts every country with its latest figures, as getData does', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const rows = [];
  for (let back = 9; back >= 0; back--) {
    const date = day('2026-12-15', back);
    rows.push({ country: 203, date, confirmed: 1000 + 100 * (9 - back), population: 10_000_000 });
    // Austria stops reporting three days early.
    if (back >= 3) rows.push({ country: 40, date, confirmed: 500 + 10 * (9 - back), dead: 1 });
  }
  await importLab(app, rows);

  const world = await history(app, 'global');
  assert.equal(world.country, 'global');
  assert.equal(world.population, null, 'Austria has no population');
  assert.equal(world.days.length, 10);
  const last = world.days.at(-1);
  assert.deepEqual(last, {
    date: '2026-12-15',
    confirmed: 1900 + 560,
    dead: 1,
    newCases: 100,
    newDeaths: 0,
    // 12-08 to 12-15: seven hundred in Czechia, forty in Austria before it stopped.
    avg7: 105.7,
    incidence7: null,
  });
  const record = await data(app, 'getData', { type: 'all', country: 'global' });
  assert.equal(last.confirmed, count(record.confirmed));

  // A population for Austria from another source completes the world's; the answer follows.
  await importLab(
    app,
    [{ country: 40, date: '2026-12-01', confirmed: 1, population: 9_000_000 }],
    'census',
  );
  const counted = await history(app, 'global');
  assert.equal(counted.population, 19_000_000);
  assert.equal(counted.days.at(-1).incidence7, 3.9, '740 per 19 million');
  assert.equal(counted.days.length, 11, 'the older day of the new source joins the series');
});

test('history: bad fields, and the token before them', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  await importLab(app, [{ country: 203, date: '2026-12-01', confirmed: 1 }]);
  for (const [what, changes, status, error] of [
    ['unknown country', { country: '999' }, 404, 'unknown country'],
    ['a country without figures', { country: '40' }, 404, 'no figures for this country'],
    ['a fraction', { country: '12.5' }, 400, 'bad field: country'],
    ['a name', { country: 'Austria' }, 400, 'bad field: country'],
    ['empty', { country: '' }, 400, 'bad field: country'],
    ['no country', {}, 400, 'missing field: country'],
    ['bad latitude', { country: '203', latitude: '91' }, 400, 'bad field: latitude'],
    [
      'wrong token',
      { country: 'Austria', api: TOKEN.replace(/^0/, '1') },
      401,
      'missing or wrong token',
    ],
  ] as const) {
    const answer = await post(app, 'history', commonFields(changes));
    assert.equal(answer.status, status, what);
    assert.deepEqual(answer.body, { ok: false, error }, what);
  }
  assert.equal((await history(app, '0203')).days.length, 1, 'leading zeros as getData takes them');
});

test('history: the demo gives every country a trend and a population, in plain numbers', async (t) => {
  const app = await build(t);
  const world = await history(app, 'global');
  assert.ok(world.population > 7e9 && world.population < 9e9, String(world.population));
  for (const country of ['global', '203', '276', '840']) {
    const answer = await data(app, 'history', { country }, 'de');
    assert.deepEqual(answer, await history(app, country), 'the same in every language');
    const { days } = answer;
    assert.equal(days.length, 120);
    for (let i = 1; i < days.length; i++)
      assert.equal(Date.parse(days[i].date) - Date.parse(days[i - 1].date), 86_400_000);
    const week = days.slice(-7);
    assert.ok(
      week.every((d: any) => typeof d.avg7 === 'number' && typeof d.incidence7 === 'number'),
    );
    assert.ok(
      week.some((d: any) => d.newCases !== week[0].newCases),
      'an uneven week',
    );
    assert.equal(
      days.at(-1).confirmed,
      count((await data(app, 'getData', { type: 'all', country })).confirmed),
    );
  }
  // Rising here, falling there: the trend means something.
  const change = async (country: string) => {
    const { days } = await history(app, country);
    return days.at(-1).avg7 / days.at(-8).avg7;
  };
  const changes = await Promise.all(['203', '276', '250', '380', '840'].map(change));
  assert.ok(changes.some((c) => c > 1.05) && changes.some((c) => c < 0.95), String(changes));
});

test('OWID: the population is kept per country with its source, and goes with it', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const header = 'iso_code,location,date,total_cases,total_deaths,population\n';
  let text = header;
  for (let back = 7; back >= 0; back--)
    text += `CZE,Czechia,${day('2026-12-15', back)},${1000 + 70 * (7 - back)}.0,1.0,10900000.0\n`;
  text += 'SVK,Slovakia,2026-12-15,10.0,1.0,many\n';
  const job = await importers.get('owid')!.open(Readable.from([Buffer.from(text)]), {});
  const report = await runJob(app.store, job, fixtureDay);
  assert.deepEqual(report.reasons, [{ line: 10, reason: 'population is not a number: "many"' }]);

  const czechia = await history(app, '203');
  assert.equal(czechia.population, 10_900_000);
  assert.deepEqual(czechia.days.at(-1), {
    date: '2026-12-15',
    confirmed: 1490,
    dead: 1,
    newCases: 70,
    newDeaths: 0,
    avg7: 70,
    incidence7: 4.5,
  });
  assert.equal(await app.store.removeSource('owid'), true);
  assert.deepEqual(app.store.populations(), []);
});
