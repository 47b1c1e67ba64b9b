/*
 * Runs the scheduled refresh of sources against a local HTTP server whose answers the tests change
 * while the app is running. Each scenario writes a sources file, builds an app with a shortened
 * minute, waits for log lines through logLines().until, and then checks the API's answers or the
 * requests the server saw. Several scenarios run twice, once per entry in places, because a memory
 * store and a file store refresh in different threads and must behave alike. The remaining tests
 * call download and loadSettings directly for limits and mistakes in the list.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { download } from '../src/import/download.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { Store } from '../src/store/store.ts';
import { build, commonFields, count, fixture, post, serve, TOKEN } from './helpers.ts';

/**
 * Writes the sources file as a deploy does, by renaming a whole new one over it: polled every
 * 20 ms, a file written in place can be caught half-written.
 */
function replaceFile(file: string, text: string): void {
  // The new file is written next to the old one because a rename swaps files in one step only
  // within one file system.
  writeFileSync(`${file}.new`, text);
  renameSync(`${file}.new`, file);
}

/**
 * The whole directory is removed after the test, including whatever a store has put beside its
 * database file.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-sources-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Takes unknown so that tests can write malformed lists too. Both a bare list and an object with a
 * sources property are used below.
 */
function sourcesFile(t: TestContext, sources: unknown): string {
  const dir = tempDir(t);
  const path = join(dir, 'sources.json');
  writeFileSync(path, JSON.stringify(sources));
  return path;
}

/** Resolves once `count` log lines have matched, or fails after two seconds. */
function logLines() {
  // Everything logged since the start is kept, so a line that came before until was called still
  // counts.
  const lines: any[] = [];
  const waiting: { test: RegExp; count: number; resolve: () => void }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines, but each must be complete: nothing is carried over to
      // the next chunk, and JSON.parse would throw on half a line.
      for (const text of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(text));
      // Waiters stay in the list after they are met. Resolving a settled promise again does
      // nothing, so this is harmless.
      for (const w of waiting)
        if (lines.filter((l) => w.test.test(l.msg)).length >= w.count) w.resolve();
      done();
    },
  });
  const until = (test: RegExp, count: number) =>
    new Promise<void>((resolve, reject) => {
      // The count is a total, not a number of new lines. To wait for something fresh, a caller has
      // to add the matches already there to the number it asks for.
      if (lines.filter((l) => test.test(l.msg)).length >= count) return resolve();
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `waited for ${count} × ${test}; log: ${JSON.stringify(lines.map((l) => l.msg))}`,
            ),
          ),
        2000,
      );
      // Clearing the timer first keeps a met wait from holding the process open for the rest of
      // the two seconds.
      waiting.push({ test, count, resolve: () => (clearTimeout(timer), resolve()) });
    });
  return { lines, stream, until };
}

/** Where the refreshes run: a store in memory keeps them in the process; a file, in a worker. */
const places = [
  ['in the process, on a store in memory', ':memory:'],
  ['in a worker thread, on a store file', 'file'],
] as const;

/**
 * Each call for a file store makes a new directory, so a caller that needs the path twice must
 * keep it.
 */
const dbPath = (t: TestContext, store: (typeof places)[number][1]) =>
  store === 'file' ? join(tempDir(t), 'store.sqlite') : ':memory:';

