/*
 * Asks the app for its health, readiness and metrics through in-process requests, and makes its
 * store fail in several ways to see what those answers say. `get` and `metric` do the asking;
 * `breakable` wraps a real store so that reads fail on demand while the app keeps running. The
 * refresh tests point the app at a local web server and poll the metrics, since refreshes happen
 * in the background. The last test drives `StoreHealth` alone, on a clock it moves by hand.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import type { App } from '../src/app.ts';
import { loadDemoData } from '../src/demo/load.ts';
import { StoreHealth } from '../src/ops/store-health.ts';
import type { DataStore } from '../src/store/data-store.ts';
import { Store } from '../src/store/sqlite/store.ts';
import { build, commonFields, data, fixture, post, serve } from './helpers.ts';

const opsPaths = ['/healthz', '/readyz', '/metrics'];

/**
 * The default peer is loopback, which an app without OPS_ALLOW lets through.
 */
async function get(app: App, url: string, remoteAddress = '127.0.0.1', headers = {}) {
  return app.inject({ method: 'GET', url, remoteAddress, headers });
}

/** One value of the metrics text, by its name and labels as written there. */
async function metric(app: App, series: string): Promise<number | undefined> {
  const text = (await get(app, '/metrics')).body;
  // The space after the series keeps a longer name with the same beginning from matching; cutting
  // `series.length + 1` characters then leaves just the value. A series that is not in the text
  // gives undefined, which callers can tell from 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('only the addresses of OPS_ALLOW (this host by default) reach the health, readiness and metrics answers', async (t) => {
  const cases: [
    allow: string | undefined,
    peer: string,
    forwarded: string | undefined,
    reaches: boolean,
  ][] = [
    [undefined, '127.0.0.1', undefined, true],
    [undefined, '::1', undefined, true],
    [undefined, '::ffff:127.0.0.1', undefined, true],
    [undefined, '203.0.113.9', undefined, false],
    // A proxy on this host forwarding an outside client.
    [undefined, '127.0.0.1', '203.0.113.9', false],
    [undefined, '127.0.0.1', 'for="[2001:db8::1]:443"', false],
    ['10.1.0.0/16,2001:db8::/32', '10.1.2.3', undefined, true],
    ['10.1.0.0/16,2001:db8::/32', '::ffff:10.1.2.3', '10.1.9.9', true],
    ['10.1.0.0/16,2001:db8::/32', '2001:db8::7', undefined, true],
    ['10.1.0.0/16,2001:db8::/32', '127.0.0.1', undefined, false],
    ['10.1.0.0/16,2001:db8::/32', '10.1.2.3', '10.2.0.1', false],
  ];
  // One app serves the rows that share an OPS_ALLOW value, so the table needs two apps. The key
  // undefined stands for the default, where the variable is left out of the environment
  // altogether.
  const apps = new Map<string | undefined, App>();
  for (const [allow, peer, forwarded, reaches] of cases) {
    let app = apps.get(allow);
    if (!app) apps.set(allow, (app = await build(t, allow ? { OPS_ALLOW: allow } : {})));
    for (const path of opsPaths) {
      const headers = forwarded
        ? forwarded.startsWith('for=')
          ? { forwarded }
          : { 'x-forwarded-for': forwarded }
        : {};
      const answer = await get(app, path, peer, headers);
      const what = `${path} from ${peer} (${forwarded ?? 'direct'}), OPS_ALLOW=${allow}`;
      // A refusal is a plain 404 and says nothing of access rules.
      if (reaches) assert.equal(answer.statusCode, 200, what);
      else
        assert.deepEqual(
          [answer.statusCode, answer.json()],
          [404, { ok: false, error: 'not found' }],
          what,
        );
    }
  }
});

test('/healthz says the process answers; /readyz that the store answers with figures, 503 and why otherwise', async (t) => {
  const app = await build(t);
  const health = await get(app, '/healthz');
  assert.deepEqual([health.statusCode, health.json()], [200, { ok: true, data: 'alive' }]);
  assert.equal(health.headers['cache-control'], 'no-store');
  const ready = await get(app, '/readyz');
  assert.deepEqual([ready.statusCode, ready.json()], [200, { ok: true, data: 'ready' }]);

  // Without the demo data the store works but has no figures: the process is alive, yet not ready.
  const empty = await build(t, { DEMO_DATA: '0' });
  const notYet = await get(empty, '/readyz');
  assert.deepEqual(
    [notYet.statusCode, notYet.json()],
    [503, { ok: false, error: 'no figures loaded yet' }],
  );
  assert.equal((await get(empty, '/healthz')).statusCode, 200);
});

