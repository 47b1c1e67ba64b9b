import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { loadSettings } from '../src/settings.ts';
import { build, commonFields, multipart, TOKEN } from './helpers.ts';
import { startService } from './service-process.ts';

const { payload, contentType } = await multipart(commonFields());

/** The service listening on loopback, with `env`. */
async function listening(t: TestContext, env: NodeJS.ProcessEnv): Promise<number> {
  const app = await build(t, env);
  // The test's own connections, some held mid-request, must not hold up the close.
  app.addHook('preClose', (done) => {
    app.server.closeAllConnections();
    done();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

interface Connection {
  socket: Socket;
  /** Everything the service sent so far. */
  received: () => string;
  /** Settles when the service closed the connection. */
  closed: Promise<void>;
  /** Whether the connection ended in an error (a reset) rather than a close. */
  failed: () => boolean;
}

async function open(t: TestContext, port: number): Promise<Connection> {
  const socket = connect(port, '127.0.0.1');
  t.after(() => socket.destroy());
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  let failed = false;
  socket.on('error', () => (failed = true));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => text, closed, failed: () => failed };
}

/** `maps`, whole or without its last `cut` bytes, so that it stays in flight. */
function ask(connection: Connection, headers: Record<string, string> = {}, cut = 0): void {
  const lines = Object.entries({
    host: '127.0.0.1',
    'content-type': contentType,
    'content-length': String(payload.length),
    ...headers,
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  connection.socket.write(`POST /api/maps HTTP/1.1\r\n${lines.join('')}\r\n`);
  connection.socket.write(payload.subarray(0, payload.length - cut));
}

/** The status of the next answer on `connection`. */
async function answer(connection: Connection, nth = 1): Promise<number> {
  for (const end = Date.now() + 5000; ;) {
    const statuses = [...connection.received().matchAll(/HTTP\/1\.1 (\d{3}) /g)];
    if (statuses.length >= nth) return Number(statuses[nth - 1]![1]);
    assert.ok(Date.now() < end, `no answer: ${connection.received()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const within = (promise: Promise<void>, ms: number, what: string) =>
  Promise.race([
    promise,
    new Promise<void>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms).unref(),
    ),
  ]);

test('connections per client: defaults of 100 and 5 s keep-alive, and their settings', () => {
  const settings = loadSettings({ API_TOKEN: TOKEN });
  assert.equal(settings.maxConnectionsPerClient, 100);
  assert.equal(settings.keepAliveTimeoutMs, 5000);
  assert.equal(
    loadSettings({ API_TOKEN: TOKEN, MAX_CONNECTIONS_PER_CLIENT: '0' }).maxConnectionsPerClient,
    0,
  );
  assert.throws(
    () => loadSettings({ API_TOKEN: TOKEN, MAX_CONNECTIONS_PER_CLIENT: 'many' }),
    /MAX_CONNECTIONS_PER_CLIENT must be a whole number/,
  );
});

test('connections per client: one over the cap gets 429 and is closed, or cut when it asks nothing', async (t) => {
  const port = await listening(t, { MAX_CONNECTIONS_PER_CLIENT: '2' });
  const held = [await open(t, port), await open(t, port)];
  const over = await open(t, port);
  ask(over);
  assert.equal(await answer(over), 429);
  assert.match(over.received(), /\r\nconnection: close\r\n/i);
  assert.match(over.received(), /x-content-type-options: nosniff/i);
  assert.match(over.received(), /\{"ok":false,"error":"too many connections"\}$/);
  await within(over.closed, 2000, 'closed after its answer');

  const silent = await open(t, port);
  await within(silent.closed, 3000, 'a silent connection over the cap cut');

  // The held ones are answered; once one goes, a new connection is welcome again.
  ask(held[0]!);
  assert.equal(await answer(held[0]!), 200);
  held[1]!.socket.destroy();
  await held[1]!.closed;
  await new Promise((resolve) => setTimeout(resolve, 50));
  const next = await open(t, port);
  ask(next);
  assert.equal(await answer(next), 200);
});

test('connections per client: behind a trusted proxy, requests in flight per forwarded client', async (t) => {
  const port = await listening(t, { MAX_CONNECTIONS_PER_CLIENT: '2', TRUST_PROXY: '127.0.0.1' });
  const from = (client: string) => ({ 'x-forwarded-for': client });
  // The proxy's own connections are not counted by its address.
  const proxy = [];
  for (let i = 0; i < 4; i++) proxy.push(await open(t, port));
  // Two requests of one client in flight (their bodies not yet whole) take its two.
  ask(proxy[0]!, from('198.51.100.1'), 1);
  ask(proxy[1]!, from('198.51.100.1'), 1);
  await new Promise((resolve) => setTimeout(resolve, 100));
  ask(proxy[2]!, from('198.51.100.1'));
  assert.equal(await answer(proxy[2]!), 429);
  await within(proxy[2]!.closed, 2000, 'closed after its 429');
  ask(proxy[3]!, from('198.51.100.2'));
  assert.equal(await answer(proxy[3]!), 200, 'another client is answered');

  // Once one of the first client's requests is done, it may send another.
  proxy[0]!.socket.write(payload.subarray(payload.length - 1));
  assert.equal(await answer(proxy[0]!), 200);
  ask(proxy[3]!, from('198.51.100.1'));
  assert.equal(await answer(proxy[3]!, 2), 200);
});

test('keep-alive: an idle connection is closed after KEEP_ALIVE_TIMEOUT_MS; a 429 closes it at once', async (t) => {
  const port = await listening(t, { KEEP_ALIVE_TIMEOUT_MS: '300', RATE_LIMIT_MAX: '1' });
  const idle = await open(t, port);
  ask(idle);
  assert.equal(await answer(idle), 200);
  assert.doesNotMatch(idle.received(), /connection: close/i);
  await within(idle.closed, 3000, 'an idle connection closed');

  // The rate limit's 429 (the bucket is spent) ends its connection too.
  const limited = await open(t, port);
  ask(limited);
  assert.equal(await answer(limited), 429);
  assert.match(limited.received(), /\r\nconnection: close\r\n/i);
  await within(limited.closed, 200, 'closed after the 429');
  assert.equal(limited.failed(), false);
});

// Another process: in this one the service would read the body before it could answer.
test('a 429 sent before the body is read: the client still sending it reads the answer, not a reset', async (t) => {
  const service = await startService(t, { DB_PATH: ':memory:', RATE_LIMIT_MAX: '1' });
  await service.until(/Server listening/);
  // fetch sends a form's body after the head: on a connection closed at once it got EPIPE.
  const form = new FormData();
  for (const [name, value] of commonFields()) form.append(name, value);
  const outcomes = new Map<string, number>();
  for (let i = 0; i < 200; i++) {
    const outcome = await fetch(`http://127.0.0.1:${service.port}/api/maps`, {
      method: 'POST',
      body: form,
    }).then(
      async (response) => (await response.text(), String(response.status)),
      (error: Error) => String((error.cause as { code?: string })?.code ?? error.message),
    );
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  }
  assert.deepEqual(Object.fromEntries(outcomes), { 200: 1, 429: 199 });
});
