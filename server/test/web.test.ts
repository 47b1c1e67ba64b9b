/*
 * Tests how a finished web build is served, from the making of compressed copies to the choice of
 * one per request, cache validation and the refusal of unwanted paths. Most tests share builtApp,
 * which writes a small build to a temporary directory, runs the real compression script on it and
 * starts an app there. Two pure functions, negotiate and buildKey, are also tested directly with
 * tables, because their edge cases are easier to list than to reach through requests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressBuild } from '../../scripts/compress-build.mjs';
import { buildKey, negotiate } from '../src/web/built-app.ts';
import { build } from './helpers.ts';

/**
 * A marker placed only in files that must not be served, so finding it in any answer proves a
 * leak.
 */
const SECRET = 'secret-outside-the-build';
/**
 * 400 entries that repeat 17 different texts, so the file compresses well and gets both copies.
 */
const script = `export const figures = [${Array.from({ length: 400 }, (_, i) => `'figure ${i % 17}'`).join(', ')}];\n`;
/**
 * The padding makes the page long and repetitive enough for compressed copies to be worth keeping;
 * the serving test expects them for /.
 */
const page = `<!doctype html><title>app shell</title><script src="main-AB12cd_9.js"></script>${' '.repeat(600)}`;

/** A build as `npm run build` leaves it, its codings written by the build's own script, beside a file it must never serve. */
async function builtApp(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-built-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const www = join(dir, 'www');
  mkdirSync(join(www, 'assets/i18n'), { recursive: true });
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  writeFileSync(join(www, 'index.html'), page);
  writeFileSync(join(www, 'main-AB12cd_9.js'), script);
  writeFileSync(join(www, 'chunk-Tiny-123.js'), 'export{};');
  // Random bytes do not shrink, so this file is one for which a compressed copy brings nothing.
  writeFileSync(join(www, 'chunk-Noise456.js'), randomBytes(4096));
  writeFileSync(join(www, 'assets/i18n/en.json'), JSON.stringify({ TABS: { STATS: 'Stats' } }));
  // The marker also sits inside the build directory, once in a dot-file and once behind a link.
  // Checking that a path stays within the directory is therefore not enough to pass.
  writeFileSync(join(www, '.env'), SECRET);
  symlinkSync(join(dir, 'secret.txt'), join(www, 'linked.txt'));
  // Must come after the writes above, since it can only make copies of files that are already
  // there.
  await compressBuild(www);
  return { app: await build(t, { STATIC_DIR: www }), secretPath: join(dir, 'secret.txt') };
}

test('compression: copies only where they pay', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-compress-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'main-AB12cd_9.js'), script);
  writeFileSync(join(dir, 'tiny.js'), 'export{};');
  writeFileSync(join(dir, 'noise.js'), randomBytes(4096));
  // Holds the same text as the script, which would compress well, so the missing copy must come
  // from the file's name and not from its content.
  writeFileSync(join(dir, 'icon.png'), script);
  await compressBuild(dir);
  const has = (name: string) => existsSync(join(dir, name));
  assert.ok(has('main-AB12cd_9.js.br') && has('main-AB12cd_9.js.gz'));
  for (const name of ['tiny.js.br', 'tiny.js.gz', 'noise.js.br', 'noise.js.gz', 'icon.png.br']) {
    assert.equal(has(name), false, name);
  }
});