test('a SQLite store removed under the running service: not ready, and ready again when it is back', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-ready-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'store.sqlite');
  // Naming DB_PATH keeps `build` on SQLite even when the tests run against PostgreSQL; this test
  // needs a file to move.
  const app = await build(t, { DB_PATH: path });
  assert.equal((await get(app, '/readyz')).statusCode, 200);
  const { renameSync } = await import('node:fs');
  // On Unix-like systems a file that is already open stays readable after a rename, so reads alone
  // could go on working. The ENOENT expected below comes from looking up the path.
  renameSync(path, `${path}.aside`);
  const gone = await get(app, '/readyz');
  assert.equal(gone.statusCode, 503);
  assert.match(gone.json().error, /the store file .* is gone \(ENOENT\)/);
  renameSync(`${path}.aside`, path);
  assert.equal((await get(app, '/readyz')).statusCode, 200);
});

/** A store whose reads fail while `broken` is set, as a damaged page or a lost disk makes them. */
function breakable(store: Store): DataStore & { broken: boolean; bump(): void } {
  // Added to the real version, so that `bump` makes the store look changed without writing to it.
  let extra = 0;
  // Methods outside this list, `close` among them, go on working while the store is broken.
  const reads = new Set([
    'latestFigures',
    'countryFigures',
    'populations',
    'news',
    'areas',
    'sourceLabels',
  ]);
  const wrapper = {
    broken: false,
    bump: () => extra++,
    get version() {
      return store.version + extra;
    },
  };
  // The wrapper's own names win and everything else comes from the real store. There is no `set`
  // trap, so assigning `broken` on the proxy lands on the wrapper, where the reads look it up.
  return new Proxy(wrapper, {
    get(target, name) {
      if (name in target) return Reflect.get(target, name);
      const value = Reflect.get(store, name) as unknown;
      if (typeof value !== 'function') return value;
      // `broken` is looked at when the method is called, not when it is fetched, so a function
      // taken earlier fails too. Applying it to `store` keeps `this` on the real object instead of
      // the proxy.
      return (...args: unknown[]) => {
        if (reads.has(String(name)) && target.broken)
          throw new Error('database disk image is malformed');
        return (value as (...a: unknown[]) => unknown).apply(store, args);
      };
    },
  }) as never;
}

