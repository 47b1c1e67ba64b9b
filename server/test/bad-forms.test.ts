/*
 * Sends the service requests it must turn away, and checks each refusal for its HTTP status and
 * the exact body `{ ok: false, error }`. Field mistakes go through `post` from a table of cases;
 * bodies that are no ordinary form are put together here and given to `app.inject` with their own
 * content type. Each test builds its own app, so a spent rate limit or a changed store does not
 * reach the next one. The last test also holds well-formed variants that must be accepted, so that
 * strictness does not grow past what clients send.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, commonFields, multipart, post, TOKEN } from './helpers.ts';
import type { Fields } from './helpers.ts';

/**
 * `changes` is spread last, so it overrides the defaults. A null means the field is left out:
 * `country: null` is expected to end in "missing field", not "bad field".
 */
const getData = (changes: Record<string, string | null> = {}) =>
  commonFields({ type: 'all', country: '203', ...changes });
const news = (changes: Record<string, string | null> = {}) =>
  commonFields({ number: '250', page: '0', ...changes });

/**
 * Each row spoils one thing, except the row with a wrong token and a bad latitude: its 401 shows
 * that the token is checked before the fields. Replacing the leading 0 of `TOKEN` gives a wrong
 * token of the same length, which works only while `TOKEN` starts with 0. A device of 201
 * characters reaches the field's own rule, while 600 already breaks the part size and gets another
 * error. `Fields` is a list of pairs, so a row can send the same name twice.
 */
const cases: [what: string, endpoint: string, fields: Fields, status: number, error: string][] = [
  [
    'wrong token',
    'getData',
    getData({ api: TOKEN.replace(/^0/, '1') }),
    401,
    'missing or wrong token',
  ],
  [
    'token of another length',
    'getData',
    getData({ api: `${TOKEN}0` }),
    401,
    'missing or wrong token',
  ],
  ['no token', 'getData', getData({ api: null }), 401, 'missing or wrong token'],
  [
    'wrong token and a bad field',
    'getData',
    getData({ api: 'nope', latitude: 'abc' }),
    401,
    'missing or wrong token',
  ],
  ['latitude "abc"', 'getData', getData({ latitude: 'abc' }), 400, 'bad field: latitude'],
  [
    'latitude beyond the pole',
    'location',
    commonFields({ latitude: '90.5' }),
    400,
    'bad field: latitude',
  ],
  [
    'latitude that overflows',
    'location',
    commonFields({ latitude: '1e400' }),
    400,
    'bad field: latitude',
  ],
  ['latitude in hex', 'location', commonFields({ latitude: '0x10' }), 400, 'bad field: latitude'],
  ['empty latitude', 'location', commonFields({ latitude: '' }), 400, 'bad field: latitude'],
  [
    'longitude out of range',
    'location',
    commonFields({ longitude: '-180.01' }),
    400,
    'bad field: longitude',
  ],
  ['number 10000', 'news', news({ number: '10000' }), 400, 'bad field: number'],
  ['number 0', 'news', news({ number: '0' }), 400, 'bad field: number'],
  ['negative page', 'news', news({ page: '-1' }), 400, 'bad field: page'],
  ['page not whole', 'news', news({ page: '1.5' }), 400, 'bad field: page'],
  ['no number', 'news', news({ number: null }), 400, 'missing field: number'],
  ['no country', 'getData', getData({ country: null }), 400, 'missing field: country'],
  ['no type', 'getData', getData({ type: null }), 400, 'missing field: type'],
  ['type neither all nor my', 'getData', getData({ type: 'both' }), 400, 'bad field: type'],
  ['no device', 'maps', commonFields({ device: null }), 400, 'missing field: device'],
  ['no longitude', 'maps', commonFields({ longitude: null }), 400, 'missing field: longitude'],
  ['platform "2"', 'maps', commonFields({ platform: '2' }), 400, 'bad field: platform'],
  ['language in capitals', 'country', commonFields({ lang_ui: 'EN' }), 400, 'bad field: lang_ui'],
  [
    'language of three letters',
    'country',
    commonFields({ lang_ui: 'eng' }),
    400,
    'bad field: lang_ui',
  ],
  [
    'device id over 200 characters',
    'countryAll',
    commonFields({ device: 'd'.repeat(201) }),
    400,
    'bad field: device',
  ],
  [
    'field beyond the part size',
    'countryAll',
    commonFields({ device: 'd'.repeat(600) }),
    400,
    'field too long: device',
  ],
  [
    'a field twice',
    'countryAll',
    [...commonFields(), ['lang_ui', 'de']],
    400,
    'repeated field: lang_ui',
  ],
  [
    'too many parts',
    'countryAll',
    [
      ...commonFields(),
      ...Array.from({ length: 20 }, (_, i) => [`x${i}`, 'x'] as [string, string]),
    ],
    400,
    'too many parts',
  ],
  ['unknown endpoint', 'nothing', commonFields(), 404, 'not found'],
];

