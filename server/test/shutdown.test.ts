/*
 * Starts the service as a child process, sends it SIGTERM and checks what becomes of the requests
 * on its connections. The first test puts 50 looping clients on keep-alive connections and gathers
 * their outcomes in one shared tally. The other two write raw HTTP over plain sockets, because
 * they need a request that stays half sent while the shutdown runs. All of them wait for the
 * listening line in the log before connecting, and end by awaiting the exit code.
 */
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { commonFields, multipart, startService } from './helpers.ts';

/**
 * A new directory for each call, so no two services share a database file; it is removed when the
 * test ends.
 */
function storeFile(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-shutdown-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'store.sqlite');
}

interface Tally {
  ok: number;
  /** Answered after the signal. */
  afterSignal: number;
  /** Answers that said Connection: close. */
  closing: number;
  /** Accepted requests that failed: a reset, a hang-up, a status other than 200. */
  failed: string[];
}

/** One client sending on its keep-alive connection until the service takes no more. */
async function sendUntilRefused(
  port: number,
  agent: Agent,
  body: { payload: Buffer; contentType: string },
  signalled: () => boolean,
  tally: Tally,
): Promise<void> {
  for (;;) {
    // Read before the request goes out, so afterSignal rises only for requests begun once the flag
    // was set.
    const after = signalled();
    // This promise never rejects. A connection failure resolves to a string with the error code
    // and an answer to an object, and the code below tells them apart by type.
    const outcome = await new Promise<string | { status: number; close: boolean }>((resolve) => {
      const r = request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/api/getData',
          agent,
          headers: { 'content-type': body.contentType, 'content-length': body.payload.length },
        },
        (response) => {
          // The body is not needed but must be drained: otherwise 'end' does not fire and the
          // socket does not go back to the agent for reuse.
          response.resume();
          response.on('end', () =>
            resolve({
              status: response.statusCode!,
              close: response.headers.connection === 'close',
            }),
          );
          // Covers a connection that breaks after the response head has arrived; the handler on
          // the request covers failures before that. If both fire, the first resolve counts.
          response.on('error', (error: NodeJS.ErrnoException) =>
            resolve(error.code ?? error.message),
          );
        },
      );
      r.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      r.end(body.payload);
    });
    // A refused connection means that nothing listens any more, so no request was accepted and
    // nothing is tallied. This is the normal end of a client.
    if (outcome === 'ECONNREFUSED') return;
    if (typeof outcome === 'string' || outcome.status !== 200) {
      tally.failed.push(typeof outcome === 'string' ? outcome : `status ${outcome.status}`);
      // A broken connection after the signal ends the client, already recorded as a failure.
      // Before the signal the client carries on, and it does so after a bad status at any time.
      if (typeof outcome === 'string' && signalled()) return;
      continue;
    }
    tally.ok++;
    if (after) tally.afterSignal++;
    if (outcome.close) tally.closing++;
  }
}

for (const workers of ['1', '2'])
  test(`WORKERS=${workers}: SIGTERM under load on keep-alive connections fails no accepted request and exits 0`, async (t) => {
    const service = await startService(t, {
      DB_PATH: storeFile(t),
      WORKERS: workers,
      LOG_LEVEL: 'warn',
      // One client address sends it all.
      RATE_LIMIT: '0',
    });
    await service.until(/Pandemic Info service listening/);
    const body = await multipart(commonFields({ type: 'all', country: '203' }));
    // As many sockets as clients, so no request queues inside the agent and each client can keep a
    // connection busy.
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    t.after(() => agent.destroy());
    const tally: Tally = { ok: 0, afterSignal: 0, closing: 0, failed: [] };
    let signalled = false;
    // The flag is passed as a function because it changes later; passing the boolean would fix it
    // at false for every client.
    const clients = Array.from({ length: 50 }, () =>
      sendUntilRefused(service.port, agent, body, () => signalled, tally),
    );
    // Under load for a while: every connection open and busy.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const beforeSignal = tally.ok;
    // Guards against an empty success: with hardly any traffic, the absence of failures would
    // prove nothing.
    assert.ok(beforeSignal > 500, `only ${beforeSignal} answers before the signal`);
    // Set before the kill, so that no client can meet the shutdown while still reading the flag as
    // false.
    signalled = true;
    service.child.kill('SIGTERM');
    await Promise.all(clients);
    assert.equal(await service.exited, 0, service.output());
    // At most ten failures are printed, to keep the output readable; the message gives the full
    // count.
    assert.deepEqual(
      tally.failed.slice(0, 10),
      [],
      `${tally.failed.length} accepted requests failed`,
    );
    assert.ok(tally.afterSignal > 0, 'requests in flight at the signal are answered');
    assert.ok(tally.closing > 0, 'answers during the shutdown say Connection: close');
    assert.doesNotMatch(service.output(), /still busy|error/i);
  });

