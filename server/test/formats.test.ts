/*
 * Runs the importers over fixture files and short texts and compares their reports, and the
 * answers the app gives afterwards, with expected values. A good import is checked by the counts
 * and line numbers in its report and by what getData and maps then serve. A bad one must reject
 * and leave earlier answers as they were, which is shown by taking them before and after. Imports
 * within one test share a store and build on each other, so their order matters there; the fixture
 * test builds a new app per file to keep them apart.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { importers } from '../src/import/formats.ts';
import { runJob } from '../src/import/importer.ts';
import type { ImporterOptions } from '../src/import/importer.ts';
import { ImportFailed } from '../src/import/import-rows.ts';
import type { ImportReport } from '../src/import/import-rows.ts';
import {
  build,
  commonFields,
  data,
  fixtureDay,
  importFixture,
  importText,
  post,
} from './helpers.ts';

const now = fixtureDay;

/**
 * Picks the four totals, so that deepEqual does not trip over the other fields of the report, such
 * as reasons and skips.
 */
const counts = (r: ImportReport) => ({
  read: r.read,
  imported: r.imported,
  rejected: r.rejected,
  skipped: r.skipped,
});

test('each fixture: its good records in, every fault counted and reported by line with its reason', async (t) => {
  // The totals need not add up the same way everywhere. For owid 4 imported + 8 rejected + 2
  // skipped make the 14 read; for jhu 5 + 5 is short of 13, because several rows are summed into
  // one country. Reasons are listed in line order, as pairs of line number and message.
  const cases: [
    format: string,
    file: string,
    expect: ReturnType<typeof counts>,
    reasons: [number, RegExp][],
    options?: ImporterOptions,
  ][] = [
    [
      'owid',
      'owid.csv',
      { read: 14, imported: 4, rejected: 8, skipped: 2 },
      [
        [5, /unknown country "ATL" \("Atlantis"\)/],
        [6, /total_cases is not a number: "12a"/],
        [7, /repeats the record of line 3/],
        [8, /date is in the future/],
        [9, /total_deaths is negative/],
        [11, /total_cases is not a whole number: "15.5"/],
        [13, /has 3 fields, the header 12/],
        [14, /malformed CSV: a quoted field is not closed/],
      ],
    ],
    [
      'who',
      'who.csv',
      { read: 10, imported: 3, rejected: 6, skipped: 1 },
      [
        [5, /unknown country " " \("Other"\)/],
        [6, /unknown country "XX" \("Atlantis"\)/],
        [7, /date is in the future/],
        [8, /Cumulative_cases is negative/],
        [9, /date is not a real day/],
        [10, /Cumulative_cases is not a number: "6,100"/],
      ],
    ],
    [
      'jhu',
      'jhu/12-15-2026.csv',
      { read: 13, imported: 5, rejected: 5, skipped: 0 },
      [
        [10, /unknown country "Diamond Princess"/],
        [11, /total left out: its row on line 12 was refused/],
        [12, /Deaths is negative/],
        [13, /repeats the row of line 3/],
        [14, /Confirmed is not a number: "n\/a"/],
      ],
    ],
    [
      'rss',
      'news.rss.xml',
      { read: 9, imported: 4, rejected: 5, skipped: 0 },
      [
        [37, /link is not an http\(s\) address: "javascript:alert\(document.cookie\)"/],
        [42, /no date \(pubDate or dc:date\)/],
        [46, /published is in the future/],
        [51, /no title/],
        [55, /pubDate is not a date: "sometime last week"/],
      ],
    ],
    ['atom', 'news.atom.xml', { read: 4, imported: 3, rejected: 1, skipped: 0 }, [[30, /no link/]]],
    [
      'geojson',
      'areas.geojson',
      { read: 8, imported: 3, rejected: 5, skipped: 0 },
      [
        [3, /geometry is a LineString, not a Point, Polygon or MultiPolygon/],
        [4, /value is not a number: "many"/],
        [5, /value is negative/],
        [6, /latitude is not from -90 to 90/],
        [7, /no name/],
      ],
    ],
    [
      'areas-csv',
      'areas.csv',
      { read: 6, imported: 2, rejected: 4, skipped: 0 },
      [
        [5, /value is not a number: "lots"/],
        [6, /no position/],
        [7, /repeats the record of line 2/],
        [8, /marker is not a whole number from 1 to 1000/],
      ],
    ],
  ];
  for (const [format, file, expect, reasons, options] of cases) {
    const app = await build(t, { DEMO_DATA: '0' });
    const report = await importFixture(app, format, file, options);
    assert.deepEqual(counts(report), expect, file);
    // Compared first, with the full list as the message: the loop below reads reasons[i] for each
    // reported fault and would fail less clearly on an extra one, and a missing one at the end
    // would go unnoticed.
    assert.equal(
      report.reasons.length,
      reasons.length,
      `${file}: ${JSON.stringify(report.reasons)}`,
    );
    report.reasons.forEach(({ line, reason }, i) => {
      assert.equal(line, reasons[i]![0], `${file}: ${reason}`);
      assert.match(reason, reasons[i]![1], `${file} line ${line}`);
    });
  }
});

