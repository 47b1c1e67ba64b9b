/*
 * Imports small made-up series into an app without demo data and checks what the `history`
 * endpoint works out from them: changes per day, seven-day averages, incidence, and where a series
 * ends. `importLab` writes the rows and `history` reads them back through the same request path as
 * a client. `day` and `flat` build the dates and the steady series, and `weekChange` recomputes
 * the trend from the returned totals as a check on them. The last two tests use the demo data and
 * an OWID text instead.
 */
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
  // The first line declares the source and each row follows as a line of its own. A second call
  // with another `source` adds to the store beside the first, which the world test uses to bring
  // in a population.
  const text = [
    JSON.stringify({ kind: 'figures', source: { id: source, labels: { en: source } } }),
    ...rows.map((row) => JSON.stringify(row)),
  ].join('\n');
  const job = await importers.get('ndjson')!.open(Readable.from([Buffer.from(text)]), {});
  return runJob(app.store, job, fixtureDay);
}

function day(last: string, back: number): string {
  // Counts in UTC, where a day always has 86,400,000 ms, so no clock change can shift the date.
  // `day('2026-12-15', 119)` gives 2026-08-18.
  return new Date(Date.parse(`${last}T00:00:00Z`) - back * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Goes through `data`, which throws unless the answer is a success; tests of refusals use `post`
 * instead.
 */
const history = (app: App, country: string) => data(app, 'history', { country });

test('history: 120 days at most, changes of the day kept negative where a count was corrected', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // 130 days ending 2026-12-15, a hundred new cases a day; on 12-10 the count goes down by 50.
  const rows = [];
  let confirmed = 0;
  for (let back = 129; back >= 0; back--) {
    const date = day('2026-12-15', back);
    // The total is cumulative: 129 days of 100 and one of −50 end at 12,850. 2026-08-18 is the
    // eleventh row, hence its 1100.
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
  // The series starts here only in the answer; the store has ten older rows. They supply the day
  // before for `newCases` and the row a week back for `avg7`. 700 cases in a week among 10 million
  // people are 7 per 100,000.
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
  // No days are added after the last row.
  assert.equal(byDate['2026-12-16'], undefined);
  assert.equal(days.at(-1).confirmed, 12_850);
  // `getData` gives its figures as formatted text, so `count` turns them back into a number before
  // comparing.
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
  // A change needs a value on both rows: 12-03 has no `newDeaths` because the deaths of 12-02 are
  // unknown. An average needs a row at least seven days back, which only 12-12 has: (2000 − 1300)
  // / 9 is 77.8. Without a population the incidence stays null throughout.
  assert.deepEqual(
    answer.days.map((d: any) => [d.date, d.newCases, d.newDeaths, d.avg7, d.incidence7]),
    [
      ['2026-12-01', null, null, null, null],
      ['2026-12-02', 100, null, null, null],
      ['2026-12-03', 200, null, null, null],
      ['2026-12-06', 300, 2, null, null],
      ['2026-12-07', 50, 0, null, null],
      // A week back is 12-05, a gap: the figures of 12-03 stand for it, nine days back.
      ['2026-12-12', 350, 3, 77.8, null],
    ],
  );
});

test('history: the world counts every country with its latest figures, as getData does', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const rows = [];
  for (let back = 19; back >= 0; back--) {
    const date = day('2026-12-15', back);
    rows.push({ country: 203, date, confirmed: 1000 + 100 * (19 - back), population: 10_000_000 });
    // Austria stops reporting eight days before the newest figures: it counts with its last.
    if (back >= 8) rows.push({ country: 40, date, confirmed: 500 + 10 * (19 - back), dead: 1 });
  }
  // Czechia ends at 1000 + 100 × 19 = 2900 on 12-15, Austria at 500 + 10 × 11 = 610 on 12-07.
  await importLab(app, rows);

  const world = await history(app, 'global');
  assert.equal(world.country, 'global');
  assert.equal(world.population, null, 'Austria has no population');
  assert.equal(world.days.length, 20);
  const last = world.days.at(-1);
  // Austria's 610 cases and one death stay in the totals after it stops, but add nothing to the
  // changes. Its missing population makes the incidence null, since a rate over Czechia alone
  // would not be the world's.
  assert.deepEqual(last, {
    date: '2026-12-15',
    confirmed: 2900 + 610,
    dead: 1,
    newCases: 100,
    newDeaths: 0,
    avg7: 100,
    incidence7: null,
  });
  // 12-01 to 12-08: seven hundred in Czechia, sixty in Austria before it stopped.
  assert.equal(world.days.at(-8).avg7, 108.6);
  const record = await data(app, 'getData', { type: 'all', country: 'global' });
  assert.equal(last.confirmed, count(record.confirmed));

  // A population for Austria from another source completes the world's; the answer follows.
  await importLab(
    app,
    [{ country: 40, date: '2026-11-20', confirmed: 1, population: 9_000_000 }],
    'census',
  );
  // The population counts although it came from another source with older figures. The world then
  // has 10 + 9 million people.
  const counted = await history(app, 'global');
  assert.equal(counted.population, 19_000_000);
  assert.equal(counted.days.at(-1).incidence7, 3.7, '700 per 19 million');
  // The days between 11-20 and 11-26 are not filled in: twenty days and one more make 21.
  assert.equal(counted.days.length, 21, 'the older day of the new source joins the series');
});

const DAY_MS = 86_400_000;

/**
 * The change on the week before as the trend card reads it (see the README): new cases per day
 * since the row a week back, from the totals, against the same for that row; whole per cent.
 */
function weekChange(days: { date: string; confirmed: number }[]): number {
  const at = (i: number) => Date.parse(days[i]!.date) / DAY_MS;
  // Finds the nearest row at least seven days before row `i`, or −1 when there is none. The caller
  // needs rows for two such steps back from the end, as there is no check for −1.
  const back = (i: number) => {
    let j = i - 1;
    while (j >= 0 && at(j) > at(i) - 7) j--;
    return j;
  };
  // Divides by the days that really lie between the two rows, so a missing row lengthens the span
  // without raising the rate. A week without new cases before the last one would make the final
  // division one by zero.
  const perDay = (i: number) => {
    const j = back(i);
    return (days[i]!.confirmed - days[j]!.confirmed) / (at(i) - at(j));
  };
  const last = days.length - 1;
  return Math.round((perDay(last) / perDay(back(last)) - 1) * 100);
}

/** Rows of one country, flat at `perDay` new cases, for 30 days up to `lastDay`. */
function flat(country: number, perDay: number, lastDay: string) {
  // Row 29 is the last day, which several tests overwrite to shape the newest count. Thirty rows
  // also cover the two weeks back that `weekChange` needs.
  return Array.from({ length: 30 }, (_, i) => ({
    country,
    date: day(lastDay, 29 - i),
    confirmed: 5000 + perDay * i,
    dead: 10,
  }));
}

test('history: the world ends at its last complete day; late countries hold it back, stopped ones do not', async (t) => {
  const newest = '2026-12-15';
  // The limit lies between seven and eight days behind the newest figures. With 12-15 as the
  // newest, a country that ends on 12-08 still holds the world back, while one that ends on 12-07
  // no longer does.
  for (const [what, lastDays, end] of [
    ['every country on time', { 203: newest, 276: newest, 840: newest }, newest],
    [
      'the largest country a day late',
      { 203: newest, 276: newest, 840: '2026-12-14' },
      '2026-12-14',
    ],
    ['two late countries', { 203: newest, 276: '2026-12-12', 840: '2026-12-14' }, '2026-12-12'],
    [
      'a country a week late still counts',
      { 203: newest, 276: newest, 840: '2026-12-08' },
      '2026-12-08',
    ],
    [
      'one silent for eight days has stopped',
      { 203: newest, 276: newest, 840: '2026-12-07' },
      newest,
    ],
  ] as const) {
    await t.test(what, async (t) => {
      const app = await build(t, { DEMO_DATA: '0' });
      // Country 840 brings in 20,000 of the 22,000 daily cases, so counting a day it has not
      // reported would show as a steep fall.
      const perDay = { 203: 1000, 276: 1000, 840: 20_000 };
      await importLab(
        app,
        Object.entries(lastDays).flatMap(([id, last]) =>
          flat(Number(id), perDay[id as '203'], last),
        ),
      );
      const { days } = await history(app, 'global');
      const last = days.at(-1);
      assert.equal(last.date, end);
      // ISO dates sort as text in the order of time, so a plain comparison works. For the stopped
      // country the steady check is left out: its cases still fall in the week before, up to
      // 12-07, but not in the last one, so the world's trend does drop.
      const stopped = lastDays[840] < '2026-12-08';
      assert.equal(last.newCases, stopped ? 2000 : 22_000);
      assert.equal(last.avg7, stopped ? 2000 : 22_000);
      // Nothing not yet reported counts as no new cases: the flat world stays flat to its end.
      if (!stopped) assert.equal(weekChange(days), 0, 'steady');
      assert.equal(
        (await history(app, '840')).days.at(-1).date,
        lastDays[840],
        "a country's own series ends at its own last day",
      );
    });
  }
});

test('history: a plainly partial newest day goes apart and drives no average', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // Czechia fills rows 0 to 29 and Germany 30 to 59, so row 29 is Czechia's newest day.
  const rows = [...flat(203, 1000, '2026-12-15'), ...flat(276, 1000, '2026-12-15')];
  // Czechia's last row has 10 new cases where every day before had 1 000.
  rows[29]!.confirmed = rows[28]!.confirmed + 10;
  await importLab(app, rows);

  const czechia = await history(app, '203');
  assert.equal(czechia.days.at(-1).date, '2026-12-14');
  assert.equal(czechia.days.at(-1).avg7, 1000);
  // The set-aside day has its totals and changes but no `avg7` or `incidence7`.
  assert.deepEqual(czechia.partial, {
    date: '2026-12-15',
    confirmed: rows[29]!.confirmed,
    dead: 10,
    newCases: 10,
    newDeaths: 0,
  });
  assert.equal(weekChange(czechia.days), 0);
  // For the world, Czechia has not reported 12-15 yet.
  const world = await history(app, 'global');
  // Both countries have full figures for 12-14, which gives 1000 + 1000 new cases. The world ends
  // there and sets no partial day apart.
  assert.equal(world.days.at(-1).date, '2026-12-14');
  assert.equal(world.days.at(-1).newCases, 2000);
  assert.equal(world.partial, undefined);
  assert.equal((await history(app, '276')).partial, undefined, 'Germany reported in full');
});