test('content coding: the weights the client gives, Brotli first on a tie, refusal when nothing is acceptable', () => {
  const both = ['br', 'gzip'] as const;
  // 'identity' stands for the uncompressed file and undefined for no acceptable form at all. In
  // 'br;q=0.5, gzip' the second has the default weight 1 and wins. In 'identity;q=0, gzip' with
  // only Brotli available, gzip cannot be given, Brotli was not asked for and the plain file is
  // ruled out, so nothing remains.
  const cases: [
    header: string | undefined,
    available: readonly ('br' | 'gzip')[],
    chosen: string | undefined,
  ][] = [
    [undefined, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['GZIP', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['br;q=0.5, gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', ['br'], 'br'],
    ['br;q=0, gzip;q=0', both, 'identity'],
    ['br, gzip', [], 'identity'],
    ['*', both, 'br'],
    ['*;q=0.2, gzip;q=0.5', both, 'gzip'],
    ['gzip;q=0.001', both, 'gzip'],
    ['identity;q=0.5, gzip;q=0.1', both, 'identity'],
    ['br;q=2, gzip', both, 'gzip'],
    ['br;q=abc', both, 'identity'],
    ['identity;q=0, *;q=0', both, undefined],
    ['*;q=0', both, undefined],
    ['identity;q=0', [], undefined],
    ['identity;q=0, gzip', ['br'], undefined],
    ['*;q=0, identity', both, 'identity'],
  ];
  for (const [header, available, chosen] of cases) {
    assert.equal(negotiate(header, available), chosen, `${header} with ${available.join(',')}`);
  }
});

test('serving: the coding chosen by Accept-Encoding, bodies that decode to the file, Vary on every answer', async (t) => {
  const { app } = await builtApp(t);
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };
  // 'none' means that no Content-Encoding header is expected. The tiny chunk gets it even though
  // the client accepts Brotli, because no copy of it was made.
  for (const [url, acceptEncoding, expected, original] of [
    ['/main-AB12cd_9.js', 'gzip, deflate, br, zstd', 'br', script],
    ['/main-AB12cd_9.js', 'gzip, deflate', 'gzip', script],
    ['/main-AB12cd_9.js', undefined, 'none', script],
    ['/main-AB12cd_9.js', 'br;q=0, gzip;q=0', 'none', script],
    ['/', 'br', 'br', page],
    ['/tabs/tab2', 'gzip', 'gzip', page],
    ['/chunk-Tiny-123.js', 'br', 'none', 'export{};'],
  ] as const) {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const response = await app.inject({ method: 'GET', url, headers });
    const label = `${url} ${acceptEncoding}`;
    assert.equal(response.statusCode, 200, label);
    assert.equal(
      response.headers['content-encoding'],
      expected === 'none' ? undefined : expected,
      label,
    );
    // Needed on uncompressed answers too: without it a shared cache could hand one client's coding
    // to another that cannot read it.
    assert.equal(response.headers.vary, 'accept-encoding', label);
    // Uses the raw bytes, since reading compressed data as text would damage it before decoding.
    assert.equal(decoders[expected]!(response.rawPayload).toString(), original, label);
  }
  const js = await app.inject({
    method: 'GET',
    url: '/main-AB12cd_9.js',
    headers: { 'accept-encoding': 'br' },
  });
  // The type describes the decoded script, not the compressed copy that was sent.
  assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');

  const refused = await app.inject({
    method: 'GET',
    url: '/main-AB12cd_9.js',
    headers: { 'accept-encoding': 'identity;q=0, *;q=0' },
  });
  assert.equal(refused.statusCode, 406);
  assert.equal(refused.headers.vary, 'accept-encoding');
  assert.doesNotMatch(refused.body, /figure/);
});

test('caching: hashed bundles for good, the rest revalidated by ETag or date', async (t) => {
  const { app } = await builtApp(t);
  // The caller's headers are spread last, so a test can replace the default Accept-Encoding, as
  // the gzip request below does.
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', ...headers } });
  // A bundle with a hash in its name changes name when its content changes, so it may be kept for
  // a year without asking. Names that stay the same across builds must be checked with the server
  // each time.
  for (const [url, cacheControl] of [
    ['/main-AB12cd_9.js', 'public, max-age=31536000, immutable'],
    ['/chunk-Tiny-123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/tab1', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
  ] as const) {
    const response = await get(url);
    assert.equal(response.headers['cache-control'], cacheControl, url);
    assert.ok(response.headers.etag && response.headers['last-modified'], url);
  }

  const first = await get('/');
  const etag = String(first.headers.etag);
  // If-None-Match may list several tags and compares them weakly, so the W/ prefix must not
  // prevent a match, nor must the unrelated tag before it.
  const again = await get('/', { 'if-none-match': `"other", W/${etag}` });
  assert.equal(again.statusCode, 304);
  assert.equal(again.body, '');
  assert.equal(again.headers.etag, etag);
  assert.equal(again.headers['cache-control'], 'no-cache');
  // A tag names one coding: the gzip copy is a different representation from the Brotli one.
  const otherCoding = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
  assert.equal(otherCoding.statusCode, 200);
  assert.notEqual(otherCoding.headers.etag, etag);
  assert.equal((await get('/', { 'if-none-match': '"stale"' })).statusCode, 200);

  const modified = String(first.headers['last-modified']);
  assert.equal((await get('/', { 'if-modified-since': modified })).statusCode, 304);
  // HTTP dates count whole seconds, so one second less is the nearest earlier date that can be
  // expressed.
  const earlier = new Date(Date.parse(modified) - 1000).toUTCString();
  assert.equal((await get('/', { 'if-modified-since': earlier })).statusCode, 200);
  // A date that cannot be parsed is ignored, and the full answer is sent.
  assert.equal((await get('/', { 'if-modified-since': 'yesterday' })).statusCode, 200);
  // The tag decides when both are sent.
  const both = await get('/', { 'if-none-match': '"stale"', 'if-modified-since': modified });
  assert.equal(both.statusCode, 200);
});

test('HEAD answers as GET without the body; a range is not served, the whole file is', async (t) => {
  const { app } = await builtApp(t);
  const headers = { 'accept-encoding': 'gzip' };
  const get = await app.inject({ method: 'GET', url: '/main-AB12cd_9.js', headers });
  const head = await app.inject({ method: 'HEAD', url: '/main-AB12cd_9.js', headers });
  assert.equal(head.statusCode, 200);
  assert.equal(head.body, '');
  // Content-Length is among them: HEAD must state the size GET would send, although its own body
  // is empty.
  for (const name of ['content-encoding', 'content-length', 'etag', 'cache-control', 'vary']) {
    assert.equal(head.headers[name], get.headers[name], name);
  }
  // No Accept-Encoding is sent, so the body is the plain file and can be compared directly.
  // Ignoring a range is allowed in HTTP, provided the status is 200 and not 206.
  const ranged = await app.inject({
    method: 'GET',
    url: '/main-AB12cd_9.js',
    headers: { range: 'bytes=0-9' },
  });
  assert.equal(ranged.statusCode, 200);
  assert.equal(ranged.body, script);
});

test('no path reaches a file outside the build, a link, a dot-file or a coding on its own', async (t) => {
  const { app, secretPath } = await builtApp(t);
  for (const url of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/index.html%00.js',
    '//etc/passwd',
    `/${encodeURIComponent(secretPath)}`,
    `/${secretPath}`,
    `/assets/${encodeURIComponent(secretPath)}`,
    '/etc/passwd',
    '/linked.txt',
    '/.env',
    '/main-AB12cd_9.js.br',
    '/%',
  ]) {
    const response = await app.inject({ method: 'GET', url });
    assert.doesNotMatch(response.body, new RegExp(SECRET), url);
    // Three outcomes are accepted, because a path without an extension may count as a deep link
    // and get the page. What matters is that the marker never appears.
    assert.ok(
      response.statusCode === 404 || response.statusCode === 400 || /app shell/.test(response.body),
      `${url}: ${response.statusCode}`,
    );
  }
  // The key is the decoded path without its leading slash. Dot segments, empty segments in the
  // middle, NUL, backslashes and malformed escapes give undefined, also when they appear only
  // after decoding, as %2e does. A trailing slash is kept.
  for (const [path, key] of [
    ['/', 'index.html'],
    ['/assets/i18n/en.json', 'assets/i18n/en.json'],
    ['/tabs/tab1/', 'tabs/tab1/'],
    ['/a%2fb', 'a/b'],
    ['/a/../b', undefined],
    ['/a/%2e/b', undefined],
    ['/a//b', undefined],
    ['/a%00', undefined],
    ['/a%5cb', undefined],
    ['/%zz', undefined],
  ] as const) {
    assert.equal(buildKey(path), key, path);
  }
});