test('figures: OWID, WHO and JHU rows reach getData as the source wrote them', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const owid = await importFixture(app, 'owid', 'owid.csv');
  assert.deepEqual(owid.skips, [
    { reason: 'aggregates (OWID_*), not countries', count: 1 },
    { reason: 'days without total_cases', count: 1 },
  ]);
  const czechia = await data(app, 'getData', { type: 'all', country: '203' });
  assert.deepEqual(
    {
      confirmed: czechia.confirmed,
      dead: czechia.dead,
      serious: czechia.serious,
      recovered: czechia.recovered,
      source: czechia.source,
    },
    {
      confirmed: '61,500',
      dead: '705',
      serious: '118',
      recovered: null,
      source: 'Our World in Data',
    },
    'the latest day; the first of two rows for it counts; ICU patients are the serious cases',
  );
  assert.match(czechia.date, /December 16, 2026/);
  assert.equal(
    (await data(app, 'getData', { type: 'all', country: '535' })).confirmed,
    '11,922',
    'a quoted name with a comma',
  );
  // A country without a usable row answers 404, not figures of zero.
  assert.equal(
    (await post(app, 'getData', commonFields({ type: 'all', country: '40' }))).status,
    404,
    'Austria, refused, has no figures',
  );

  // The WHO file goes into the same store. Its code NA must be read as text, since a parser that
  // takes NA for a missing value would lose Namibia.
  await importFixture(app, 'who', 'who.csv');
  assert.equal(
    (await data(app, 'getData', { type: 'all', country: '516' })).confirmed,
    '171,000',
    'Namibia by its code "NA"',
  );
  const slovakia = await data(app, 'getData', { type: 'all', country: '703' }, 'de');
  assert.deepEqual(
    [slovakia.confirmed, slovakia.source],
    ['30.100', 'Weltgesundheitsorganisation'],
    'by name where the code is empty',
  );

  await importFixture(app, 'jhu', 'jhu/12-15-2026.csv');
  // Returns the three figures, or the bare status when it is not 200, so that present and absent
  // countries can be checked by the same helper.
  const jhu = async (id: number) => {
    const answer = await post(app, 'getData', commonFields({ type: 'all', country: String(id) }));
    return answer.status === 200
      ? [answer.body.data.confirmed, answer.body.data.dead, answer.body.data.recovered]
      : answer.status;
  };
  assert.deepEqual(
    await jhu(840),
    ['4,000', '45', null],
    'US: counties summed, the repeated row once, the Unassigned deaths added',
  );
  assert.deepEqual(
    await jhu(268),
    ['2,500', '25', '2,400'],
    'Georgia the country, not the US state',
  );
  assert.deepEqual(await jhu(156), ['8,000', '459', '7,450'], 'China: its provinces summed');
  assert.deepEqual(await jhu(344), ['900', '4', '880'], 'Hong Kong counts for itself');
  assert.deepEqual(await jhu(410), ['800', '8', '700'], '"Korea, South"');
  // A sum without the refused row would be too low yet look complete, so no total is expected at
  // all.
  assert.equal(await jhu(276), 404, 'Germany: a refused row leaves the whole total out');
  assert.match(
    (await data(app, 'getData', { type: 'all', country: '840' })).date,
    /December 15, 2026/,
    'the day of the report, from its file name',
  );

  // All three sources have stayed in the store side by side. They are named in alphabetical order,
  // not in the order of import, which was OWID, WHO, JHU.
  const world = await data(app, 'getData', { type: 'all', country: 'global' });
  assert.equal(
    world.source,
    'Johns Hopkins University CSSE; Our World in Data; World Health Organization',
  );
});

