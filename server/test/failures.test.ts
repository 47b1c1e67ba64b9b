/*
 * Checks that failures are reported briefly and in a fixed form. The first test runs the real
 * entry point in child processes, each with one bad setting or store, and expects exit code 1 and
 * a single line on stderr. The other two run the app inside the test process and write raw HTTP to
 * it: malformed requests must get the JSON envelope without any of their own text, and a body that
 * trickles in must be cut off in time.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build, TOKEN } from './helpers.ts';

/**
 * Resolved from this module's own place, so it does not depend on the folder the tests are started
 * in.
 */
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts the service and expects it to give up; resolves with what it wrote to stderr. */
function failedStart(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  // The child gets only PATH and the values set here, so settings in the developer's shell cannot
  // change the outcome. The case's `env` is spread last and overrides the working defaults. A
  // service that does start is killed after 15 seconds; its exit code is then null and not 1, so
  // the case fails.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [main],
      {
        env: { PATH: process.env.PATH, PORT: '0', API_TOKEN: TOKEN, DB_PATH: ':memory:', ...env },
        timeout: 15_000,
      },
      (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
    );
  });
}

/** A store file that even root cannot write: immutable where root runs the tests, else 0444. */
function readOnlyStore(t: TestContext): string | undefined {
  // A folder apart from `tempDir`, because its clean-up has to lift the immutable flag before
  // anything can be removed.
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-read-only-'));
  const path = join(dir, 'store.sqlite');
  writeFileSync(path, '');
  // `getuid` does not exist on Windows, where this is simply false. Root ignores mode bits, so
  // 0444 would not stop it from writing.
  const root = process.getuid?.() === 0;
  try {
    if (root) execFileSync('chattr', ['+i', path], { stdio: 'ignore' });
    else chmodSync(path, 0o444);
  } catch {
    // `chattr` may be absent or unsupported by the file system; the caller then gets undefined and
    // leaves the case out.
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  t.after(() => {
    // The flag goes first: an immutable file cannot be deleted, and the folder would stay behind.
    if (root) execFileSync('chattr', ['-i', path]);
    rmSync(dir, { recursive: true, force: true });
  });
  return path;
}

test('start-up failures: one line that names the cause, no stack', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'a-file'), 'not a folder');

  // A store another process holds a write lock on, in the journal mode that needs one to open.
  const lockedPath = join(dir, 'locked.sqlite');
  const holder = new DatabaseSync(lockedPath);
  holder.exec(
    'PRAGMA journal_mode = DELETE; CREATE TABLE t (x); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1)',
  );
  t.after(() => holder.close());

  // Keeps a port occupied until the test ends, for the case of a port in use.
  const busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  t.after(() => busy.close());

  const cases: [what: string, env: NodeJS.ProcessEnv, cause: RegExp][] = [
    ['a hop count', { TRUST_PROXY: '1' }, /TRUST_PROXY .*not a hop count or true/],
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true' }, /not a hop count or true/],
    ['a bad port', { PORT: 'eighty' }, /PORT must be a whole number/],
    ['a bad log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [
      'a folder that cannot be made',
      { DB_PATH: join(dir, 'a-file', 'store.sqlite') },
      /the store .* cannot be made: a file stands where its folder should be/,
    ],
    ['a locked store', { DB_PATH: lockedPath }, /the store .* is locked by another process/],
    ['a port in use', { PORT: String((busy.address() as AddressInfo).port) }, /port is in use/],
    ['trust ranges covering everyone', { TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, /every IPv4/],
    // Once a start that waited for ever.
    ['a store under /proc', { DB_PATH: '/proc/x/y.sqlite' }, /DB_PATH .* lies in \/proc/],
    ['a store under /sys', { DB_PATH: '/sys/y.sqlite' }, /DB_PATH .* lies in \/sys/],
    ['a folder for a store', { DB_PATH: dir }, /DB_PATH .* is not a file but a folder/],
  ];
  const readOnly = readOnlyStore(t);
  if (readOnly)
    cases.push(['a read-only store', { DB_PATH: readOnly }, /the store .* is read-only/]);
  if (process.platform === 'linux') {
    // A device takes no store (this one answers every write with "disk full", /dev/null loses them).
    cases.push(['a device for a store', { DB_PATH: '/dev/full' }, /DB_PATH .* lies in \/dev/]);
    // Opening a pipe can block until its other end is opened, so the service has to refuse it by
    // its kind, without trying it.
    const pipe = join(dir, 'pipe');
    execFileSync('mkfifo', [pipe]);
    cases.push(['a pipe for a store', { DB_PATH: pipe }, /DB_PATH .* is not a file but a pipe/]);
  }

  // All starts run side by side, so their times do not add up. `Promise.all` keeps the order, so
  // `results[i]` belongs to `cases[i]`.
  const results = await Promise.all(cases.map(([, env]) => failedStart(env)));
  cases.forEach(([what, , cause], i) => {
    const { code, stderr } = results[i]!;
    assert.equal(code, 1, what);
    const lines = stderr.trim().split('\n');
    assert.equal(lines.length, 1, `${what}: ${stderr}`);
    assert.match(lines[0]!, /^Pandemic Info service not started: /, what);
    assert.match(lines[0]!, cause, what);
  });
});

