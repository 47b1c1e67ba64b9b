/*
 * Covers what surrounds the API handlers: reading settings, the log, CORS grants and the serving
 * of the web build. The settings test hands plain environment objects to loadSettings. The others
 * build an app inside the test process and send it requests, mostly through inject, so no port is
 * opened by the tests themselves. Each test makes its own app, which is why the log lines and
 * temporary directories of one cannot disturb another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { pagePolicy } from '../src/plugins/security-headers.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { build, commonFields, post, TOKEN } from './helpers.ts';

/**
 * Read from the configuration file, so the tests follow a change of the token there instead of
 * repeating its value.
 */
const devToken = JSON.parse(
  readFileSync(new URL('../../config/development.json', import.meta.url), 'utf8'),
).apiToken;

test('settings: the development token only on loopback, a real token anywhere', () => {
  // A row pairs an environment with either the settings it must give or a pattern for the refusal.
  // The object form may be partial, so a row names only the settings it is about.
  const cases: [
    env: NodeJS.ProcessEnv,
    expect: Partial<ReturnType<typeof loadSettings>> | RegExp,
  ][] = [
    [
      {},
      {
        host: '127.0.0.1',
        port: 8100,
        apiToken: devToken,
        tokenFromEnv: false,
        apiBasePath: '/api',
      },
    ],
    [
      { HOST: '::1', PORT: '9000' },
      { apiToken: devToken, port: 9000 },
    ],
    [{ HOST: '0.0.0.0' }, /not loopback/],
    [{ HOST: '192.168.1.20' }, /not loopback/],
    [
      { HOST: '0.0.0.0', API_TOKEN: TOKEN },
      { host: '0.0.0.0', apiToken: TOKEN, tokenFromEnv: true },
    ],
    [{ API_TOKEN: 'ABCDEF' }, /46 lower-case hexadecimal/],
    [{ API_TOKEN: TOKEN.toUpperCase() }, /46 lower-case hexadecimal/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ API_BASE_PATH: '/v1/' }, { apiBasePath: '/v1' }],
    [{ API_BASE_PATH: 'api' }, /API_BASE_PATH/],
    [
      { CORS_ORIGINS: 'https://app.example, capacitor://localhost' },
      { corsOrigins: ['https://app.example', 'capacitor://localhost'] },
    ],
    [
      { CORS_ORIGINS: 'http://127.0.0.1:8100,http://[::1]:8100,https://a-b.example.org:8443' },
      {
        corsOrigins: ['http://127.0.0.1:8100', 'http://[::1]:8100', 'https://a-b.example.org:8443'],
      },
    ],
    [{ CORS_ORIGINS: 'notanorigin' }, /CORS_ORIGINS takes origins .*not "notanorigin"/],
    [{ CORS_ORIGINS: 'https://app.example, app.example' }, /not "app\.example"/],
    [{ CORS_ORIGINS: 'https://app.example/' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://app.example/app' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://App.example' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://app.example:99999' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ RATE_LIMIT_MAX: '0' }, /RATE_LIMIT_MAX/],
  ];
  for (const [env, expect] of cases) {
    if (expect instanceof RegExp) {
      // Both the class and the message are checked: an unrelated exception, or a refusal that is
      // about another variable, does not satisfy the row.
      assert.throws(
        () => loadSettings(env),
        (e: unknown) => e instanceof SettingsError && expect.test(e.message),
        JSON.stringify(env),
      );
    } else {
      const settings = loadSettings(env);
      // Goes through the expected keys only, so settings a row leaves out are not compared.
      for (const [key, value] of Object.entries(expect))
        assert.deepEqual(
          settings[key as keyof typeof settings],
          value,
          `${JSON.stringify(env)} ${key}`,
        );
    }
  }
  const origins = loadSettings({ PORT: '8123' }).corsOrigins;
  for (const origin of [
    'http://127.0.0.1:8123',
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ])
    assert.ok(origins.includes(origin), origin);
});

test('logs: the first line names the token in use; request lines hold no token, position or device', async (t) => {
  const lines: string[] = [];
  // Collects the log in memory. One chunk may hold several lines, and splitting at the final line
  // break leaves an empty piece, which the filter drops so that each entry can be parsed as JSON.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await build(t, { API_TOKEN: '' }, { logger: { stream } as never });
  assert.match(JSON.parse(lines[0]!).msg, /development token/);

  // The values are long and unusual, so finding one in the log below means it leaked and did not
  // turn up by chance.
  const secret = {
    api: devToken,
    device: 'device-7f3a9c',
    latitude: '50.0871234',
    longitude: '14.4212345',
  };
  assert.equal(
    (await post(app, 'getData', commonFields({ ...secret, type: 'my', country: '203' }))).status,
    200,
  );
  // A later key wins in an object literal, so 'wrong' replaces the token while the device and
  // position are still sent. The refused request must keep them out of the log just as the
  // accepted one does.
  assert.equal(
    (await post(app, 'location', commonFields({ ...secret, api: 'wrong' }))).status,
    401,
  );
  const requestLines = lines.filter((line) => JSON.parse(line).msg === 'request');
  assert.equal(requestLines.length, 2);
  // The logger's own fields are taken out and the rest must be exactly these four. Adding a field
  // to the request lines fails here, which forces a look at whether it may be logged.
  assert.deepEqual(
    Object.keys(JSON.parse(requestLines[0]!))
      .filter((k) => !['level', 'time', 'pid', 'hostname', 'reqId', 'msg'].includes(k))
      .sort(),
    ['method', 'ms', 'path', 'status'],
  );
  // Searches the whole log, the start-up lines included, not just the request lines.
  const all = lines.join('\n');
  for (const value of Object.values(secret)) assert.ok(!all.includes(value), `log holds ${value}`);
});

test("CORS: the app's origins may call, others get no grant", async (t) => {
  const app = await build(t);
  for (const [origin, allowed] of [
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['http://127.0.0.1:8100', true],
    ['https://evil.example', false],
  ] as const) {
    // This is the preflight a browser sends before a cross-origin POST. A refusal shows as a
    // missing grant header, so the status is not what tells the two cases apart.
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/api/getData',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    assert.equal(
      answer.headers['access-control-allow-origin'],
      allowed ? origin : undefined,
      origin,
    );
  }
});