test("history: the service's current day is partial, whatever its count", async (t) => {
  // The clock is set before the app is built, so the app takes 2026-12-15 for today from its
  // start. Only `Date` is mocked; real timers keep running.
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-12-15T09:30:00Z') });
  const app = await build(t, { DEMO_DATA: '0' });
  // Czechia's last day has the usual 1000 new cases, so its count alone gives no reason to call it
  // partial.
  await importLab(app, [...flat(203, 1000, '2026-12-15'), ...flat(276, 1000, '2026-12-14')]);
  const czechia = await history(app, '203');
  assert.equal(czechia.days.at(-1).date, '2026-12-14');
  assert.equal(czechia.partial.date, '2026-12-15');
  assert.equal(czechia.partial.newCases, 1000);
  assert.equal((await history(app, 'global')).days.at(-1).date, '2026-12-14');

  // The next day, the same figures are complete.
  t.mock.timers.setTime(Date.parse('2026-12-16T00:00:01Z'));
  // Nothing was imported in between: the clock passing midnight UTC must be enough to change the
  // answer of the same app.
  const later = await history(app, '203');
  assert.equal(later.days.at(-1).date, '2026-12-15');
  assert.equal(later.partial, undefined);
});

test('history: a low newest day is partial only when it is far below a week that means something', async (t) => {
  for (const [what, perDay, lastNew, partial] of [
    ['a tenth of the days before', 1000, 99, true],
    ['nothing yet', 1000, 0, true],
    ['a short weekend day', 1000, 400, false],
    ['a correction downwards', 1000, -50, false],
    ['a small count, too few to tell', 5, 0, false],
  ] as const) {
    await t.test(what, async (t) => {
      const app = await build(t, { DEMO_DATA: '0' });
      const rows = flat(203, perDay, '2026-12-15');
      // `lastNew` is added to the day before, so −50 lowers the total and 0 repeats it. The cases
      // show 99 against 1000 as partial and 400 as not, and leave the exact limit between them
      // open.
      rows[29]!.confirmed = rows[28]!.confirmed + lastNew;
      await importLab(app, rows);
      const answer = await history(app, '203');
      // Strict equality tells a partial day with 0 new cases from no partial day at all.
      assert.equal(answer.partial?.newCases, partial ? lastNew : undefined);
      assert.equal(answer.days.at(-1).date, partial ? '2026-12-14' : '2026-12-15');
    });
  }
});