test('bad forms get a short failure answer and change nothing', async (t) => {
  const app = await build(t);
  // Taken before the bad forms as the reference for the last assertion of this test.
  const before = await post(app, 'getData', getData());
  const version = app.store.version;
  // All cases run against the same app, one after another, so a change made by any of them would
  // still show in the checks after the loop.
  for (const [what, endpoint, fields, status, error] of cases) {
    const answer = await post(app, endpoint, fields);
    assert.equal(answer.status, status, what);
    // The strict comparison also fails on an extra key, so no further detail can slip into a
    // failure answer unnoticed.
    assert.deepEqual(answer.body, { ok: false, error }, what);
  }
  assert.equal(app.store.version, version);
  // The version alone would miss a change that does not raise it, so status and body of a good
  // request are compared with the first answer as well.
  assert.deepEqual(await post(app, 'getData', getData()), before);
});

test('bodies that are no plain multipart form', async (t) => {
  const app = await build(t);
  // A valid form, used below as the start of the oversized body: its type and its parts are in
  // order, and only the length is wrong.
  const form = await multipart(commonFields());
  const file = new FormData();
  for (const [name, value] of commonFields()) file.append(name, value);
  file.append('upload', new Blob(['<svg/>'], { type: 'image/svg+xml' }), 'a.svg');
  // `Request` is used only as an encoder and is never sent. It picks the boundary itself, so the
  // header and the bytes must both come from this one object.
  const withFile = new Request('http://127.0.0.1/', { method: 'POST', body: file });

  // The first two rows carry the right fields in the wrong encoding, so the 415 is due to the
  // content type alone. The last row adds 20,000 spaces (byte 32) behind a complete form and
  // expects the 413 for size.
  const requests: [
    what: string,
    headers: Record<string, string>,
    payload: string | Buffer,
    status: number,
    error: string,
  ][] = [
    [
      'JSON',
      { 'content-type': 'application/json' },
      JSON.stringify(Object.fromEntries(commonFields())),
      415,
      'multipart form expected',
    ],
    [
      'URL-encoded',
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams(commonFields()).toString(),
      415,
      'multipart form expected',
    ],
    [
      'a file part',
      { 'content-type': withFile.headers.get('content-type')! },
      Buffer.from(await withFile.arrayBuffer()),
      400,
      'file parts are not accepted',
    ],
    [
      'over the size limit',
      { 'content-type': form.contentType },
      Buffer.concat([form.payload, Buffer.alloc(20_000, 32)]),
      413,
      'request too large',
    ],
  ];
  for (const [what, headers, payload, status, error] of requests) {
    const response = await app.inject({ method: 'POST', url: '/api/country', headers, payload });
    assert.equal(response.statusCode, status, what);
    assert.deepEqual(response.json(), { ok: false, error }, what);
  }
  // `getData` exists for POST; a GET is answered like an unknown endpoint, with 404 rather than
  // 405, and in the same JSON shape.
  const get = await app.inject({ method: 'GET', url: '/api/getData' });
  assert.equal(get.statusCode, 404);
  assert.deepEqual(get.json(), { ok: false, error: 'not found' });
});