for (const [where, store] of places)
  test(`scheduled refresh ${where}: sources fetched at start and on their interval; a failure keeps the answers and is logged without secrets`, async (t) => {
    const owid = readFileSync(fixture('owid.csv'), 'utf8');
    // The handlers are looked up on every request, so replacing an entry changes what the next
    // round receives without restarting the server.
    const served: Record<string, (response: import('node:http').ServerResponse) => void> = {
      '/owid.csv': (r) => r.end(owid),
      '/news.rss': (r) => r.end(readFileSync(fixture('news.rss.xml'))),
    };
    const base = await serve(t, (request, response) => {
      // The owid address carries a key in its query, which must be cut off before the lookup.
      const path = request.url!.split('?')[0]!;
      (served[path] ?? ((r) => r.writeHead(404).end()))(response);
    });
    const file = sourcesFile(t, {
      sources: [
        { format: 'owid', url: `${base}/owid.csv?access_key=s3cr3t-key`, intervalMinutes: 1 },
        { format: 'rss', url: `${base}/news.rss`, lang: 'en', intervalMinutes: 1 },
      ],
    });
    const log = logLines();
    // A "minute" of 40 ms: the rounds come quickly.
    const app = await build(
      t,
      {
        SOURCES_FILE: file,
        LOG_LEVEL: 'info',
        DB_PATH: dbPath(t, store),
      },
      { logger: { stream: log.stream } as never, refresh: { minuteMs: 40 } },
    );
    const answers = async () => [
      await post(app, 'getData', commonFields({ type: 'all', country: '203' })),
      await post(app, 'news', commonFields({ number: '250', page: '0' })),
    ];

    assert.equal(
      (await post(app, 'getData', commonFields({ type: 'all', country: 'global' }))).status,
      404,
      'no demo beside real sources',
    );
    await log.until(/^refresh: .* imported/, 2);
    // Kept whole, status and body, to compare with the answers after the failures.
    const first = await answers();
    assert.equal(first[0]!.body.data.confirmed, '61,500');
    assert.equal(first[1]!.body.data.length, 4);

    // The sources go bad in three ways: an error status, an XML bomb, a download that breaks off.
    served['/owid.csv'] = (r) => r.writeHead(500).end('down for maintenance');
    served['/news.rss'] = (r) => r.end(readFileSync(fixture('bomb.rss.xml')));
    await log.until(/^refresh failed/, 2);
    served['/owid.csv'] = (r) => {
      // Announces twice the real length and then drops the connection. The part that does arrive
      // holds 70000, so importing an incomplete download would show up in the answers.
      r.writeHead(200, { 'content-length': String(owid.length * 2) });
      r.write(owid.replace('61500.0', '70000.0'));
      setTimeout(() => r.destroy(), 5);
    };
    // The two earlier failures are part of the count, so 4 asks for two more.
    await log.until(/^refresh failed/, 4);
    assert.deepEqual(await answers(), first, 'the answers from before');

    const failures = log.lines.filter((l) => /^refresh failed/.test(l.msg));
    assert.ok(
      failures.some((l) => /HTTP 500/.test(l.error)),
      JSON.stringify(failures),
    );
    assert.ok(failures.some((l) => /declares entities/.test(l.error)));
    assert.ok(failures.some((l) => /reading the source failed/.test(l.error)));
    // The source may be logged, but without its query; the next check searches the entire log for
    // the key.
    assert.ok(failures.every((l) => l.source.startsWith(base)));
    assert.ok(
      !JSON.stringify(log.lines).includes('s3cr3t'),
      'the query that carries the key is never logged',
    );

    // Mended, the next round brings the new figures to the answers.
    served['/owid.csv'] = (r) => r.end(owid.replace('61500.0', '70000.0'));
    // Counting first makes the wait ask for an import logged after this point; the ones from the
    // start would satisfy a plain 1 at once.
    const before = log.lines.filter((l) => /^refresh: figures/.test(l.msg)).length;
    await log.until(/^refresh: figures/, before + 1);
    assert.equal(
      (await post(app, 'getData', commonFields({ type: 'all', country: '203' }))).body.data
        .confirmed,
      '70,000',
    );
  });