test('web: the built app at /, index.html for deep links, 404 for missing files; a note when not built', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-www-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'www'));
  mkdirSync(join(dir, 'empty'));
  writeFileSync(join(dir, 'www/index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(dir, 'www/main-abc.js'), 'console.log(1)');

  // A path that matches no file is told apart by its form: /tabs/tab1 has no extension and gets
  // index.html, while /main-missing.js is a 404, so a browser never receives HTML in place of a
  // script. Paths under /api and /media do not fall back to the page either.
  const app = await build(t, { STATIC_DIR: join(dir, 'www') });
  for (const [url, status, body] of [
    ['/', 200, /app shell/],
    ['/tabs/tab1', 200, /app shell/],
    ['/main-abc.js', 200, /console/],
    ['/main-missing.js', 404, /not found/],
    ['/api/getData', 404, /not found/],
    ['/media/news/nothing.svg', 404, /not found/],
  ] as const) {
    const response = await app.inject({ method: 'GET', url });
    assert.equal(response.statusCode, status, url);
    assert.match(response.body, body, url);
  }
  // A deep link must not get the media files' lock-down policy, or the app cannot run there.
  const deepLink = await app.inject({ method: 'GET', url: '/tabs/tab3' });
  // Compared with the policy function's own result, so a change of the policy's wording needs no
  // change here.
  assert.equal(deepLink.headers['content-security-policy'], pagePolicy([]));
  assert.equal(deepLink.headers['cache-control'], 'no-cache');
  const media = await app.inject({ method: 'GET', url: '/media/news/nothing.svg' });
  assert.equal(media.statusCode, 404);

  // The directory exists but has no index.html. The service must still start and answer / with 200
  // and the note.
  const bare = await build(t, { STATIC_DIR: join(dir, 'empty') });
  const page = await bare.inject({ method: 'GET', url: '/' });
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /has not been built/);
});
