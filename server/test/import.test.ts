/*
 * Exercises the import path against a store, mostly through the answers of a service built on it.
 * Rows go in through runJob or importRows, and the tests then read the answers, the table or the
 * report carried by the error. Much of it concerns failure: an import that breaks off, has nothing
 * usable or runs out of space must leave rows and answers as they were. Most tests pass a fixed
 * clock, because rows dated after it are refused as being in the future.
 */
import assert from 'node:assert/strict';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { demoFigures } from '../src/demo/generate.ts';
import { ndjsonImporter } from '../src/import/ndjson.ts';
import { runJob } from '../src/import/importer.ts';
import { ImportFailed, importRows } from '../src/import/import-rows.ts';
import type { Incoming } from '../src/import/import-rows.ts';
import type { FigureRow } from '../src/store/rows.ts';
import { Store } from '../src/store/sqlite/store.ts';
import { build, commonFields, count, data, post, rows } from './helpers.ts';

/**
 * A second source beside the demo data. Its two labels let a test see that the source name follows
 * the language of the request.
 */
const lab = { id: 'lab', labels: { en: 'City lab', de: 'Stadtlabor' } };
/**
 * Builds one incoming record. The line number is what a report quotes when the row is refused; the
 * three smaller figures are constant because the tests look at confirmed.
 */
const figure = (
  line: number,
  country: number,
  date: string,
  confirmed: number,
): Incoming<FigureRow> => ({
  line,
  row: { country, date, confirmed, dead: 1, serious: 2, recovered: 3 },
});

test('the fixture file: good rows in, every bad one reported with its line and reason', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  const job = await ndjsonImporter.open(
    createReadStream(new URL('fixtures/figures.ndjson', import.meta.url)),
    {},
  );
  // With the clock set to 20 December 2026, the outcome does not depend on the day the tests run.
  const report = await runJob(app.store, job, new Date('2026-12-20T00:00:00Z'));
  assert.deepEqual(
    { read: report.read, imported: report.imported, rejected: report.rejected },
    { read: 8, imported: 2, rejected: 6 },
  );
  assert.deepEqual(
    report.reasons.map((r) => [r.line, r.reason]),
    [
      [4, 'unknown country'],
      [5, 'confirmed is not a whole number'],
      [6, 'repeats the record of line 2'],
      [7, 'not a JSON line'],
      [8, 'date is not a real day as YYYY-MM-DD'],
      [9, 'confirmed is negative'],
    ],
  );
  const slovakia = await data(app, 'getData', { type: 'all', country: '703' }, 'de');
  assert.equal(slovakia.confirmed, '30.000');
  assert.equal(slovakia.recovered, null, 'a figure the source lacks stays unknown');
  assert.equal(slovakia.source, 'Testlabor');
  assert.equal(
    (await data(app, 'getData', { type: 'all', country: '203' })).confirmed,
    '60,000',
    'the first of two repeats counts',
  );
});

test('answers follow each import, and history is kept by day', async (t) => {
  const app = await build(t);
  const now = new Date('2026-12-20T12:00:00Z');
  // Taken from the running service instead of written down, so the test holds whatever the demo
  // generator yields for Czechia.
  const before = count((await data(app, 'getData', { type: 'all', country: '203' })).confirmed)!;
  const worldBefore = await data(app, 'getData', { type: 'all', country: 'global' });

  await importRows(app.store, { kind: 'figures', source: lab, now }, [
    figure(1, 203, '2026-12-19', before + 1000),
  ]);
  const after = await data(app, 'getData', { type: 'all', country: '203' });
  assert.equal(count(after.confirmed), before + 1000);
  const german = await data(app, 'getData', { type: 'all', country: '203' }, 'de');
  assert.equal(german.confirmed, after.confirmed.replaceAll(',', '.'));
  assert.equal(german.source, 'Stadtlabor');
  assert.match(german.date, /19\. Dezember 2026/);
  const world = await data(app, 'getData', { type: 'all', country: 'global' });
  // The world total rises by just the 1000 added. The lab row takes the place of the demo figure
  // for Czechia in the sum; adding both would raise it by before + 1000.
  assert.equal(count(world.confirmed), count(worldBefore.confirmed)! + 1000);
  assert.equal(
    world.source,
    'Demo data, not real figures; City lab',
    'the world names all its sources',
  );
  // The country list must show the same formatted value as the single answer, so both have to
  // follow the import.
  assert.equal((await data(app, 'country')).find((c: any) => c.id === 203).value, after.confirmed);

  // An older day adds history without moving the latest figures.
  await importRows(app.store, { kind: 'figures', source: lab, now }, [
    figure(1, 203, '2026-12-18', 5),
  ]);
  assert.equal(
    (await data(app, 'getData', { type: 'all', country: '203' })).confirmed,
    after.confirmed,
  );
  // More than 100 stored days for one country show that the history is kept and not just the
  // latest row.
  const [days] = await rows(app, 'SELECT COUNT(*) AS n FROM figures WHERE country = 203');
  assert.ok(Number(days.n) > 100);
});