test('a refresh that finds the store locked by another writer tries again soon, and the answers never wait', async (t) => {
  const owid = readFileSync(fixture('owid.csv'), 'utf8');
  const base = await serve(t, (_request, response) => response.end(owid));
  const dbPath = join(tempDir(t), 'store.sqlite');
  // Another process's import, holding the write lock until we let go.
  const other = Store.open(dbPath);
  t.after(() => other.close());
  // IMMEDIATE takes the write lock right here. A plain BEGIN would leave it free until the first
  // write.
  other.db.exec('BEGIN IMMEDIATE');
  other.db.exec("INSERT INTO sources (id, imported_at) VALUES ('other', '2026-01-01')");

  const log = logLines();
  const app = await build(
    t,
    {
      SOURCES_FILE: sourcesFile(t, {
        sources: [{ format: 'owid', url: `${base}/owid.csv`, intervalMinutes: 60 }],
      }),
      LOG_LEVEL: 'info',
      DB_PATH: dbPath,
    },
    // An interval of a minute, far longer than the test: only the early retry can import.
    { logger: { stream: log.stream } as never, refresh: { minuteMs: 1000, lockedRetryMs: 100 } },
  );
  // Measures how long the event loop is held up, from before the app starts until the second
  // locked attempt. A refresh that waited for the lock on this thread would show as one long
  // delay.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  await app.ready();
  // Two such lines mean that a retry has run and found the store still locked.
  await log.until(/locked by another process; trying again/, 2);
  delay.disable();
  // The histogram is in nanoseconds, and dividing by 1e6 gives milliseconds.
  assert.ok(
    delay.max / 1e6 < 1000,
    `the answering thread stood still for ${Math.round(delay.max / 1e6)} ms`,
  );
  assert.equal(
    (await post(app, 'getData', commonFields({ type: 'all', country: '203' }))).status,
    404,
    'nothing imported while locked',
  );

  other.db.exec('COMMIT');
  await log.until(/^refresh: figures .* imported/, 1);
  // The answers may follow the log line with a short lag, so the test asks up to 50 times, 20 ms
  // apart, about a second in all, before it gives up.
  for (let tries = 0; tries < 50; tries++) {
    const answer = await post(app, 'getData', commonFields({ type: 'all', country: '203' }));
    if (answer.status === 200) {
      assert.equal(answer.body.data.confirmed, '61,500');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail('the imported figures never reached the answers');
});

test('downloads are bounded in size and time, and only http(s)', async (t) => {
  // The declared case sends a single byte but announces 999999, so it must fail on the header. The
  // big case announces nothing unusual and is simply 5000 bytes against a limit of 1000.
  const base = await serve(t, (request, response) => {
    if (request.url === '/big') response.end('x'.repeat(5000));
    else if (request.url === '/declared')
      response.writeHead(200, { 'content-length': '999999' }).end('x');
    else if (request.url === '/stall')
      response.writeHead(200).write('x'); // and nothing more
    else if (request.url === '/redirect')
      response.writeHead(302, { location: 'file:///etc/passwd' }).end();
  });
  // download hands over a stream, so a limit that applies while the body arrives shows up only
  // when someone reads it to the end. The empty loop does that.
  const drain = async (url: string, limits: { maxBytes: number; timeoutMs: number }) => {
    const { input } = await download(url, limits);
    for await (const _ of input);
  };
  // The 200 ms given below appear as 0.2 s in the stall message. The redirect points to a file
  // address and must fail although the first address is http.
  const cases: [url: string, message: RegExp][] = [
    [`${base}/big`, /larger than/],
    [`${base}/declared`, /larger than/],
    [`${base}/stall`, /not complete within 0.2 s/],
    [`${base}/redirect`, /fetch failed|redirect/i],
    ['file:///etc/passwd', /only http and https/],
  ];
  for (const [url, message] of cases) {
    await assert.rejects(drain(url, { maxBytes: 1000, timeoutMs: 200 }), message, url);
  }
});

test('the sources file: checked at start, so a mistake stops the service rather than a source', (t) => {
  // Every call writes its own file, so the cases cannot affect one another.
  const env = (sources: unknown) => ({ API_TOKEN: TOKEN, SOURCES_FILE: sourcesFile(t, sources) });
  const good = { format: 'owid', url: 'https://data.example.org/owid.csv', intervalMinutes: 60 };
  const settings = loadSettings(env([good]));
  // The entry comes back exactly as written, with no properties added for the options left out.
  assert.deepEqual(settings.sources, [good]);
  assert.equal(
    settings.demoData,
    false,
    'no demo beside real sources unless DEMO_DATA asks for it',
  );
  assert.equal(loadSettings({ ...env([good]), DEMO_DATA: '1' }).demoData, true);

  // Each case spoils one thing in a list that is otherwise valid, so the message can be put down
  // to that change. Sources are numbered from 1: the bad entry after a good one is source 2.
  const cases: [sources: unknown, message: RegExp][] = [
    [{ list: [] }, /expected a list of sources/],
    [[{ ...good, format: 'xls' }], /source 1: format must be one of owid, jhu, who/],
    [
      [good, { ...good, url: 'ftp://data.example.org/x.csv' }],
      /source 2: url must be http or https/,
    ],
    [
      [{ ...good, url: 'https://user:pw@data.example.org/x.csv' }],
      /must not carry a user name or password/,
    ],
    [[{ ...good, intervalMinutes: 0 }], /intervalMinutes must be a whole number/],
    [[{ ...good, lang: 'EN' }], /lang must be two lower-case letters/],
    [[{ ...good, every: 5 }], /unknown every/],
  ];
  for (const [sources, message] of cases) {
    assert.throws(
      () => loadSettings(env(sources)),
      (e: unknown) => e instanceof SettingsError && message.test(e.message),
      JSON.stringify(sources),
    );
  }
  // The system's error code must reach the message, so that a wrong path can be told from a faulty
  // list.
  assert.throws(
    () => loadSettings({ API_TOKEN: TOKEN, SOURCES_FILE: '/nonexistent/sources.json' }),
    /cannot be read: ENOENT/,
  );
});

for (const [where, store] of places)
  test(`conditional refresh ${where}: the validators of the last good download are sent, and "not modified" does nothing`, async (t) => {
    const owid = readFileSync(fixture('owid.csv'), 'utf8');
    // Requests are recorded per path in order of arrival, and the checks at the end rely on that
    // order.
    const asked: Record<string, { etag?: string; since?: string }[]> = {
      '/tagged.csv': [],
      '/plain.csv': [],
    };
    // The first body downloads well, with an etag, but cannot be imported. This sets apart a good
    // download from a good import.
    let tagged = { body: 'iso_code,date\nbroken', etag: '"v0"' };
    const base = await serve(t, (request, response) => {
      const path = request.url!;
      asked[path]?.push({
        etag: request.headers['if-none-match'],
        since: request.headers['if-modified-since'],
      });
      // Without Czechia: a round of it between the tagged import and the check would put the
      // old Czech figures back.
      if (path === '/plain.csv') return response.end(owid.replace(/^CZE,.*\n/gm, ''));
      // Compared with the etag served now: once the test moves on to the next version, a request
      // with the old etag gets the full new body.
      if (request.headers['if-none-match'] === tagged.etag) return response.writeHead(304).end();
      response
        .writeHead(200, { etag: tagged.etag, 'last-modified': 'Tue, 15 Dec 2026 10:00:00 GMT' })
        .end(tagged.body);
    });
    // The source names tell the two apart in the log lines awaited below, since both addresses
    // serve the same format.
    const file = sourcesFile(t, [
      { format: 'owid', url: `${base}/tagged.csv`, source: 'tagged', intervalMinutes: 1 },
      { format: 'owid', url: `${base}/plain.csv`, source: 'plain', intervalMinutes: 1 },
    ]);
    const log = logLines();
    const app = await build(
      t,
      { SOURCES_FILE: file, LOG_LEVEL: 'info', DB_PATH: dbPath(t, store) },
      { logger: { stream: log.stream } as never, refresh: { minuteMs: 40 } },
    );
    await app.ready();
    // A download that fails to import spares nothing: the next one is asked for whole.
    await log.until(/^refresh failed/, 1);
    // Swapped after the failure has been logged, so that the next fetch is the first to carry a
    // body that can be imported.
    tagged = { body: owid, etag: '"v1"' };
    await log.until(/^refresh: figures from tagged imported/, 1);
    await log.until(/^refresh: not modified since the last import; nothing to do/, 2);
    tagged = { body: owid.replace('61500.0', '70000.0'), etag: '"v2"' };
    // The total is 2 although unmodified rounds lie in between: those log their own line and
    // import nothing.
    await log.until(/^refresh: figures from tagged imported/, 2);
    assert.equal(
      count(
        (await post(app, 'getData', commonFields({ type: 'all', country: '203' }))).body.data
          .confirmed,
      ),
      70000,
    );
    await log.until(/^refresh: figures from plain imported/, 4);
    // Closed before the records are read, so that no further round adds requests during the
    // checks.
    await app.close();

    // The expected course: the first fetch fails to import, the second is whole again and brings
    // v1, and the third sends the etag and date of v1.
    const sent = asked['/tagged.csv']!;
    assert.deepEqual(sent[0], { etag: undefined, since: undefined }, 'the first fetch is whole');
    assert.deepEqual(sent[1], { etag: undefined, since: undefined }, 'after a failed import too');
    assert.equal(sent[2]!.etag, '"v1"', 'then the validators of the last good download');
    assert.equal(sent[2]!.since, 'Tue, 15 Dec 2026 10:00:00 GMT');
    assert.ok(
      asked['/plain.csv']!.every((r) => r.etag === undefined && r.since === undefined),
      'a source that sends no validators is fetched whole every time',
    );
    // The plain source sends no validators, so each of its rounds counts as an import and none of
    // these lines may name it.
    const unchanged = log.lines.filter((l) => /^refresh: not modified/.test(l.msg));
    assert.ok(unchanged.every((l) => l.source === `${base}/tagged.csv`));
  });

for (const [where, store] of places)
  test(`the sources file is read again when it changes, ${where}; a broken one keeps the list running`, async (t) => {
    const owid = readFileSync(fixture('owid.csv'), 'utf8');
    // Counted at the server, because a log line alone would not show whether a dropped source is
    // still being fetched.
    const hits: Record<string, number> = {};
    const base = await serve(t, (request, response) => {
      hits[request.url!] = (hits[request.url!] ?? 0) + 1;
      if (request.url === '/news.rss') return response.end(readFileSync(fixture('news.rss.xml')));
      response.end(owid);
    });
    const first = { format: 'owid', url: `${base}/owid.csv`, intervalMinutes: 1 };
    const file = sourcesFile(t, [first]);
    const log = logLines();
    const app = await build(
      t,
      { SOURCES_FILE: file, LOG_LEVEL: 'info', DB_PATH: dbPath(t, store) },
      { logger: { stream: log.stream } as never, refresh: { minuteMs: 60, watchMs: 20 } },
    );
    await app.ready();
    await log.until(/^refresh: figures/, 1);

    const second = { format: 'rss', url: `${base}/news.rss`, intervalMinutes: 1 };
    // The entry that stays the same is neither new nor dropped, which is why the line expects 1
    // and 0 for a list of two.
    replaceFile(file, JSON.stringify({ sources: [first, second] }));
    await log.until(/^sources file read again: 2 sources, 1 new, 0 dropped/, 1);
    await log.until(/^refresh: news/, 1);
    assert.equal(
      (await post(app, 'news', commonFields({ number: '250', page: '0' }))).body.data.length,
      4,
    );

    // Just the second entry is wrong, yet the list is refused as a whole, and the sources from
    // before go on at their old interval.
    replaceFile(file, JSON.stringify([second, { ...first, intervalMinutes: 0 }]));
    await log.until(/^sources file not taken; the sources from before keep running/, 1);
    const broken = log.lines.find((l) => /^sources file not taken/.test(l.msg));
    assert.match(broken.error, /source 2: intervalMinutes must be a whole number/);
    const owidBefore = hits['/owid.csv']!;
    // Two rounds: the line of a fetch counted already may still be on its way from the worker.
    await log.until(
      /^refresh: figures/,
      log.lines.filter((l) => /^refresh: figures/.test(l.msg)).length + 2,
    );
    assert.ok(hits['/owid.csv']! > owidBefore, 'the old list still runs');

    replaceFile(file, JSON.stringify([second]));
    await log.until(/^sources file read again: 1 sources, 0 new, 1 dropped/, 1);
    // Read after the new list has been taken. Waiting for two more news rounds then gives a source
    // that was still scheduled time to be fetched and raise the count.
    const owidAfter = hits['/owid.csv']!;
    await log.until(
      /^refresh: news/,
      log.lines.filter((l) => /^refresh: news/.test(l.msg)).length + 2,
    );
    assert.equal(hits['/owid.csv'], owidAfter, 'a dropped source is fetched no more');
  });

for (const [where, store] of places)
  test(`SIGHUP reads the sources file again, ${where}`, async (t) => {
    const base = await serve(t, (_request, response) =>
      response.end(readFileSync(fixture('news.rss.xml'))),
    );
    // An interval of 60 full minutes means that each source is fetched once during the test, so a
    // second fetch must come from the added entry.
    const entry = (path: string) => ({ format: 'rss', url: `${base}${path}`, intervalMinutes: 60 });
    const file = sourcesFile(t, [entry('/a.rss')]);
    const log = logLines();
    // The file is not looked at for changes in this test's time: only the signal reads it.
    const app = await build(
      t,
      { SOURCES_FILE: file, LOG_LEVEL: 'info', DB_PATH: dbPath(t, store) },
      { logger: { stream: log.stream } as never, refresh: { watchMs: 3_600_000 } },
    );
    await app.ready();
    await log.until(/^refresh: news/, 1);
    // Written in place, unlike in the test above: the next look for changes is an hour away, so no
    // half-written file can be picked up.
    writeFileSync(file, JSON.stringify([entry('/a.rss'), entry('/b.rss')]));
    // The test signals its own process. Without a listener in the app, SIGHUP would by default end
    // the whole test run.
    process.kill(process.pid, 'SIGHUP');
    await log.until(/^sources file read again: 2 sources, 1 new, 0 dropped/, 1);
    // The total of 2 is one import from the start plus one from the source just added.
    await log.until(/^refresh: news/, 2);
    // The logged cause proves that the signal led to the reading and not the watch for changes.
    assert.equal(log.lines.find((l) => /^sources file read again/.test(l.msg)).why, 'SIGHUP');
  });