/** A raw connection, for a request sent in parts. */
function rawConnection(port: number): Promise<{ socket: Socket; answer(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      let text = '';
      let waiting: ((text: string) => void) | undefined;
      socket.on('data', (chunk) => {
        text += chunk.toString();
        const head = text.indexOf('\r\n\r\n');
        // Without the header the length is NaN, and a comparison with NaN is false, so nothing is
        // handed over yet. With the blank line at 100 and a length of 20, the answer is whole at
        // 124 characters. Characters stand for bytes here, which holds for ASCII answers.
        const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
        if (head >= 0 && text.length >= head + 4 + length && waiting) {
          const whole = text.slice(0, head + 4 + length);
          // Keeps whatever follows the first answer as the start of the next one.
          text = text.slice(whole.length);
          waiting(whole);
          waiting = undefined;
        }
      });
      // The waiter is looked at only when data arrives, so answer() must be called before the last
      // part of the answer can come in. There is room for one waiter at a time.
      resolve({ socket, answer: () => new Promise((done) => (waiting = done)) });
    });
    // Rejects if connecting fails. Later it has no effect on the settled promise, but having a
    // listener keeps a reset from being thrown as an uncaught error.
    socket.on('error', reject);
  });
}

test('SIGTERM: readiness says no at once, a request in flight is answered after the notice, then the process exits 0', async (t) => {
  const service = await startService(t, { DB_PATH: storeFile(t), LOG_LEVEL: 'info' });
  await service.until(/Pandemic Info service listening/);
  const { payload, contentType } = await multipart(commonFields({ type: 'all', country: '203' }));
  const probe = await rawConnection(service.port);
  const slow = await rawConnection(service.port);
  const head = `POST /api/getData HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`;
  // The full head and 40 bytes of the body leave the service with a request it has begun to read
  // but cannot answer. Latin-1 maps each byte to one character and back, so the payload survives
  // being joined to a string.
  slow.socket.write(head + payload.subarray(0, 40).toString('latin1'), 'latin1');
  await new Promise((resolve) => setTimeout(resolve, 100));

  service.child.kill('SIGTERM');
  await service.until(/SIGTERM: closing/);
  const ready = probe.answer();
  probe.socket.write('GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  const readyText = await ready;
  assert.match(readyText, /^HTTP\/1\.1 503/);
  assert.match(readyText, /connection: close/i);
  assert.match(readyText, /\{"ok":false,"error":"shutting down"\}$/);

  // Past the notice, which closed the idle connections: this one is busy and stays.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // A null exit code means the process is still running, held open by the unfinished request.
  assert.equal(service.child.exitCode, null);
  const answer = slow.answer();
  slow.socket.write(payload.subarray(40));
  const text = await answer;
  assert.match(text, /^HTTP\/1\.1 200/);
  assert.match(text, /connection: close/i);
  assert.match(text, /"ok":true/);
  assert.equal(await service.exited, 0);
});

test('SIGTERM: a request still in flight after SHUTDOWN_TIMEOUT_MS is cut, and the process exits 0', async (t) => {
  const service = await startService(t, {
    DB_PATH: storeFile(t),
    SHUTDOWN_TIMEOUT_MS: '1500',
    LOG_LEVEL: 'warn',
  });
  await service.until(/Pandemic Info service listening/);
  const slow = await rawConnection(service.port);
  // Announces 100 bytes and sends two, so this request can never complete and only the timeout can
  // end it.
  slow.socket.write(
    'POST /api/getData HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nab',
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  const sent = Date.now();
  service.child.kill('SIGTERM');
  assert.equal(await service.exited, 0);
  const took = Date.now() - sent;
  // Shows that the service really waited, with 100 ms of slack below the 1500 ms it was given.
  assert.ok(took >= 1400, `exited after ${took} ms`);
  assert.match(service.output(), /shutdown: 1 connections still busy after 1500 ms are cut/);
});