test('history: a missing row a week back stretches the span, not the average', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // A hundred new cases a day; the row of 12-08, a week before the last, is missing.
  const rows = flat(203, 100, '2026-12-15').filter((row) => row.date !== '2026-12-08');
  await importLab(app, rows);
  const { days } = await history(app, '203');
  const byDate = Object.fromEntries(days.map((d: any) => [d.date, d]));
  assert.equal(byDate['2026-12-15'].avg7, 100, '800 over the eight days from 12-07');
  assert.equal(byDate['2026-12-15'].newCases, 100);
  assert.equal(byDate['2026-12-09'].newCases, 200, 'the gap counts on the day after it');
  // The steps back land on 12-07 and 11-30: 800 cases in eight days against 700 in seven, both 100
  // a day.
  assert.equal(weekChange(days), 0, 'steady');
});

test('history: the change on the week before comes from the exact totals', async (t) => {
  for (const [before, now, change, avg7] of [
    [1, 2, 100, 0.3],
    [3, 4, 33, 0.6],
  ] as const) {
    await t.test(`${now} new cases against ${before}`, async (t) => {
      const app = await build(t, { DEMO_DATA: '0' });
      // One row a day; the cases come on the last day of each week.
      const rows = Array.from({ length: 15 }, (_, i) => ({
        country: 203,
        date: day('2026-12-15', 14 - i),
        confirmed: 100 + (i >= 7 ? before : 0) + (i >= 14 ? now : 0),
      }));
      // The total starts at 100, rises by `before` on 12-08 and by `now` on 12-15, so each week
      // holds just one of the two counts.
      await importLab(app, rows);
      const { days } = await history(app, '203');
      assert.equal(days.at(-1).avg7, avg7, 'one decimal, for display only');
      // Rounded averages would mislead here. For 1 and 2 cases they are 0.1 and 0.3, a rise of 200
      // per cent, where the totals give 100; for 3 and 4 they are 0.4 and 0.6, or 50 per cent
      // instead of 33.
      assert.equal(weekChange(days), change);
    });
  }
});

