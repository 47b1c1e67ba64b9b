/*
 * Runs the backup command as a child process against real store files and checks its exit code,
 * its messages and the copies it writes. The first test starts the service on a store, feeds it a
 * slow import and makes copies until the log reports the import done, then opens the copies and
 * starts the app on the last one. The second test goes through calls that must fail, then
 * overwrites a file with `--force`. Both work in a temporary folder that is removed afterwards.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import isoCountries from 'i18n-iso-countries';
import { migrations } from '../src/store/migrations.ts';
import { build, data, freePort, serve, TOKEN } from './helpers.ts';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const command = fileURLToPath(new URL('../src/cli/backup.ts', import.meta.url));

/**
 * Resolves on failure too, so a test can assert the exit code and stderr together. The child gets
 * only PATH, INIT_CWD and what `env` adds: a DB_PATH or DATABASE_URL set in the shell that runs
 * the tests cannot reach it.
 */
function backup(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [command, ...args],
      { env: { PATH: process.env.PATH, INIT_CWD: '', ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/** What a copy holds, read as a restored store would be. */
function inspect(file: string) {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const one = (sql: string) => Number(Object.values(db.prepare(sql).get()!)[0]);
    const text = (sql: string) => String(Object.values(db.prepare(sql).get()!)[0]);
    return {
      integrity: text('PRAGMA integrity_check'),
      journal: text('PRAGMA journal_mode'),
      version: one('PRAGMA user_version'),
      demo: one("SELECT COUNT(*) FROM figures WHERE source = 'demo'"),
      owid: one("SELECT COUNT(*) FROM figures WHERE source = 'owid'"),
      owidSource: one("SELECT COUNT(*) FROM sources WHERE id = 'owid'"),
    };
  } finally {
    db.close();
  }
}

test('backup: copies of a running store taken while it imports are whole, and answer as the store did', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-backup-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const store = join(dir, 'store.sqlite');

  // A source that takes a couple of seconds to arrive, so that copies are made during the import;
  // its days lie before the demo's, which it would otherwise replace.
  const days = Array.from({ length: 60 }, (_, i) =>
    new Date(Date.now() - (i + 400) * 86_400_000).toISOString().slice(0, 10),
  );
  // One line for each country and day, with the ICU column left empty: i = 3 gives 1003 cases and
  // 3 deaths. About 250 codes times 60 days make some 15,000 lines, which at 500 every 60 ms take
  // nearly two seconds to send.
  const rows = Object.keys(isoCountries.getAlpha3Codes()).flatMap((code) =>
    days.map((day, i) => `${code},${day},${1000 + i},${i},,1000000\n`),
  );
  // Set by the first request, so that copying starts only once the import is under way.
  let fetched = false;
  const base = await serve(t, (_request, response) => {
    fetched = true;
    response.write('iso_code,date,total_cases,total_deaths,icu_patients,population\n');
    const send = (at: number) => {
      if (at >= rows.length) return response.end();
      response.write(rows.slice(at, at + 500).join(''));
      setTimeout(() => send(at + 500), 60);
    };
    send(0);
  });
  const sources = join(dir, 'sources.json');
  writeFileSync(
    sources,
    JSON.stringify({ sources: [{ format: 'owid', url: `${base}/owid.csv`, intervalMinutes: 60 }] }),
  );

  // Stdout is piped because the test learns from the log when the import is done, which needs
  // LOG_LEVEL info; stderr goes straight to the test's own output.
  const service = spawn(process.execPath, [main], {
    env: {
      PATH: process.env.PATH,
      PORT: String(await freePort()),
      API_TOKEN: TOKEN,
      DB_PATH: store,
      SOURCES_FILE: sources,
      DEMO_DATA: '1',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so an early exit is not missed by the await near the end.
  const exited = new Promise<number | null>((resolve) => service.on('exit', resolve));
  // Ends the service when an assertion fails before the orderly SIGTERM below.
  t.after(() => service.kill('SIGKILL'));
  let log = '';
  service.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const imported = () => /refresh: figures from owid imported/.test(log);

  // One limit for both loops: waiting for the fetch and copying during the import share these 60
  // seconds.
  const deadline = Date.now() + 60_000;
  while (!fetched) {
    assert.ok(Date.now() < deadline, `the source was never fetched; log:\n${log}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const copies: string[] = [];
  // The log is looked at only between copies, so the last copy of this loop may already hold the
  // import. That is why one or two sources are accepted in the output.
  while (!imported()) {
    assert.ok(Date.now() < deadline, `the import never ended; log:\n${log}`);
    const copy = join(dir, `during-${copies.length}.sqlite`);
    const result = await backup([copy], { DB_PATH: store });
    assert.equal(result.code, 0, result.err);
    assert.match(result.out, /^backup of .* written to .*: [12] sources, \d+ figures/);
    copies.push(copy);
  }
  const after = join(dir, 'after.sqlite');
  assert.equal((await backup([after], { DB_PATH: store })).code, 0);
  // With fewer copies the checks below would say little about copying during an import.
  assert.ok(copies.length >= 2, `${copies.length} copies made during the import`);

  const last = inspect(after);
  assert.ok(last.owid > 0, 'the import is in the last copy');
  for (const copy of [...copies, after]) {
    const seen = inspect(copy);
    assert.equal(seen.integrity, 'ok', copy);
    assert.equal(seen.journal, 'delete', 'a copy is one file, without a WAL beside it');
    assert.equal(seen.version, migrations.length);
    assert.equal(seen.demo, last.demo, 'the data from before is in every copy');
    // Each copy is one moment of the store: before the import's swap or after it, never between.
    assert.ok(
      (seen.owid === 0 && seen.owidSource === 0) ||
        (seen.owid === last.owid && seen.owidSource === 1),
      `${copy}: ${seen.owid} figures of owid, source rows ${seen.owidSource}`,
    );
    assert.ok(!existsSync(`${copy}-wal`));
  }

  service.kill('SIGTERM');
  // The exit code is null when a signal ends a process, so 0 shows that the service handled
  // SIGTERM and finished by itself.
  assert.equal(await exited, 0);

  // Restored: the service on the copy answers what the store answered.
  const app = await build(t, { DB_PATH: after, DEMO_DATA: '0' });
  const world = await data(app, 'getData', { type: 'all', country: 'global' });
  assert.ok(world.confirmed !== null);
  assert.ok((await data(app, 'countryAll')).length > 100);
});

test('backup: one clear line and a failing status where it cannot or may not copy', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-backup-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const store = join(dir, 'store.sqlite');
  // No store exists yet at this point, so the command must fail; the import below then creates
  // one.
  assert.equal((await backup([join(dir, 'first.sqlite')], { DB_PATH: store })).code, 1);
  // The import command makes a store with the demo data in it.
  const importCommand = fileURLToPath(new URL('../src/cli/import.ts', import.meta.url));
  // Unlike `backup`, this rejects on a non-zero exit, so a failed setup stops the test here.
  await promisify(execFile)(process.execPath, [importCommand, 'demo'], {
    env: { ...process.env, DB_PATH: store },
  });
  const existing = join(dir, 'existing.sqlite');
  // A known text, read back after the failing calls to show that a refused backup leaves the file
  // as it was.
  writeFileSync(existing, 'keep me');
  const notStore = join(dir, 'not-a-store.sqlite');
  writeFileSync(notStore, 'plain text');

  const cases: [args: string[], env: NodeJS.ProcessEnv, code: number, err: RegExp][] = [
    [[existing], { DB_PATH: store }, 1, /^backup failed: .*existing\.sqlite exists: pass --force/],
    [
      [join(dir, 'a.sqlite')],
      { DB_PATH: join(dir, 'none.sqlite') },
      1,
      /no store at .*none\.sqlite/,
    ],
    [
      [join(dir, 'b.sqlite')],
      { DB_PATH: notStore },
      1,
      /not-a-store\.sqlite: file is not a database/,
    ],
    [[join(dir, 'gone', 'c.sqlite')], { DB_PATH: store }, 1, /the folder .*gone does not exist/],
    [[store], { DB_PATH: store }, 1, /the backup cannot be the store/],
    [[join(dir, 'd.sqlite')], { DB_PATH: store, DATABASE_URL: 'postgres://db/x' }, 1, /pg_dump/],
    [[join(dir, 'e.sqlite')], { DB_PATH: ':memory:' }, 1, /:memory:/],
    [[], { DB_PATH: store }, 2, /^Usage: npm run backup -- <file>/],
  ];
  for (const [args, env, code, err] of cases) {
    const result = await backup(args, env);
    assert.equal(result.code, code, `${args.join(' ')}: ${result.err}`);
    assert.match(result.err, err);
    // Only status 1 promises a single line; the usage text of status 2 may be longer.
    if (code === 1) assert.equal(result.err.trim().split('\n').length, 1, result.err);
  }
  assert.equal(readFileSync(existing, 'utf8'), 'keep me');
  assert.ok(!existsSync(join(dir, 'none.sqlite')), 'a missing store is not made');

  const forced = await backup([existing, '--force'], { DB_PATH: store });
  assert.equal(forced.code, 0, forced.err);
  assert.equal(inspect(existing).integrity, 'ok');
  // Looks over the whole folder, so it covers the failed calls above as well as the forced one.
  assert.deepEqual(
    readdirSync(dir).filter((name) => name.includes('partial')),
    [],
    'no half copy is left behind',
  );
});