test('a client over the rate limit is turned away with the envelope', async (t) => {
  const app = await build(t, { RATE_LIMIT_MAX: '3' });
  const statuses = [];
  // Each post is awaited before the next is sent, so the order of the statuses is fixed: with a
  // limit of 3, the first three pass and the fourth and fifth get 429.
  for (let i = 0; i < 5; i++) statuses.push((await post(app, 'maps', commonFields())).status);
  assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
  assert.deepEqual((await post(app, 'maps', commonFields())).body, {
    ok: false,
    error: 'too many requests',
  });
});

test('multipart bodies: what browsers may send is read, anything malformed refused', async (t) => {
  const app = await build(t);
  const B = 'XyZ-boundary-42';
  // `extra` lands directly behind the name, so its first characters decide what it does: `;
  // filename="a.gif"` extends the Content-Disposition line, while a leading line break starts a
  // further header line.
  const part = (name: string, value: string, extra = '') =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
  // Whole parts, each ending in CRLF, but without the closing delimiter: every case adds its own
  // ending or leaves it out.
  const common = commonFields()
    .map(([name, value]) => part(name, value))
    .join('');
  const type = `multipart/form-data; boundary=${B}`;

  // A row without `error` must be accepted. The value that is not UTF-8 is built from bytes,
  // because encoding a string would always give valid UTF-8: 0xc3 opens a two-byte character and
  // 0x28 cannot continue it. The overlong field name is reported as "unknown", so the answer does
  // not repeat it. An unusable content type gives 415, a broken body under a good one 400.
  const bodies: [
    what: string,
    contentType: string,
    body: string | Buffer,
    status: number,
    error?: string,
  ][] = [
    ['the plain form', type, `${common}--${B}--\r\n`, 200],
    [
      'a quoted boundary and a preamble',
      `multipart/form-data; boundary="${B}"`,
      `preamble\r\n${common}--${B}--`,
      200,
    ],
    [
      'text parts that say so',
      type,
      `${commonFields()
        .map(([n, v]) => part(n, v, '\r\nContent-Type: text/plain; charset=UTF-8'))
        .join('')}--${B}--`,
      200,
    ],
    ['an empty body', type, '', 400, 'incomplete form'],
    ['no closing delimiter', type, common.slice(0, -2), 400, 'incomplete form'],
    [
      'a part without a name',
      type,
      `${common}--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${B}--`,
      400,
      'malformed form',
    ],
    [
      'a header line without a colon',
      type,
      `${common}--${B}\r\nnonsense\r\n\r\nx\r\n--${B}--`,
      400,
      'malformed form',
    ],
    [
      'a file part',
      type,
      `${common}${part('photo', 'GIF89a', '; filename="a.gif"')}--${B}--`,
      400,
      'file parts are not accepted',
    ],
    [
      'a JSON part',
      type,
      `${common}${part('extra', '{}', '\r\nContent-Type: application/json')}--${B}--`,
      400,
      'fields must be plain text',
    ],
    [
      'a value that is not UTF-8',
      type,
      Buffer.concat([
        Buffer.from(`${common}--${B}\r\nContent-Disposition: form-data; name="x"\r\n\r\n`),
        Buffer.from([0xc3, 0x28]),
        Buffer.from(`\r\n--${B}--`),
      ]),
      400,
      'fields must be UTF-8 text',
    ],
    [
      'a field name too long',
      type,
      `${common}${part('n'.repeat(40), 'x')}--${B}--`,
      400,
      'field too long: unknown',
    ],
    ['no boundary', 'multipart/form-data', common, 415, 'multipart form expected'],
    [
      'a boundary of illegal characters',
      'multipart/form-data; boundary=a{b}',
      common,
      415,
      'multipart form expected',
    ],
    [
      'form-data in disguise',
      'multipart/mixed; boundary=x',
      common,
      415,
      'multipart form expected',
    ],
  ];
  for (const [what, contentType, payload, status, error] of bodies) {
    const response = await app.inject({
      method: 'POST',
      url: '/api/countryAll',
      headers: { 'content-type': contentType },
      payload,
    });
    assert.equal(response.statusCode, status, what);
    // Refusals are compared whole; for accepted bodies `ok` is enough, as the data is not the
    // subject here.
    if (error) assert.deepEqual(response.json(), { ok: false, error }, what);
    else assert.equal(response.json().ok, true, what);
  }
});