test('history: bad fields, and the token before them', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // With figures for 203 only, country 40 is known but empty, which has its own message beside
  // that of the unknown 999.
  await importLab(app, [{ country: 203, date: '2026-12-01', confirmed: 1 }]);
  // The last row has both a bad country and a wrong token; the 401 shows that the token is checked
  // first.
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
    // `history` answers with plain numbers, so German and English must agree, unlike the formatted
    // text of `getData`.
    const answer = await data(app, 'history', { country }, 'de');
    assert.deepEqual(answer, await history(app, country), 'the same in every language');
    const { days } = answer;
    assert.equal(days.length, 120);
    // Neighbouring days are exactly one day apart, so the 120 days have no gaps.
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
    // The last day holds the same total as `getData`, so no newer day is held back as partial.
    assert.equal(
      days.at(-1).confirmed,
      count((await data(app, 'getData', { type: 'all', country })).confirmed),
    );
  }
  // Rising here, falling there: the trend means something.
  const change = async (country: string) => {
    // Index −8 is seven rows before −1, which in a series without gaps is the same weekday a week
    // earlier.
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
  // Eight rows from 12-08 to 12-15 rise by 70 a day from 1000 to 1490, just enough for one average
  // over a full week.
  for (let back = 7; back >= 0; back--)
    text += `CZE,Czechia,${day('2026-12-15', back)},${1000 + 70 * (7 - back)}.0,1.0,10900000.0\n`;
  text += 'SVK,Slovakia,2026-12-15,10.0,1.0,many\n';
  const job = await importers.get('owid')!.open(Readable.from([Buffer.from(text)]), {});
  const report = await runJob(app.store, job, fixtureDay);
  assert.deepEqual(report.reasons, [{ line: 10, reason: 'population is not a number: "many"' }]);

  const czechia = await history(app, '203');
  assert.equal(czechia.population, 10_900_000);
  // 490 cases in the week among 10.9 million people are 4.5 per 100,000.
  assert.deepEqual(czechia.days.at(-1), {
    date: '2026-12-15',
    confirmed: 1490,
    dead: 1,
    newCases: 70,
    newDeaths: 0,
    avg7: 70,
    incidence7: 4.5,
  });
  // Populations belong to the source that brought them, so removing the only source leaves none
  // behind.
  assert.equal(await app.store.removeSource('owid'), true);
  assert.deepEqual(app.store.populations(), []);
});
