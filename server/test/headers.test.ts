/*
 * Builds the app over a temporary static folder and checks the security headers of its answers,
 * then checks which log level `loadSettings` picks for an environment. The first test runs three
 * apps on the same folder: one behind https with a map tile address, one after bundle and worker
 * files were added, and one on plain http. The folder has to outlast all three, so an `after` hook
 * removes it. The second test needs no app.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../src/settings.ts';
import { build, TOKEN } from './helpers.ts';

test('pages: a strict policy, no framing, no sniffing, no referrer; HSTS only behind https', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-www-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const loader = "document.querySelectorAll('link').forEach(function(l){l.media='all'})";
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><title>app</title><script>${loader}</script><script src="main.js" type="module"></script>`,
  );
  const secure = await build(t, {
    STATIC_DIR: dir,
    PUBLIC_URL: 'https://info.example.org',
    MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={key}',
  });
  const page = await secure.inject({ method: 'GET', url: '/tabs/tab1' });
  // Turns the header into a map from directive to values: `default-src 'self'; object-src 'none'`
  // becomes two entries with one value each. A missing header becomes the text "undefined", which
  // holds none of the directives, so the checks below fail.
  const policy = new Map(
    String(page.headers['content-security-policy'])
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
  assert.deepEqual(policy.get('default-src'), ["'self'"]);
  // The build's own inline loader runs, by its hash; nothing else inline, nothing from elsewhere.
  assert.equal(policy.get('script-src')!.length, 2);
  assert.equal(policy.get('script-src')![0], "'self'");
  // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one `=`.
  assert.match(policy.get('script-src')![1]!, /^'sha256-[A-Za-z0-9+/]{43}='$/);
  assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
  assert.deepEqual(policy.get('object-src'), ["'none'"]);
  // The `{s}` of the tile template has become a wildcard host; the path and the key are not part
  // of the entry.
  assert.ok(policy.get('img-src')!.includes('https://*.tiles.example.org'));
  assert.ok(policy.get('connect-src')!.includes("'self'"));
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  assert.equal(page.headers['referrer-policy'], 'no-referrer');
  // Seven digits or more mean at least 1,000,000 seconds, about eleven and a half days.
  assert.match(String(page.headers['strict-transport-security']), /^max-age=\d{7,}/);

  // The media pictures keep their own lock-down; the API answers need no page policy.
  const media = await secure.inject({ method: 'GET', url: '/media/news/cases.svg' });
  assert.equal(
    media.headers['content-security-policy'],
    "default-src 'none'; style-src 'unsafe-inline'",
  );

  // The bundles run inside the page, under its policy: one of their own would change nothing.
  // Files that are not hashed (a worker's script among them) keep it.
  writeFileSync(join(dir, 'main-T3STB1LD.js'), 'export {};');
  writeFileSync(join(dir, 'styles-T3STB1LD.css'), 'p{}');
  writeFileSync(join(dir, 'ngsw-worker.js'), 'self;');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  const files = await build(t, { STATIC_DIR: dir, PUBLIC_URL: 'https://info.example.org' });
  for (const [url, policed] of [
    ['/main-T3STB1LD.js', false],
    ['/styles-T3STB1LD.css', false],
    ['/ngsw-worker.js', true],
    ['/manifest.webmanifest', true],
  ] as const) {
    const answer = await files.inject({ method: 'GET', url });
    assert.equal(answer.statusCode, 200, url);
    // Compares only whether the header is there, not what it says.
    assert.equal(answer.headers['content-security-policy'] !== undefined, policed, url);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', url);
  }

  const plain = await build(t, { STATIC_DIR: dir, PUBLIC_URL: 'http://127.0.0.1:8100' });
  const unsecured = await plain.inject({ method: 'GET', url: '/' });
  assert.equal(unsecured.headers['strict-transport-security'], undefined);
  assert.ok(unsecured.headers['content-security-policy']);
});

test('log level: warn in production, info in development, as NODE_ENV or else the token says', () => {
  // `NODE_ENV` outranks the token: the third row has a token but stays at `info` because it names
  // development. In the last row `LOG_LEVEL` replaces the `warn` that the token alone gives.
  const cases: [env: NodeJS.ProcessEnv, level: string][] = [
    [{ API_TOKEN: TOKEN }, 'warn'],
    [{}, 'info'],
    [{ API_TOKEN: TOKEN, NODE_ENV: 'development' }, 'info'],
    [{ NODE_ENV: 'production' }, 'warn'],
    [{ API_TOKEN: TOKEN, LOG_LEVEL: 'debug' }, 'debug'],
  ];
  for (const [env, level] of cases)
    assert.equal(loadSettings(env).logLevel, level, JSON.stringify(env));
});
