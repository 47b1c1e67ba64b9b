/*
 * Two tests of what the service does when its PostgreSQL goes away. The first starts a PostgreSQL
 * server of its own, a local HTTP server that hands out the figures, and the service with two web
 * processes. It cuts the importer lock's connection, later restarts the whole database, and
 * follows the recovery through one number: `confirmed` is raised at each stage, and the service's
 * answers must come to show the new value. The second runs a refresh thread alone against a port
 * where nothing listens and reads the growing waits from its log.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { RefreshThread } from '../src/import/refresh-thread.ts';
import { fixture, serve } from './helpers.ts';
import { children, freePort, startService } from './service-process.ts';

// A server of the test's own: this test restarts it.
const skip = process.env.TEST_DATABASE_URL
  ? false
  : 'needs PostgreSQL (run through test/run.mjs, or set TEST_DATABASE_URL)';

/** The advisory lock's key as pg_locks shows it. */
const IMPORTER_LOCK = 0x70616e64;

test(
  'WORKERS=2 on PostgreSQL: a dropped lock connection and a restart during a refresh end no process, and the next refresh lands',
  { skip, timeout: 120_000 },
  async (t) => {
    const postgres = await startPostgres({ port: await freePort() });
    // Only a PostgreSQL that is not installed skips the test; any other reason for not starting
    // fails it, so a broken set-up does not pass as a skip.
    if (postgres.reason !== undefined) {
      if (/not installed/.test(postgres.reason)) return t.skip(postgres.reason);
      assert.fail(postgres.reason);
    }
    t.after(() => postgres.stop());

    const owid = readFileSync(fixture('owid.csv'), 'utf8');
    // The server's handler reads `confirmed` and `hold` at each request, so assigning them changes
    // or delays the next download.
    let confirmed = 61500;
    let hold: Promise<void> | undefined;
    const fetched: string[] = [];
    const base = await serve(t, (request, response) => {
      // Noted before the wait on `hold`, so `fetched` grows as soon as a download arrives, even
      // while its answer is held back.
      fetched.push(request.url!);
      const body = owid.replace('61500.0', `${confirmed}.0`);
      void (hold ?? Promise.resolve()).then(() => response.end(body));
    });
    const dir = mkdtempSync(join(tmpdir(), 'pandemic-db-faults-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const sources = join(dir, 'sources.json');
    // An interval of 60 minutes is far beyond the test's 120 seconds, so later downloads come from
    // what the test does, not from the schedule.
    const list = (path: string) =>
      writeFileSync(
        sources,
        JSON.stringify([{ format: 'owid', url: `${base}${path}`, intervalMinutes: 60 }]),
      );
    list('/owid.csv');
    const { service, exited, log, until, answers } = await startService(t, {
      WORKERS: '2',
      DATABASE_URL: postgres.url,
      SOURCES_FILE: sources,
    });
    await answers('61,500', 8);
    const webProcesses = children(service.pid!).sort();
    assert.equal(webProcesses.length, 2);

    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    // `granted` leaves out sessions that only wait for the lock; the result is undefined when
    // nobody holds it.
    const holder = async () =>
      (
        await admin.query<{ pid: number }>(
          `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND granted`,
          [IMPORTER_LOCK],
        )
      ).rows[0]?.pid;

    // The lock holder's connection is dropped: the importer stops, takes the lock again on a
    // new connection and fetches at once.
    confirmed = 62000;
    // `confirmed` was raised before the cut because the new download may follow at once and would
    // otherwise still carry 61500.
    const first = await holder();
    assert.ok(first, 'a process holds the importer lock');
    await admin.query('SELECT pg_terminate_backend($1)', [first]);
    // Closed before the restart below: a pg client without an 'error' listener throws when its
    // connection breaks.
    await admin.end();
    await until(/importer lock lost/);
    await answers('62,000', 8);

    // A refresh under way (its download held) when PostgreSQL goes down for two seconds.
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything can call it.
    hold = new Promise((resolve) => (release = resolve));
    confirmed = 63000;
    const before = fetched.length;
    list('/owid.csv?again');
    service.kill('SIGHUP');
    // Waits for the held download to arrive; without this the restart could come before the
    // refresh had begun.
    for (const end = Date.now() + 10_000; fetched.length === before;) {
      assert.ok(Date.now() < end, `the refresh did not start; log:\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await postgres.restart(2000);
    // Let go only after the restart, so the refresh gets its 63000 when the database connections
    // it started with are gone.
    release();
    hold = undefined;
    await answers('63,000', 8, 60_000);
    // While the server was down, taking the lock again was tried and tried again.
    assert.match(log(), /importer lock: PostgreSQL cannot be reached; trying again in \d+ s/);

    assert.equal(service.exitCode, null);
    // A replaced web process would have another pid, so equal sorted lists show that none ended.
    assert.deepEqual(children(service.pid!).sort(), webProcesses, 'the same web processes');
    assert.doesNotMatch(log(), /web process \d+ ended/);
    service.kill('SIGTERM');
    assert.equal(await exited, 0);
  },
);

test('a refresh thread that dies is started again, less and less often', async (t) => {
  const lines: string[] = [];
  const note = (_fields: unknown, message?: unknown) => lines.push(String(message));
  const log = { info: note, warn: note, error: note } as never;
  // Nothing listens there: the thread fails to open its store each time it starts.
  const thread = new RefreshThread(
    {
      dbPath: '',
      databaseUrl: `postgres://nobody@127.0.0.1:${await freePort()}/none`,
      sources: [],
      options: {},
    },
    log,
    () => undefined,
  );
  t.after(() => thread.stop());
  thread.start();
  // The loop has no condition: it ends at the second restart, or fails after 15 seconds.
  for (const end = Date.now() + 15_000; ;) {
    const restarts = lines.filter((line) => line.startsWith('refresh: the worker thread ended'));
    if (restarts.length >= 2) {
      assert.deepEqual(
        restarts.slice(0, 2).map((line) => /again in (\d+) s/.exec(line)?.[1]),
        ['1', '2'],
      );
      break;
    }
    assert.ok(Date.now() < end, `not started again: ${lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(lines.includes('refresh: the worker thread failed'));
});