test('JHU: the older header, and the day from Last_Update when the file name has none', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // Two rows for Italy, with dates written in two ways, make one record, hence 2 read and 1
  // imported. Confirmed is 1000 + 500 = 1,500; the empty Deaths and Recovered of the second row
  // add nothing, so 10 and 900 stand.
  const text =
    'Province/State,Country/Region,Last Update,Confirmed,Deaths,Recovered\n,Italy,12/14/2026 23:10,1000,10,900\nLombardy,Italy,2026-12-15T08:00:00,500,,\n';
  const report = await importText(app, 'jhu', text, { name: 'daily.csv' });
  assert.deepEqual(counts(report), { read: 2, imported: 1, rejected: 0, skipped: 0 });
  const italy = await data(app, 'getData', { type: 'all', country: '380' });
  assert.deepEqual([italy.confirmed, italy.dead, italy.recovered], ['1,500', '10', '900']);
  assert.match(italy.date, /December 15, 2026/, 'the latest update of its rows');
  // Neither the name daily.csv nor a column gives a day here, and figures without a day are
  // refused.
  await assert.rejects(
    importText(app, 'jhu', 'Country_Region,Confirmed\nItaly,1\n', { name: 'daily.csv' }),
    /no Last_Update column, and no day in the file name/,
  );
});

test('a file that is not in the format is refused before anything is read into the store', async (t) => {
  const app = await build(t);
  const before = await data(app, 'getData', { type: 'all', country: 'global' });
  const cases: [format: string, text: string, message: RegExp][] = [
    [
      'owid',
      'country,day,cases\nCZ,2026-12-01,4\n',
      /not an Our World in Data file: the header lacks iso_code, date, total_cases/,
    ],
    [
      'who',
      'Date_reported,Country\n2026-12-01,Czechia\n',
      /not a WHO data file: the header lacks Country_code, Cumulative_cases/,
    ],
    ['jhu', '', /the file is empty/],
    ['geojson', '{"type": "Topology"}', /not GeoJSON/],
    ['geojson', '{"type": "FeatureCollection", "features": [', /not JSON/],
    ['areas-csv', 'name,value\nVienna,1\n', /the header lacks latitude, longitude/],
  ];
  // The cases share one app, so the comparison after the loop covers them all.
  for (const [format, text, message] of cases)
    await assert.rejects(importText(app, format, text), message, `${format}: ${text}`);
  assert.deepEqual(await data(app, 'getData', { type: 'all', country: 'global' }), before);
});

