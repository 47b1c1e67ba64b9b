import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fixture, serve } from './helpers.ts';
import { children, startService } from './service-process.ts';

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
  const { service, exited, log, until, answers } = await startService(t, {
    WORKERS: '4',
    DB_PATH: join(dir, 'store.sqlite'),
    SOURCES_FILE: sources,
  });

  // Every process answers the imported figures once the importer has stored them.
  await answers('61,500', 16);
  assert.match(log(), /4 web processes listening/);
  if (process.platform === 'linux') assert.equal(children(service.pid!).length, 4);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(fetches, 1, 'one importer for the host');
  assert.equal((log().match(/refresh: figures .* imported/g) ?? []).length, 1);

  // SIGHUP to the primary reads the sources file again there; no web process ends of it.
  service.kill('SIGHUP');
  await until(/"why":"SIGHUP".*"msg":"sources file read again: 1 sources, 0 new, 0 dropped"/);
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
  assert.doesNotMatch(log(), /web process \d+ ended/);
  if (process.platform === 'linux') {
    assert.equal(children(service.pid!).length, 4);
    // A web process that dies is replaced, and the others answer meanwhile.
    const [victim] = children(service.pid!);
    process.kill(victim!, 'SIGKILL');
    await until(new RegExp(`web process ${victim} ended \\(SIGKILL\\); starting another`));
    await answers('61,500', 8);
    for (const end = Date.now() + 10_000; children(service.pid!).length < 4;) {
      assert.ok(Date.now() < end, 'the web process was not replaced');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(!children(service.pid!).includes(victim!));
  }

  service.kill('SIGTERM');
  assert.equal(await exited, 0);
});
