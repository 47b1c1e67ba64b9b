/*
 * Runs the import command as a child process and checks its exit code, its output and what it
 * leaves in the store. The first test loads fixtures from disk and from a local HTTP server into
 * one SQLite file, then throws bad input at that file, and last builds the service on it, so the
 * answers show the combined result of both rounds. The second pins the summary printed for a file
 * with thousands of refused rows. The third needs no process and calls the progress formatter
 * directly.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { progressLine } from '../src/cli/progress.ts';
import { build, data, fixture, serve } from './helpers.ts';

const command = fileURLToPath(new URL('../src/cli/import.ts', import.meta.url));

/**
 * Resolves even when the command fails, so Promise.all collects every result and the tests assert
 * the exit codes themselves. Keys after the spread win, so DB_PATH and INIT_CWD replace inherited
 * values.
 */
function run(args: string[], dbPath: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [command, ...args],
      { env: { ...process.env, DB_PATH: dbPath, INIT_CWD: '' } },
      (error, out, err) => {
        // A failed child carries its exit status in error.code. One ended by a signal has null
        // there and counts as 1; a spawn error has a string such as ENOENT, which turns into NaN
        // and equals no expected code.
        resolve({ code: error ? Number(error.code ?? 1) : 0, out, err });
      },
    );
  });
}

test('the import command: every fixture into one store, which the service then answers from', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-import-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const db = join(dir, 'store.sqlite');
  // The match includes the query string, so the WHO import succeeds only if the command requests
  // the address with ?key=k intact. Any other path gets the 404 that the missing.csv case below
  // relies on.
  const base = await serve(t, (request, response) => {
    if (request.url === '/data/who.csv?key=k') response.end(readFileSync(fixture('who.csv')));
    else response.writeHead(404).end('gone');
  });

  // Each pattern is anchored at the start, so the count line must be the first thing on stdout.
  // The owid numbers add up: 4 imported, 8 rejected and 2 left out make the 14 read.
  const runs: [args: string[], code: number, out: RegExp][] = [
    [
      ['owid', fixture('owid.csv')],
      0,
      /^figures from "owid": 14 read, 4 imported, 8 rejected, 2 left out \(1 aggregates \(OWID_\*\), not countries; 1 days without total_cases\)\n {2}line 5: unknown country "ATL"/,
    ],
    [
      ['jhu', fixture('jhu/12-15-2026.csv')],
      0,
      /^figures from "jhu-csse": 13 read, 5 imported, 5 rejected\n/,
    ],
    [
      ['who', `${base}/data/who.csv?key=k`],
      0,
      /^figures from "who": 10 read, 3 imported, 6 rejected/,
    ],
    [
      ['rss', fixture('news.rss.xml')],
      0,
      /^news from "feed:health.example.org-news.rss": 9 read, 4 imported, 5 rejected\n {2}line 37: /,
    ],
    [
      ['atom', fixture('news.atom.xml'), '--lang', 'en'],
      0,
      /^news from "feed:amt-nord.example.org-feed.atom": 4 read, 3 imported, 1 rejected/,
    ],
    [
      ['geojson', fixture('areas.geojson')],
      0,
      /^areas from "areas:areas.geojson": 8 read, 3 imported, 5 rejected\n {2}feature 3: the geometry is a LineString/,
    ],
    [
      ['areas-csv', fixture('areas.csv')],
      0,
      /^areas from "areas:areas.csv": 6 read, 2 imported, 4 rejected/,
    ],
  ];
  // All seven processes write to the same store file at once, so this also covers commands waiting
  // for each other's writes. Promise.all keeps the input order, which lets results[i] be compared
  // with runs[i].
  const results = await Promise.all(runs.map(([args]) => run(args, db)));
  results.forEach((result, i) => {
    const [args, code, out] = runs[i]!;
    assert.equal(result.code, code, `${args.join(' ')}: ${result.err}`);
    assert.match(result.out, out, args.join(' '));
  });

  // Exit code 2 stands for a command line that cannot be used, such as an unknown format or a bad
  // --lang. Code 1 covers an import that was refused or failed, including a malformed --source.
  const failures: [args: string[], code: number, err: RegExp][] = [
    [
      ['rss', fixture('bomb.rss.xml')],
      1,
      /import failed, nothing changed: the feed declares entities of its own/,
    ],
    [
      ['owid', `${base}/missing.csv`],
      1,
      /import failed, nothing changed: http:\/\/127\.0\.0\.1:\d+\/missing\.csv: HTTP 404/,
    ],
    [['owid', 'ftp://example.org/owid.csv'], 1, /only files and http\(s\) addresses/],
    [['owid', join(dir, 'none.csv')], 1, /ENOENT/],
    [
      ['owid', fixture('who.csv')],
      1,
      /not an Our World in Data file: the header lacks iso_code, date, total_cases/,
    ],
    [['rss', fixture('news.rss.xml'), '--lang', 'english'], 2, /--lang takes a two-letter code/],
    [['rss', fixture('news.rss.xml'), '--source', 'Not An Id'], 1, /a source id is 1 to 64/],
    [['csv', fixture('owid.csv')], 2, /unknown format: csv/],
  ];
  const failed = await Promise.all(failures.map(([args]) => run(args, db)));
  failed.forEach((result, i) => {
    const [args, code, err] = failures[i]!;
    assert.equal(result.code, code, `${args.join(' ')}: ${result.out}`);
    assert.match(result.err, err, args.join(' '));
  });

  // Built after the failing runs have ended, so the figures below also show that none of them
  // disturbed the stored data.
  const app = await build(t, { DB_PATH: db });
  assert.equal(
    (await data(app, 'getData', { type: 'all', country: '203' })).confirmed,
    '61,500',
    'the latest day of Czechia, from Our World in Data',
  );
  assert.equal(
    (await data(app, 'getData', { type: 'all', country: '516' })).confirmed,
    '171,000',
    'Namibia, from the WHO by URL',
  );
  assert.equal((await data(app, 'getData', { type: 'all', country: '840' })).confirmed, '4,000');
  // Four records from the RSS feed and three from the Atom feed; a page size of 250 keeps them on
  // one page.
  assert.equal(
    (await data(app, 'news', { number: '250', page: '0' })).length,
    7,
    'both feeds, the Atom one read as English',
  );
  assert.equal((await data(app, 'maps')).length, 5, 'both area lists');
  assert.equal(
    (await data(app, 'getData', { type: 'all', country: 'global' })).source,
    'Johns Hopkins University CSSE; Our World in Data; World Health Organization',
    'no demo data mixed in',
  );
});

