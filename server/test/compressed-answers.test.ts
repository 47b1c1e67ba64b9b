/*
 * Checks that compression changes only how an answer travels, never what it says. The first tests
 * post the same form with different Accept-Encoding headers, undo the coding named in the response
 * and compare the bytes with the answer to a request without that header. They also follow a coded
 * form over time: it may be replaced by a smaller one, and must be replaced when the data changes.
 * The last test uses `CompressedAnswers` directly, to see when work is shared, reused or dropped.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CompressedAnswers, minCodedLength } from '../src/answers/compressed.ts';
import type { App } from '../src/app.ts';
import { build, commonFields, importText, multipart } from './helpers.ts';
import type { Fields } from './helpers.ts';

/**
 * Without `acceptEncoding` the header is left out altogether, which is not the same as sending it
 * empty. The payload comes back still compressed, so callers can measure it and decode it
 * themselves.
 */
async function ask(app: App, endpoint: string, fields: Fields, acceptEncoding?: string) {
  const { payload, contentType } = await multipart(fields);
  return app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: {
      'content-type': contentType,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    payload,
  });
}

/**
 * The coding comes from the response header, not from what the test expects, so a header that does
 * not fit its body fails while decoding.
 */
function decoded(coding: string | undefined, body: Buffer): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  assert.equal(coding, undefined, 'no other coding is ever sent');
  return body;
}

const requests: [endpoint: string, own: Record<string, string>][] = [
  ['getData', { type: 'all', country: 'global' }],
  ['countryAll', {}],
  ['history', { country: 'global' }],
  ['news', { number: '20', page: '0' }],
];

// The coding a large answer goes in, by the request's Accept-Encoding.
const codings: [acceptEncoding: string | undefined, coding: string | undefined][] = [
  [undefined, undefined],
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=0.5, br;q=0.4', 'gzip'],
  ['*', 'br'],
  ['identity', undefined],
  ['br;q=0, gzip;q=0, identity;q=0', undefined],
  ['deflate, zstd', undefined],
];

test('answers: in the coding asked for, each decoding to the plain answer byte for byte', async (t) => {
  const app = await build(t);
  for (const [endpoint, own] of requests) {
    const fields = commonFields(own);
    const plain = await ask(app, endpoint, fields);
    assert.equal(plain.statusCode, 200);
    assert.equal(plain.json().ok, true);
    const large = plain.rawPayload.length >= minCodedLength;
    // Pins which answers count as large. If the demo data shrank below `minCodedLength`, the test
    // would fail here instead of quietly checking only uncoded answers.
    assert.equal(large, endpoint !== 'getData', `${endpoint}: ${plain.rawPayload.length} bytes`);
    // The weights decide before the order: `gzip;q=0.5, br;q=0.4` gives gzip. A client that
    // refuses even `identity` still gets the plain answer with 200, not an error.
    for (const [acceptEncoding, coding] of codings) {
      const what = `${endpoint} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
      // Twice: the first answer starts the work, the second may find it done.
      for (let round = 0; round < 2; round++) {
        const answer = await ask(app, endpoint, fields, acceptEncoding);
        assert.equal(answer.statusCode, 200, what);
        assert.equal(answer.headers['content-encoding'], large ? coding : undefined, what);
        // Expected on uncoded answers too, since a shared cache must know that the same request
        // could bring another form.
        assert.match(String(answer.headers.vary), /accept-encoding/, what);
        // The length must count the bytes sent, not those of the decoded text.
        assert.equal(Number(answer.headers['content-length']), answer.rawPayload.length, what);
        const body = decoded(answer.headers['content-encoding'], answer.rawPayload);
        assert.ok(body.equals(plain.rawPayload), what);
        if (answer.headers['content-encoding'])
          assert.ok(answer.rawPayload.length < plain.rawPayload.length / 2, what);
      }
    }
  }
});

test('answers: the best Brotli form replaces the first one, and decodes the same', async (t) => {
  const app = await build(t);
  const fields = commonFields();
  const plain = (await ask(app, 'countryAll', fields)).rawPayload;
  const first = (await ask(app, 'countryAll', fields, 'br')).rawPayload;
  let later = first;
  // Polls until a shorter form appears, with at most 500 waits of 10 ms, about five seconds plus
  // the requests. If none comes, the loop ends and the length assertion below fails.
  for (let tries = 0; tries < 500 && later.length >= first.length; tries++) {
    await sleep(10);
    later = (await ask(app, 'countryAll', fields, 'br')).rawPayload;
  }
  assert.ok(later.length < first.length, `${later.length} < ${first.length}`);
  assert.ok(brotliDecompressSync(later).equals(plain));
  assert.ok(brotliDecompressSync(first).equals(plain));
});

test('answers: a data change gives new coded forms; a failure goes plain', async (t) => {
  const app = await build(t, { DEMO_DATA: '0' });
  // `to` is exclusive, and `confirmed` follows the running day: `days(30, 40)` starts at 3100.
  const days = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => {
      // Months count from 0, so 10 is November; `Date.UTC` carries day 31 over into December,
      // which lets the second import continue where the first stopped.
      const date = new Date(Date.UTC(2026, 10, 1 + from + i)).toISOString().slice(0, 10);
      return JSON.stringify({ country: 203, date, confirmed: 100 * (from + i + 1), dead: 1 });
    });
  const lab = JSON.stringify({ kind: 'figures', source: { id: 'lab', labels: { en: 'lab' } } });
  const fields = commonFields({ country: '203' });

  await importText(app, 'ndjson', [lab, ...days(0, 30)].join('\n'));
  const before = await ask(app, 'history', fields, 'br');
  assert.equal(before.headers['content-encoding'], 'br');
  await importText(app, 'ndjson', [lab, ...days(30, 40)].join('\n'));
  // A coded form kept from before the second import would decode to 30 days, while the plain
  // answer now has 40.
  const after = await ask(app, 'history', fields, 'br');
  const plain = (await ask(app, 'history', fields)).rawPayload;
  assert.equal(after.headers['content-encoding'], 'br');
  assert.ok(brotliDecompressSync(after.rawPayload).equals(plain));
  assert.equal(JSON.parse(plain.toString()).data.days.length, 40);

  // Only country 203 was imported, so this asks for a country without figures.
  const failed = await ask(app, 'history', commonFields({ country: '4' }), 'br, gzip');
  assert.equal(failed.statusCode, 404);
  assert.equal(failed.headers['content-encoding'], undefined);
  assert.equal(failed.json().ok, false);
});

test('coded forms: one piece of work for concurrent asks; none where it would not be smaller', async () => {
  const cache = new CompressedAnswers();
  const text = JSON.stringify({ ok: true, data: Array.from({ length: 200 }, (_, i) => ({ i })) });
  // Both calls are made before either is awaited, so the second arrives while the first is still
  // at work.
  const [one, two] = await Promise.all([cache.coded(text, 'gzip'), cache.coded(text, 'gzip')]);
  assert.ok(one instanceof Buffer);
  assert.equal(one, two, 'the same buffer, worked out once');
  // There is no `await` here: a form already worked out is returned as the buffer itself, not as a
  // promise.
  assert.equal(cache.coded(text, 'gzip'), one, 'known forms come at once');
  assert.equal(gunzipSync(one).toString(), text);

  assert.equal(await cache.coded('{}', 'br'), null);
  cache.clear();
  assert.ok(cache.coded(text, 'gzip') instanceof Promise, 'worked out again after a clear');
});