test('store errors: the last good answers stay, the service is not ready, each kind is logged once and every one counted', async (t) => {
  // The test opens and fills this store itself, so it also closes it. Passing a store also keeps
  // `build` from creating a PostgreSQL schema.
  const inner = Store.open(':memory:');
  await loadDemoData(inner);
  t.after(() => inner.close());
  const store = breakable(inner);
  const lines: { msg: string; level: number }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several log lines; the filter drops the empty piece after the last
      // line break, which would not parse as JSON.
      for (const text of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(text));
      done();
    },
  });
  // The 20 ms replace the 0 that `build` sets by default. The wait of 150 ms below leaves room for
  // about seven runs of the timer, of which the test asks for three failures.
  const app = await build(t, {}, { store, logger: { stream }, externalCheckMs: 20 });
  // Both answers are fetched while the store still works, so that there are good ones to fall back
  // on. Country 203 is left out on purpose: it is asked for the first time after the break.
  const before = await data(app, 'getData', { type: 'all', country: 'global' });
  const news = await data(app, 'news', { number: '3', page: '0' });

  // Reads have to fail before the version moves. The other way round, a timer run in between could
  // meet a changed store that still answers.
  store.broken = true;
  store.bump();
  // The timer fails a few times meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.deepEqual(await data(app, 'getData', { type: 'all', country: 'global' }), before);
  assert.deepEqual(await data(app, 'news', { number: '3', page: '0' }), news);
  // Nothing to stand in for an answer never given: a failure in the envelope.
  const never = await post(app, 'getData', commonFields({ type: 'all', country: '203' }));
  assert.deepEqual([never.status, never.body], [500, { ok: false, error: 'internal error' }]);

  const ready = await get(app, '/readyz');
  assert.equal(ready.statusCode, 503);
  assert.match(
    ready.json().error,
    /store error in the answers' timer: database disk image is malformed/,
  );
  // Counters rise with every failure, while the log below holds one line for each kind.
  assert.ok((await metric(app, 'pandemic_store_errors_total{kind="answers"}'))! >= 3);
  assert.ok((await metric(app, 'pandemic_store_errors_total{kind="read"}'))! >= 1);
  const failures = lines.filter((l) => /^store error in/.test(l.msg));
  // Sorted because either kind may fail first; cutting at the colon leaves out the error text.
  assert.deepEqual(failures.map((l) => l.msg.split(':')[0]).sort(), [
    "store error in a request's read",
    "store error in the answers' timer",
  ]);
  // Pino numbers its `error` level 50.
  assert.ok(failures.every((l) => l.level === 50));
  assert.ok(!lines.some((l) => l.msg === 'request failed'), 'no line per request');

  store.broken = false;
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The timer clears its own failure within the wait, but the failed read needs a read that
  // succeeds. Without this request it would stand until 30 s after the last failure and keep the
  // service unready.
  await data(app, 'getData', { type: 'all', country: '203' });
  assert.equal((await get(app, '/readyz')).statusCode, 200);
  assert.ok(lines.some((l) => l.msg === "store answers the answers' timer again"));
});

