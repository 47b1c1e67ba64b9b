/*
 * Runs the service's main script as a child process with four workers and judges it from outside:
 * by its HTTP answers, its standard output, its child processes and its exit code. A local server
 * plays the data source and counts the requests it gets, so `fetches` shows how often a source was
 * really fetched. The steps build on each other: the imported figures must be on show before the
 * counts are checked, then come the two SIGHUPs, and SIGTERM ends the run.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { commonFields, fixture, freePort, multipart, serve, TOKEN } from './helpers.ts';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Processes whose parent is `pid`, from /proc. */
function children(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can end between the listing and this read; its file is then gone and it counts
      // as no child.
      try {
        // The parent is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The name may itself hold spaces or parentheses, so the split starts after the last ")".
        // For "12 (a b) S 7 1" it gives "S", "7", "1", and index 1 is the parent, 7.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

test('WORKERS=4: four web processes share the port, and one importer fetches each source once', async (t) => {
  const owid = readFileSync(fixture('owid.csv'), 'utf8');
  let fetches = 0;
  const base = await serve(t, (_request, response) => {
    fetches++;
    response.end(owid);
  });
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-workers-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const sources = join(dir, 'sources.json');
  writeFileSync(
    sources,
    JSON.stringify({ sources: [{ format: 'owid', url: `${base}/owid.csv`, intervalMinutes: 60 }] }),
  );
  const port = await freePort();
  const service = spawn(process.execPath, [main], {
    env: {
      PATH: process.env.PATH,
      WORKERS: '4',
      PORT: String(port),
      API_TOKEN: TOKEN,
      DB_PATH: join(dir, 'store.sqlite'),
      SOURCES_FILE: sources,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => service.on('exit', resolve));
  // Ends the child when an assertion throws before the SIGTERM below.
  t.after(() => service.kill('SIGKILL'));
  let log = '';
  service.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));

  const { payload, contentType } = await multipart(commonFields({ type: 'all', country: '203' }));
  const getData = async () => {
    // Closing the connection makes each call open a new one, so that calls can land on different
    // processes.
    const answer = await fetch(`http://127.0.0.1:${port}/api/getData`, {
      method: 'POST',
      headers: { 'content-type': contentType, connection: 'close' },
      body: payload,
    });
    return { status: answer.status, body: (await answer.json()) as { data?: any } };
  };

  // Every process answers the imported figures once the importer has stored them.
  const deadline = Date.now() + 20_000;
  let answered = 0;
  while (answered < 16) {
    assert.ok(Date.now() < deadline, `no answers with the import; log:\n${log}`);
    // A refused connection while the service starts counts as a miss, not as a failure.
    const answer = await getData().catch(() => undefined);
    if (answer?.status === 200 && answer.body.data.confirmed === '61,500') answered++;
    else {
      // Sixteen good answers must come in a row: a single process without the figures sends the
      // count back to 0.
      answered = 0;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  assert.match(log, /4 web processes listening/);
  if (process.platform === 'linux') assert.equal(children(service.pid!).length, 4);
  // Leaves time for a surplus importer to show itself before the fetches are counted.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(fetches, 1, 'one importer for the host');
  assert.equal((log.match(/refresh: figures .* imported/g) ?? []).length, 1);

  // SIGHUP to the primary reads the sources file again there; no web process ends of it.
  const until = async (pattern: RegExp) => {
    // The whole log is searched, earlier output included, so each awaited pattern must be one that
    // no earlier step could have printed.
    const end = Date.now() + 10_000;
    while (!pattern.test(log)) {
      assert.ok(Date.now() < end, `waited for ${pattern}; log:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  service.kill('SIGHUP');
  await until(/"why":"SIGHUP".*"msg":"sources file read again: 1 sources, 0 new, 0 dropped"/);
  // This time the file holds a bare array, not an object with `sources`. The first entry is
  // unchanged and so not counted as new.
  writeFileSync(
    sources,
    JSON.stringify([
      { format: 'owid', url: `${base}/owid.csv`, intervalMinutes: 60 },
      { format: 'owid', url: `${base}/again.csv`, source: 'again', intervalMinutes: 60 },
    ]),
  );
  service.kill('SIGHUP');
  await until(/sources file read again: 2 sources, 1 new, 0 dropped/);
  await until(/refresh: figures from again imported/);
  assert.equal(fetches, 2, 'only the new source is fetched');
  assert.doesNotMatch(log, /web process \d+ ended/);
  if (process.platform === 'linux') assert.equal(children(service.pid!).length, 4);

  service.kill('SIGTERM');
  // A process ended by a signal gives null here, so 0 means it shut down by itself.
  assert.equal(await exited, 0);
});