test('a failed import leaves the data and the answers exactly as they were', async (t) => {
  const app = await build(t);
  const now = new Date('2026-12-20T12:00:00Z');
  // Captures whole responses from three endpoints, so a change in any part of them after a failed
  // import shows up in the comparison.
  const answers = async () => [
    await post(app, 'getData', commonFields({ type: 'all', country: 'global' })),
    await post(app, 'country', commonFields()),
    await post(app, 'news', commonFields({ number: '250', page: '0' })),
  ];
  const before = await answers();
  // Hides the imported count helper within this test. Number() evens out drivers that return COUNT
  // as a string, as is usual for PostgreSQL bigints.
  const count = async () => Number((await rows(app, 'SELECT COUNT(*) AS n FROM figures'))[0].n);
  const rowsBefore = await count();

  // Hands over 12,000 records before it throws, so the failure comes when the import has already
  // taken in a lot of input.
  async function* breaksMidway(): AsyncGenerator<Incoming<FigureRow>> {
    for (let line = 1; line <= 12_000; line++) yield figure(line, 203, '2026-12-19', line);
    throw new Error('connection reset');
  }
  // The second case fails on both rows: 25 December lies after the clock, and 999 is no known
  // country. The third uses the id of the demo source, whose news would be at stake if an empty
  // list were accepted as its new content.
  const failures: [what: string, run: () => Promise<unknown>, message: RegExp][] = [
    [
      'the source breaks off',
      () => importRows(app.store, { kind: 'figures', source: lab, now }, breaksMidway()),
      /connection reset/,
    ],
    [
      'no row survives the checks',
      () =>
        importRows(app.store, { kind: 'figures', source: lab, now }, [
          figure(1, 203, '2026-12-25', 10),
          figure(2, 999, '2026-12-01', 1),
        ]),
      /no record could be used/,
    ],
    [
      'an empty feed would wipe the news',
      () =>
        importRows(
          app.store,
          { kind: 'news', source: { id: 'demo', labels: { en: 'x' } }, now },
          [],
        ),
      /no records/,
    ],
    [
      'a bad source id',
      () =>
        importRows(
          app.store,
          { kind: 'figures', source: { id: 'Bad Id', labels: { en: 'x' } }, now },
          [figure(1, 203, '2026-12-19', 1)],
        ),
      /source id/,
    ],
  ];
  // Run one after the other on the same store, so the single comparison afterwards covers the four
  // failures together.
  for (const [what, run, message] of failures) {
    await assert.rejects(
      run,
      (error: unknown) => error instanceof ImportFailed && message.test(error.message),
      what,
    );
  }
  assert.deepEqual(await count(), rowsBefore);
  assert.deepEqual(await answers(), before);
  // The refused rows were counted and the reasons kept for the report.
  await assert.rejects(
    importRows(app.store, { kind: 'figures', source: lab, now }, [
      figure(7, 203, '2026-12-25', 10),
    ]),
    (error: ImportFailed) =>
      error.report.rejected === 1 &&
      error.report.reasons[0]!.line === 7 &&
      /future/.test(error.report.reasons[0]!.reason),
  );
});