test('/metrics: requests by route template and status, data age per source, store errors, Node figures', async (t) => {
  const app = await build(t);
  await data(app, 'getData', { type: 'all', country: 'global' });
  await post(app, 'getData', commonFields({ type: 'all', country: 'nowhere' }));
  for (const path of ['/no/such/1', '/no/such/2.js', '/api/nothing']) await get(app, path);

  const answer = await get(app, '/metrics');
  assert.equal(answer.statusCode, 200);
  assert.match(answer.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
  const text = answer.body;
  // Help and type lines of the metrics text begin with `#`, so only samples are matched.
  const series = (name: string) => text.split('\n').filter((l) => l.startsWith(name));
  // The line break after the 1 pins the whole value; 10 or 12 would not match.
  assert.match(
    text,
    /pandemic_http_request_duration_seconds_count\{method="POST",route="\/api\/getData",status="200"\} 1\n/,
  );
  assert.match(
    text,
    /pandemic_http_request_duration_seconds_count\{method="POST",route="\/api\/getData",status="400"\} 1\n/,
  );
  // Paths that came in never become labels.
  assert.doesNotMatch(text, /no\/such|api\/nothing/);
  // A missing series gives NaN, and the comparison below then fails.
  const age = Number(/pandemic_data_age_seconds\{source="demo"\} ([\d.]+)/.exec(text)?.[1]);
  assert.ok(age >= 0 && age < 60, `demo age ${age}`);
  // All four kinds are listed from the start, even those that have not failed. The values are cut
  // off at the first space, so only names and order count here.
  assert.deepEqual(
    series('pandemic_store_errors_total{').map((l) => l.replace(/ .*/, '')),
    ['answers', 'read', 'probe', 'refresh'].map(
      (kind) => `pandemic_store_errors_total{kind="${kind}"}`,
    ),
  );
  assert.ok(series('process_cpu_user_seconds_total').length === 1);
  assert.ok(series('nodejs_heap_size_used_bytes').length === 1);
});

/** Where the refreshes run: a store in memory keeps them in the process; a file, in a worker. */
for (const [where, inFile] of [
  ['in the process', false],
  ['in a worker thread', true],
] as const)
  test(`/metrics: the last refresh of each source, ${where}: when, and whether it went well`, async (t: TestContext) => {
    const owid = readFileSync(fixture('owid.csv'), 'utf8');
    // Only the CSV is served; the feed gets a 404 and so becomes the source whose refresh fails.
    // The query is cut off before comparing because the configured address carries a key.
    const base = await serve(t, (request, response) => {
      if (request.url!.split('?')[0] === '/owid.csv') response.end(owid);
      else response.writeHead(404).end();
    });
    const dir = mkdtempSync(join(tmpdir(), 'pandemic-metrics-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const sources = join(dir, 'sources.json');
    // An interval of 60 minutes is far longer than the test lasts, so no second refresh blurs the
    // result.
    writeFileSync(
      sources,
      JSON.stringify({
        sources: [
          { format: 'owid', url: `${base}/owid.csv?key=s3cr3t`, intervalMinutes: 60 },
          { format: 'rss', url: `${base}/gone.rss`, intervalMinutes: 60 },
        ],
      }),
    );
    const started = Date.now() / 1000;
    const app = await build(t, {
      SOURCES_FILE: sources,
      DB_PATH: inFile ? join(dir, 'store.sqlite') : ':memory:',
    });
    await app.ready();
    const host = base.replace(/^http:\/\//, '');
    // The address label shows `?…` for the query, which keeps the key out of the metrics.
    const ok = `pandemic_refresh_last_ok{address="http://${host}/owid.csv?…",format="owid"}`;
    const failed = `pandemic_refresh_last_ok{address="http://${host}/gone.rss",format="rss"}`;
    const deadline = Date.now() + 10_000;
    // Waits until both sources have reported, whichever comes first. After ten seconds the test
    // fails and shows the whole metrics text.
    while ((await metric(app, failed)) === undefined || (await metric(app, ok)) === undefined) {
      assert.ok(Date.now() < deadline, (await get(app, '/metrics')).body);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(await metric(app, ok), 1);
    assert.equal(await metric(app, failed), 0);
    const at = await metric(
      app,
      `pandemic_refresh_last_timestamp_seconds{address="http://${host}/owid.csv?…",format="owid"}`,
    );
    // The metric is in seconds, hence the division by 1000; one second of slack at each end allows
    // for rounding.
    assert.ok(at! >= started - 1 && at! <= Date.now() / 1000 + 1);
    assert.doesNotMatch((await get(app, '/metrics')).body, /s3cr3t/);
    // A source that cannot be fetched is a failed refresh, not a store error.
    assert.equal(await metric(app, 'pandemic_store_errors_total{kind="refresh"}'), 0);
  });

test('a store failure stands until the work succeeds, or 30 s after the last one; it is logged when it starts and ends', (t) => {
  // Only `Date` is mocked, so time stands still at 0 until `tick` moves it.
  t.mock.timers.enable({ apis: ['Date'], now: 0 });
  const logged: string[] = [];
  // Both log methods write to one list, which lets the end of the test check their order across
  // levels.
  const health = new StoreHealth({
    error: (_fields: unknown, message: string) => logged.push(message),
    warn: (_fields: unknown, message: string) => logged.push(message),
  } as never);
  // Only the first line of the message is kept, as the expected text without "at somewhere" shows.
  health.failed('read', new Error('disk I/O error\nat somewhere'));
  t.mock.timers.tick(20_000);
  // A repeat adds no log line but starts the 30 s anew: the failure now stands until 50,000 ms
  // instead of 30,000.
  health.failed('read', new Error('disk I/O error'));
  // `guard` takes in the exception and records it; if it let it through, the test would end here.
  health.guard('answers', () => {
    throw new Error('database disk image is malformed');
  });
  assert.deepEqual(health.failures(), [
    "store error in a request's read: disk I/O error",
    "store error in the answers' timer: database disk image is malformed",
  ]);
  // A success ends the timer's failure at once and leaves the one of the reads alone.
  health.guard('answers', () => undefined);
  // 20,000 + 29,999 is 49,999 ms, one short of the limit; the tick of 1 below reaches it.
  t.mock.timers.tick(29_999);
  assert.deepEqual(health.failures(), ["store error in a request's read: disk I/O error"]);
  t.mock.timers.tick(1);
  assert.deepEqual(health.failures(), []);
  // The read failure ran out by time, not by a success, so no line announces its end.
  assert.deepEqual(logged, [
    "store error in a request's read: disk I/O error; the last good answers stay in service",
    "store error in the answers' timer: database disk image is malformed; the last good answers stay in service",
    "store answers the answers' timer again",
  ]);
});
