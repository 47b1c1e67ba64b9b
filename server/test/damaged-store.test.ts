import assert from 'node:assert/strict';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadDemoData } from '../src/demo/load.ts';
import { Store } from '../src/store/sqlite/store.ts';
import { commonFields, multipart, startService } from './helpers.ts';

/**
 * A store with the demo data whose figures have one leaf page, in the middle of the table,
 * overwritten: the first rows still read, a scan of all of them fails.
 */
async function damagedStore(t: { after(fn: () => void): void }): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-damaged-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'store.sqlite');
  const store = Store.open(path);
  await loadDemoData(store);
  const leaves = store.db
    .prepare(
      "SELECT pageno FROM dbstat WHERE name = 'figures' AND pagetype = 'leaf' ORDER BY pageno",
    )
    .all() as { pageno: number }[];
  const { page_size: pageSize } = store.db.prepare('PRAGMA page_size').get() as {
    page_size: number;
  };
  // Closing the last connection moves the write-ahead log into the file.
  store.close();
  const page = leaves[Math.floor(leaves.length / 2)]!.pageno;
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  closeSync(fd);
  return path;
}

for (const workers of ['1', '2']) {
  test(`WORKERS=${workers}: a store damaged inside its pages is refused at start in one line`, async (t) => {
    const service = await startService(t, {
      DB_PATH: await damagedStore(t),
      WORKERS: workers,
      LOG_LEVEL: 'info',
    });
    assert.equal(await service.exited, 1);
    const lines = service.output().trim().split('\n');
    assert.equal(lines.length, 1, service.output());
    assert.match(
      lines[0]!,
      /^Pandemic Info service not started: the store .*store\.sqlite is damaged \(.+\): restore it from a backup/,
    );
  });
}

test('a store that fails under the running service: it stays up, not ready, and says so once', async (t) => {
  const service = await startService(t, {
    DB_PATH: await damagedStore(t),
    // Past the start check, as a page that goes bad while the service runs.
    STORE_CHECK_MAX_MB: '0',
    LOG_LEVEL: 'info',
  });
  const base = `http://127.0.0.1:${service.port}`;
  await service.until(/Server listening/);
  // The timer fails every second; the service lives on.
  await new Promise((resolve) => setTimeout(resolve, 3500));
  assert.equal(service.child.exitCode, null, service.output());

  const ready = await fetch(`${base}/readyz`);
  assert.equal(ready.status, 503);
  assert.match(((await ready.json()) as { error: string }).error, /malformed/);

  const { payload, contentType } = await multipart(commonFields({ type: 'all', country: '203' }));
  const answer = await fetch(`${base}/api/getData`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: payload,
  });
  assert.equal(answer.status, 500);
  assert.deepEqual(await answer.json(), { ok: false, error: 'internal error' });

  const metrics = await (await fetch(`${base}/metrics`)).text();
  const timerErrors = Number(
    /pandemic_store_errors_total\{kind="answers"\} (\d+)/.exec(metrics)?.[1],
  );
  assert.ok(timerErrors >= 3, metrics);
  assert.match(metrics, /pandemic_store_errors_total\{kind="read"\} [1-9]/);

  // One line per kind of failure, not one a second, and no stack.
  const log = service.output();
  assert.equal(log.match(/store error in the answers' timer/g)?.length, 1, log);
  assert.equal(log.match(/store error in a request's read/g)?.length, 1, log);
  assert.doesNotMatch(log, /request failed|\n\s+at /);
});

test('WORKERS=2: a web process that fails at start is replaced with back-off, not in a loop', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-backoff-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'store.sqlite');
  const service = await startService(t, { DB_PATH: path, WORKERS: '2', LOG_LEVEL: 'info' });
  await service.until(/2 web processes listening/);
  // A folder where the store was: the running processes keep the file they opened, every new
  // one fails at start.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) rmSync(file, { force: true });
  mkdirSync(path);
  await fetch(`http://127.0.0.1:${service.port}/healthz`);
  await service.until(/"path":"\/healthz"/);
  const worker = Number(/"pid":(\d+),[^\n]*"path":"\/healthz"/.exec(service.output())![1]);
  assert.ok(Number.isInteger(worker), service.output());
  process.kill(worker, 'SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 4500));
  // 1 s, 2 s, 4 s between tries: two or three within the time, where a loop made a dozen.
  // The folder is refused with the settings, before the store is opened.
  const tries =
    service
      .output()
      .match(/Pandemic Info service not started: DB_PATH .* is not a file but a folder/g) ?? [];
  assert.ok(tries.length >= 1 && tries.length <= 3, service.output());
  assert.equal(service.child.exitCode, null, 'the primary and the other web process stay');
  const answer = await fetch(`http://127.0.0.1:${service.port}/healthz`);
  assert.equal(answer.status, 200);
});