test('the import summary counts the records refused for each reason beyond its first examples', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-import-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const [header, czechia] = readFileSync(fixture('owid.csv'), 'utf8').split('\n');
  const rows = (count: number, row: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => row(i));
  const file = join(dir, 'owid.csv');
  writeFileSync(
    file,
    [
      header,
      czechia,
      ...rows(4500, () => 'ATL,Europe,Atlantis,2026-12-16,10.0,1.0,0.0,0.0,,,,1000.0'),
      ...rows(30, () => 'DEU,Europe,Germany,2099-01-01,100.0,1.0,1.0,0.0,,,,84000000.0'),
      // Twelve reasons of one record each: eight fit beside the two above, four do not.
      ...rows(12, (i) => `SVK,Europe,Slovakia,2026-12-16,12${'abcdefghijkl'[i]},1,1,0,,,,5400000`),
    ].join('\n'),
  );
  const result = await run(['owid', file], join(dir, 'store.sqlite'));
  assert.equal(result.code, 0, result.err);
  const lines = result.out.split('\n');
  assert.equal(lines[0], 'figures from "owid": 4543 read, 1 imported, 4542 rejected');
  // The first examples stay as they were.
  assert.deepEqual(lines.slice(1, 3), [
    '  line 3: unknown country "ATL" ("Atlantis")',
    '  line 4: unknown country "ATL" ("Atlantis")',
  ]);
  // Twenty refusals are listed one by one, which leaves 4542 - 20 = 4522 for the "more" line.
  assert.equal(lines.filter((line) => /^ {2}line \d+: /.test(line)).length, 20);
  const summary = lines.slice(lines.indexOf('  ... and 4522 more') + 1, -2);
  // The counts cover all refusals, the listed examples included: 4500 + 30 + 8 + 4 = 4542. Ten
  // reasons are named, and the rest are pooled in the last line.
  assert.deepEqual(summary, [
    '  rejected by reason:',
    '    4500 × unknown country "ATL" ("Atlantis")',
    '      30 × date is in the future',
    ...'abcdefgh'.split('').map((c) => `       1 × total_cases is not a number: "12${c}"`),
    '       4 × other reasons',
  ]);
});

test('the progress bar: the share read when the size is known, the bytes when not', () => {
  const mb = 2 ** 20;
  // Sizes are in units of 2^20 bytes. At 4.4 of 10 the share is 44%, which fills four of the ten
  // cells, as a part-filled cell is not drawn.
  const cases: [bytes: number, size: number | undefined, line: string][] = [
    [0, 10 * mb, '[----------]   0%  0.0 of 10.0 MB  0.5 s'],
    [4.4 * mb, 10 * mb, '[####------]  44%  4.4 of 10.0 MB  0.5 s'],
    [10 * mb, 10 * mb, '[##########] 100%  10.0 of 10.0 MB  0.5 s  storing'],
    [3 * mb, undefined, '3.0 MB read  0.5 s'],
  ];
  for (const [bytes, size, line] of cases) assert.equal(progressLine(bytes, size, 0.5, 10), line);
});
