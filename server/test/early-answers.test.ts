/*
 * Sends hand-written HTTP over plain sockets, since ordinary clients refuse to build such broken
 * requests, and checks that answers given before a handler runs look like the service's own.
 * `listening` starts the app on a real port, `exchange` collects the bytes that come back, `parse`
 * splits them and `assertEnvelope` checks status, headers and JSON body. The last test drives its
 * socket by hand, because it depends on the order of partial writes and the start of the close.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import type { App } from '../src/app.ts';
import { build, commonFields, multipart } from './helpers.ts';

/**
 * Port 0 lets the system pick a free port. A real listener is needed because injected requests do
 * not pass through Node's HTTP parser, which gives some of the answers tested here.
 */
async function listening(t: TestContext, env: NodeJS.ProcessEnv = {}): Promise<[App, number]> {
  const app = await build(t, env);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return [app, (app.server.address() as AddressInfo).port];
}

/** Sends `text` on a connection of its own; resolves with what came back, once it is whole. */
function exchange(port: number, text: string | Buffer): Promise<string> {
  // This promise does not reject: a socket error is swallowed, and the 'close' that follows
  // resolves with whatever had arrived. With nothing received, `parse` gives the status NaN and
  // the caller's status check fails.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    const whole = () => {
      // The last blank line is taken, so an interim `100 Continue`, which has a blank line of its
      // own but no length, does not pass for the whole answer. An answer without a content-length
      // counts as complete only when the connection closes.
      const at = got.lastIndexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)\r\n/i.exec(got)?.[1];
      return (
        at >= 0 && length !== undefined && Buffer.byteLength(got.slice(at + 4)) >= Number(length)
      );
    };
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('latin1');
      // A keep-alive answer leaves the connection open: the answer is all there is.
      if (whole()) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got));
  });
}

interface Parsed {
  status: number;
  headers: Map<string, string>;
  body: string;
}

function parse(raw: string): Parsed {
  // The first blank line ends the headers. Names are lower-cased for the lookups, and each line is
  // cut at its first colon only, so a value such as a URL keeps its own colons. Where a header is
  // repeated, the last one stays in the map.
  const at = raw.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = raw.slice(0, at).split('\r\n');
  return {
    status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine ?? '')?.[1]),
    headers: new Map(
      lines.map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
    ),
    body: raw.slice(at + 4),
  };
}

/** An answer in the envelope, with the headers every answer has. */
function assertEnvelope(answer: Parsed, status: number, what: string): void {
  assert.equal(answer.status, status, `${what}: ${answer.status} ${answer.body}`);
  assert.match(answer.headers.get('content-type') ?? '', /^application\/json/, what);
  assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', what);
  assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', what);
  // Only the type of `error` is checked, as its wording differs from case to case.
  const body = JSON.parse(answer.body) as { ok: unknown; error: unknown };
  assert.equal(body.ok, false, what);
  assert.equal(typeof body.error, 'string', what);
}

test('early answers of Node and the framework come in the envelope, with the service headers', async (t) => {
  // With an https PUBLIC_URL each refusal below must also carry strict-transport-security. That
  // check stands in the loop and not in `assertEnvelope`, because the closing test uses the same
  // helper without a PUBLIC_URL.
  const [, port] = await listening(t, { PUBLIC_URL: 'https://info.example.org' });
  const { payload, contentType } = await multipart(commonFields());
  // The requests break one rule each: HTTP/1.1 requires a Host, a length must not come together
  // with chunked encoding, `%E0%A4%A` ends in half an escape, and a header of 20,000 characters is
  // past Node's default limit of 16 KiB.
  const cases: [what: string, request: string, status: number][] = [
    ['no Host', 'GET / HTTP/1.1\r\n\r\n', 400],
    ['no Host, API', 'POST /api/getData HTTP/1.1\r\nContent-Length: 0\r\n\r\n', 400],
    [
      'an unknown expectation',
      'POST /api/getData HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 0\r\n\r\n',
      417,
    ],
    ['a preflight without Origin', 'OPTIONS /api/getData HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a preflight without its method',
      'OPTIONS /api/getData HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost\r\n\r\n',
      400,
    ],
    ['a request line that is none', 'BOGUS\r\n\r\n', 400],
    ['an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'two lengths',
      'POST /api/news HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'a length that is no number',
      'POST /api/news HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
    ],
    ['a URL that does not decode', 'GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an unknown path', 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n', 404],
    [
      'a method no route takes',
      'PUT /api/getData HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n',
      404,
    ],
    [
      'a body that is no form',
      'POST /api/getData HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nhi',
      415,
    ],
  ];
  for (const [what, request, status] of cases) {
    // Each case gets a connection of its own, since a request that cannot be parsed also ends the
    // connection it came on.
    const answer = parse(await exchange(port, request));
    assertEnvelope(answer, status, what);
    assert.match(answer.headers.get('strict-transport-security') ?? '', /^max-age=/, what);
  }

  // What is allowed stays allowed: HTTP/1.0 needs no Host; an expected 100-continue is met.
  assert.equal(parse(await exchange(port, 'GET / HTTP/1.0\r\n\r\n')).status, 200);
  const head = `POST /api/maps HTTP/1.1\r\nHost: x\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`;
  // Joined as bytes, so the payload matches the Content-Length taken from the buffer. The body
  // does not wait for the 100, yet the interim answer must still come before the 200.
  const continued = await exchange(port, Buffer.concat([Buffer.from(head), payload]));
  assert.match(continued, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
  const preflight = await exchange(
    port,
    'OPTIONS /api/getData HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
  );
  // The counterpart of the two refused preflights: with both Origin and method present it is
  // accepted.
  assert.equal(parse(preflight).status, 204);
});

test('a request that arrives while the service closes gets 503 in the envelope', async (t) => {
  const [app, port] = await listening(t);
  const { payload, contentType } = await multipart(commonFields());
  // There is no `Connection: close` here, because both requests must travel on one connection.
  const request = `POST /api/maps HTTP/1.1\r\nHost: x\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`;
  const socket = connect(port, '127.0.0.1');
  let got = '';
  socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
  const closed = new Promise((resolve) => socket.on('close', resolve));
  await new Promise((resolve) => socket.once('connect', resolve));
  // The first request in flight keeps the connection; the second comes after the close began.
  socket.write(request);
  // Ten bytes leave the first body unfinished, so that request is still in flight when the close
  // begins.
  socket.write(payload.subarray(0, 10));
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Not awaited here: the close waits for the first request, whose remaining bytes are sent only
  // below, so awaiting it now would block the test.
  const closing = app.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The rest of the first body and the complete second request go out in one write, so the second
  // is already there when the first is answered and the connection could end.
  socket.write(Buffer.concat([payload.subarray(10), Buffer.from(request), payload]));
  await closed;
  await closing;
  // The lookahead splits in front of each status line without removing it, so every piece can be
  // parsed as an answer of its own.
  const answers = got.split(/(?=HTTP\/1\.1 \d{3} )/).map(parse);
  assert.equal(answers[0]!.status, 200);
  assert.equal(answers.length, 2, got.slice(0, 200));
  assertEnvelope(answers[1]!, 503, 'while closing');
});