/** Writes `text` on a raw connection and collects the answer until the service closes it. */
function raw(port: number, text: string): Promise<string> {
  // Resolves only on close, so a request must ask for `Connection: close` or be one after which
  // the service hangs up by itself. Otherwise the connection falls idle and is destroyed after 5
  // seconds, which rejects.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
  });
}

async function listening(t: TestContext, env: NodeJS.ProcessEnv = {}): Promise<number> {
  const app = await build(t, env);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

test("the framework's own failures come in the envelope and echo nothing of the request", async (t) => {
  const port = await listening(t);
  // Stands in each request below, as path, boundary or plain garbage, so finding it in an answer
  // proves an echo.
  const secret = 'secret-path-7f3a';
  // The last case announces 100,000 bytes and sends none: the 413 has to come from the header
  // alone, without waiting for the body.
  const cases: [what: string, request: string, status: number, error: string][] = [
    ['no HTTP at all', `GARBAGE ${secret}\r\n\r\n`, 400, 'bad request'],
    [
      'headers too large',
      `GET /${secret} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'request headers too large',
    ],
    [
      'a URL that does not decode',
      `GET /%zz/${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      400,
      'bad request',
    ],
    [
      'bad JSON',
      `POST /${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 3\r\n\r\n{x}`,
      400,
      'bad request',
    ],
    [
      'an unknown route',
      `DELETE /api/${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      404,
      'not found',
    ],
    [
      'a body over the limit',
      `POST /api/getData HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${secret}\r\nContent-Length: 100000\r\n\r\n`,
      413,
      'request too large',
    ],
  ];
  for (const [what, request, status, error] of cases) {
    const answer = await raw(port, request);
    const [head, body] = answer.split('\r\n\r\n');
    assert.match(head!, new RegExp(`^HTTP/1.1 ${status} `), `${what}: ${answer.slice(0, 200)}`);
    assert.match(head!, /content-type: application\/json/i, what);
    assert.deepEqual(JSON.parse(body!), { ok: false, error }, what);
    // Searched in the whole answer, headers included, not only in the body.
    assert.ok(!answer.includes(secret), `${what} echoes the request`);
  }
});

test('a body sent a byte at a time is cut at the request time-out', async (t) => {
  const port = await listening(t, { REQUEST_TIMEOUT_MS: '1000' });
  const started = Date.now();
  const answer = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /api/getData HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n',
      );
      // One byte each 100 ms would need over eight minutes for 5,000 bytes. The connection is
      // never idle for long, so a limit on silence would not end it; only one on the whole request
      // does.
      const drip = setInterval(() => socket.writable && socket.write('x'), 100);
      socket.on('close', () => clearInterval(drip));
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // A drip may hit a connection the service has just closed. That error is expected, and the
    // text received so far is still resolved on close.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
    socket.setTimeout(10_000, () => reject(new Error('still open after 10 s')));
  });
  const seconds = (Date.now() - started) / 1000;
  // The limit is 1 second: the lower bound allows for timer inaccuracy, the upper one for a slow
  // machine, and both show that the cut came from the setting.
  assert.ok(seconds >= 0.9 && seconds < 3, `cut after ${seconds} s`);
  assert.match(answer, /^HTTP\/1.1 408 /);
  assert.deepEqual(JSON.parse(answer.split('\r\n\r\n')[1]!), {
    ok: false,
    error: 'request timed out',
  });
});