test('a figures import that breaks off or brings nothing usable leaves the answers served before', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  await importFixture(app, 'owid', 'owid.csv');
  const answers = async () => [
    await post(app, 'getData', commonFields({ type: 'all', country: 'global' })),
    await post(app, 'getData', commonFields({ type: 'all', country: '203' })),
    await post(app, 'country', commonFields()),
  ];
  const before = await answers();
  const header = 'iso_code,continent,location,date,total_cases,total_deaths,icu_patients\n';
  // The day runs from 01 to 19 and starts over: i = 18 gives 2026-12-19, i = 19 gives 2026-12-01
  // again with 99,019 cases. Values from 99,000 upwards differ from the 61,500 already stored, so
  // a row that got through would show in the answers.
  const rows = Array.from(
    { length: 6000 },
    (_, i) =>
      `CZE,Europe,Czechia,2026-12-${String((i % 19) + 1).padStart(2, '0')},${99_000 + i},1,1\n`,
  ).join('');
  // Delivers the header and the 6000 rows before it throws, so the error strikes when there is
  // already data to take in.
  function* breaking() {
    yield Buffer.from(header + rows);
    throw new Error('connection reset');
  }
  // Each input is a function, so its stream is made when its case runs; a stream can be read just
  // once.
  const failures: [what: string, input: () => Readable, message: RegExp][] = [
    [
      'the download breaks off after thousands of rows',
      () => Readable.from(breaking()),
      /connection reset/,
    ],
    [
      'every row refused',
      () =>
        Readable.from([
          Buffer.from(
            `${header}CZE,Europe,Czechia,2099-01-01,1,1,1\nATL,,Atlantis,2026-12-01,1,1,1\n`,
          ),
        ]),
      /no record could be used/,
    ],
    [
      'only aggregates',
      () => Readable.from([Buffer.from(`${header}OWID_WRL,,World,2026-12-18,1,1,1\n`)]),
      /no record could be used/,
    ],
  ];
  for (const [what, input, message] of failures) {
    // open stands outside assert.rejects and so has to succeed: the failure must come from runJob.
    // The check wants an ImportFailed whose message still carries the cause, such as connection
    // reset.
    const job = await importers.get('owid')!.open(input(), {});
    await assert.rejects(
      runJob(app.store, job, now),
      (error: unknown) => error instanceof ImportFailed && message.test(error.message),
      what,
    );
  }
  assert.deepEqual(await answers(), before);
});

test('areas: GeoJSON points and CSV rows reach the map, names as plain text, each list its own source', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // Both lists end up in the same map answer, so the second import must not replace the first: 3
  // areas from GeoJSON and 2 from CSV make the 5 expected.
  await importFixture(app, 'geojson', 'areas.geojson');
  await importFixture(app, 'areas-csv', 'areas.csv');
  const areas = await data(app, 'maps');
  // The last id is the name in lower case with hyphens for spaces, and the markup in both stays as
  // plain characters.
  assert.deepEqual(
    areas.map((a: any) => [
      a.id,
      a.name,
      a.desc,
      a.value,
      a.marker,
      a.geo.latitude,
      a.geo.longitude,
    ]),
    [
      ['brno', 'Brno', 'South Moravian capital', '35,000', 5, 49.1951, 16.6068],
      ['vienna', 'Vienna', 'Districts 1 to 23, all of them', '12,000', 4, 48.2082, 16.3738],
      ['prague-1', 'Prague 1', 'Old Town and Lesser Town', '4,200', 3, 50.0875, 14.4205],
      ['graz', 'Graz', "Styria's capital (two lines)", '2,500', 2, 47.0707, 15.4395],
      [
        '<img-src=x-onerror=alert(1)>-české-budějovice',
        '<img src=x onerror=alert(1)> České Budějovice',
        '',
        '800',
        1,
        48.9745,
        14.4746,
      ],
    ],
    'most cases first; a marker the source leaves out follows from the value',
  );

  // The German names of the same list stand beside the English ones.
  const german =
    '{"type":"FeatureCollection","features":[{"type":"Feature","id":"prague-1","geometry":{"type":"Point","coordinates":[14.4205,50.0875]},"properties":{"name":"Prag 1","value":4200}}]}';
  // The file name areas.geojson and the id prague-1 are those of the English list, which lets Prag
  // 1 take the place of Prague 1 in German answers while the other four areas keep their names
  // from the English list.
  await importText(app, 'geojson', german, { lang: 'de', name: 'areas.geojson' });
  const inGerman = await data(app, 'maps', {}, 'de');
  assert.deepEqual(
    inGerman.map((a: any) => a.name),
    ['Brno', 'Vienna', 'Prag 1', 'Graz', '<img src=x onerror=alert(1)> České Budějovice'],
  );
  assert.equal((await data(app, 'maps')).length, 5, 'the English list is whole');
});