test('a commit by another process reaches the answers; the demo never lands on real data', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'store.sqlite');
  const app = await build(t, { DB_PATH: path });
  // Read before the outside commit, so the service has already answered for Germany once and a
  // kept answer would be noticed below.
  const served = count((await data(app, 'getData', { type: 'all', country: '276' })).confirmed)!;

  // A second connection to the same file plays the other process. The service is told nothing
  // directly and has to find out about the commit from the store.
  const other = Store.open(path);
  await importRows(other, { kind: 'figures', source: lab, replace: false }, [
    figure(1, 276, '2026-12-19', served + 7),
  ]);
  assert.equal(await other.removeSource('demo'), true);
  other.close();

  // Germany now rests on the lab row alone, while Czechia had nothing but demo figures and
  // therefore turns into a 404.
  const seen = await data(app, 'getData', { type: 'all', country: '276' });
  assert.equal(count(seen.confirmed), served + 7);
  assert.equal(
    (await post(app, 'getData', commonFields({ type: 'all', country: '203' }))).status,
    404,
    'the demo figures are gone',
  );
  assert.deepEqual(await data(app, 'maps'), []);
});

test('the demo figures are whole, cumulative and consistent for every country', () => {
  const last = new Map<number, FigureRow>();
  for (const item of demoFigures()) {
    // An incoming item may carry something other than a row; the demo generator must yield rows
    // throughout.
    assert.ok('row' in item);
    const { row } = item;
    const { confirmed, dead, serious, recovered } = row as Required<FigureRow>;
    // Serious cases must fit into those still active. With 100 confirmed, 10 dead and 60
    // recovered, at most 30 can be serious.
    assert.ok(
      dead! + recovered! <= confirmed && serious! <= confirmed - dead! - recovered!,
      `${row.country} ${row.date}`,
    );
    const previous = last.get(row.country);
    if (previous) {
      // Dates as YYYY-MM-DD sort correctly as strings. The strict comparison also rules out two
      // rows for one country and day.
      assert.ok(row.date > previous.date);
      // Serious is left out because it is a current state that may fall, while the other three are
      // running totals.
      for (const key of ['confirmed', 'dead', 'recovered'] as const)
        assert.ok(row[key]! >= previous[key]!, `${key} of ${row.country} falls`);
    }
    last.set(row.country, row);
  }
  assert.ok(last.size >= 249);
});

test('a full disk is reported as such, and the stored rows stay as they were', async (t) => {
  const now = new Date('2026-12-20T12:00:00Z');
  // Yields 8 × 28 × 11 = 2464 rows. Stopping at day 28 keeps the dates valid in February, and
  // stopping at November keeps them before the clock. Arguments are evaluated left to right, so
  // confirmed is the line number plus one.
  const many = function* (): Generator<Incoming<FigureRow>> {
    let line = 1;
    for (const country of [203, 276, 40, 703, 250, 380, 724, 826])
      for (let day = 1; day <= 28; day++)
        for (const month of ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11'])
          yield figure(line++, country, `2026-${month}-${String(day).padStart(2, '0')}`, line);
  };
  // Either file may grow by a few pages only: the staged rows, or their swap into the store.
  for (const [where, limit] of [
    ['staging', (pages: number) => `PRAGMA temp.max_page_count = ${pages}`],
    ['swapping in', (pages: number) => `PRAGMA max_page_count = ${pages + 2}`],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'pandemic-full-'));
    const store = Store.open(join(dir, 'store.sqlite'));
    // Closes the store before its directory is deleted, since an open file cannot be removed on
    // every platform.
    t.after(() => {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    await importRows(store, { kind: 'figures', source: lab, now }, [
      figure(1, 203, '2026-12-01', 5),
    ]);
    // Measured after the first import, so the limit sits right at the current size and the small
    // import still fits.
    const { page_count: pages } = store.db.prepare('PRAGMA page_count').get() as {
      page_count: number;
    };
    // SQLite holds this limit per connection, so it has to be set on the one the import uses. Each
    // round restricts one database, temp or main, which ties the failure to that stage.
    store.db.exec(limit(pages));
    await assert.rejects(
      importRows(store, { kind: 'figures', source: lab, now }, many()),
      (error: unknown) =>
        error instanceof ImportFailed &&
        /^storing failed: database or disk is full$/.test(error.message),
      where,
    );
    // A transaction left open would hold its lock and swallow later writes, so the failure has to
    // end in a rollback.
    assert.equal(store.db.isTransaction, false, where);
    assert.deepEqual(
      store.db
        .prepare('SELECT country, day, confirmed FROM figures')
        .all()
        .map((row) => ({ ...row })),
      [{ country: 203, day: '2026-12-01', confirmed: 5 }],
      where,
    );
  }
});
