/*
 * Checks how the settings and the running app treat the address a request comes from. Some tests
 * call loadSettings and look at the parsed value or the SettingsError; the others build an app and
 * upload through postFrom, which injects a chosen remote address and headers and hands back the
 * status code. Requests to one app share its rate-limit buckets, so they run one after another and
 * their order decides the expected statuses.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { build, commonFields, multipart, TOKEN } from './helpers.ts';
import type { Fields } from './helpers.ts';

/**
 * Read from the configuration itself, so these tests follow along when the apiToken there changes.
 */
const devToken: string = JSON.parse(
  readFileSync(new URL('../../config/development.json', import.meta.url), 'utf8'),
).apiToken;

test('TRUST_PROXY: proxy addresses and ranges only; a hop count or true stops the start', () => {
  const good: [raw: string, proxies: string[]][] = [
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,fd00::/8 ', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['::1', ['::1']],
    ['0.0.0.0/1', ['0.0.0.0/1']],
    ['10.0.0.0/8,::ffff:10.0.0.0/104,fd00::/8', ['10.0.0.0/8', '::ffff:10.0.0.0/104', 'fd00::/8']],
  ];
  for (const [raw, proxies] of good) {
    assert.deepEqual(loadSettings({ API_TOKEN: TOKEN, TRUST_PROXY: raw }).trustProxy, proxies, raw);
  }
  // Coverage is judged on the list as a whole: a /1 and two /2 make 1/2 + 1/4 + 1/4 of IPv4 and
  // are refused, while a single /1 passes above. The mapped /96 leaves 128 - 96 = 32 bits, which
  // is all of IPv4, hence the IPv4 message.
  const bad: [raw: string, message: RegExp][] = [
    ['1', /not a hop count or true/],
    ['2', /not a hop count or true/],
    ['true', /not a hop count or true/],
    ['10.0.0.5,true', /not a hop count or true/],
    ['10.0.0.0/33', /not "10.0.0.0\/33"/],
    ['proxy.example', /not "proxy.example"/],
    ['10.0.0.1/8/2', /not "10.0.0.1\/8\/2"/],
    // Ranges that together take in everyone trust every client, as true does.
    ['0.0.0.0/0', /cover every IPv4 address/],
    ['0.0.0.0/1,128.0.0.0/1', /cover every IPv4 address/],
    ['10.0.0.5, 128.0.0.0/1, 0.0.0.0/2, 64.0.0.0/2', /cover every IPv4 address/],
    ['::ffff:0:0/96', /cover every IPv4 address/],
    ['::/0', /cover every IPv6 address/],
    ['::/1,8000::/1', /cover every IPv6 address/],
  ];
  // The message must also stay on one line, so a plain match on its text is not enough.
  for (const [raw, message] of bad) {
    assert.throws(
      () => loadSettings({ API_TOKEN: TOKEN, TRUST_PROXY: raw }),
      (e: unknown) =>
        e instanceof SettingsError && message.test(e.message) && !e.message.includes('\n'),
      raw,
    );
  }
});

test('rate limit: on by default with room for a carrier NAT, off with RATE_LIMIT=0', () => {
  const settings = loadSettings({ API_TOKEN: TOKEN });
  assert.equal(settings.rateLimit, true);
  // A floor rather than an exact number, so the default can be raised without touching this test.
  assert.ok(settings.rateLimitMax >= 1000, `default ${settings.rateLimitMax} per minute`);
  assert.equal(loadSettings({ API_TOKEN: TOKEN, RATE_LIMIT: '0' }).rateLimit, false);
  assert.throws(() => loadSettings({ API_TOKEN: TOKEN, RATE_LIMIT: 'off' }), /RATE_LIMIT must/);
});

async function postFrom(
  app: Awaited<ReturnType<typeof build>>,
  remoteAddress: string,
  headers: Record<string, string> = {},
  fields: Fields = commonFields(),
) {
  // The body is encoded anew for each call, and the content type must come from the same encoding
  // because it names the boundary.
  const { payload, contentType } = await multipart(fields);
  const response = await app.inject({
    method: 'POST',
    url: '/api/maps',
    headers: { 'content-type': contentType, ...headers },
    payload,
    remoteAddress,
  });
  return response.statusCode;
}

test('rate limit: behind a trusted proxy each forwarded client has its own bucket; from anyone else the header is ignored', async (t) => {
  const app = await build(t, { RATE_LIMIT_MAX: '2', TRUST_PROXY: '10.0.0.5,10.9.0.0/16' });
  const through = (proxy: string, client: string) =>
    postFrom(app, proxy, { 'x-forwarded-for': client });

  // Array elements are awaited from left to right, so with a limit of 2 the third request is the
  // one refused. It arrives through the other proxy: a bucket keyed by proxy address would have
  // answered it with 200.
  assert.deepEqual(
    [
      await through('10.0.0.5', '198.51.100.1'),
      await through('10.0.0.5', '198.51.100.1'),
      await through('10.9.3.4', '198.51.100.1'),
    ],
    [200, 200, 429],
    'one client through either proxy: one bucket',
  );
  assert.equal(await through('10.0.0.5', '198.51.100.2'), 200, 'another client: its own bucket');

  // A client that is no proxy cannot buy fresh buckets by naming made-up addresses.
  const untrusted = [];
  for (let i = 0; i < 3; i++) untrusted.push(await through('203.0.113.9', `192.0.2.${i}`));
  assert.deepEqual(untrusted, [200, 200, 429]);
});

test('rate limit: RATE_LIMIT=0 leaves limiting to the edge in front', async (t) => {
  const app = await build(t, { RATE_LIMIT_MAX: '1', RATE_LIMIT: '0' });
  const statuses = [];
  // With a limit of 1 still in force, the second request would already get 429.
  for (let i = 0; i < 3; i++) statuses.push(await postFrom(app, '203.0.113.9'));
  assert.deepEqual(statuses, [200, 200, 200]);
});

test('development token: refused at start off loopback, however it is given', () => {
  // The first environment names no token at all and must fail just like the one that gives the
  // development token outright.
  for (const env of [{ HOST: '0.0.0.0' }, { HOST: '0.0.0.0', API_TOKEN: devToken }]) {
    assert.throws(
      () => loadSettings(env),
      (e: unknown) => e instanceof SettingsError && /not loopback/.test(e.message),
      JSON.stringify(env),
    );
  }
  assert.equal(loadSettings({ API_TOKEN: devToken }).devToken, true);
  assert.equal(loadSettings({ API_TOKEN: TOKEN }).devToken, false);
});

test('development token: answered for this host only, whatever a proxy or client says', async (t) => {
  const fields = commonFields({ api: devToken });
  // A 200 needs a loopback connection and no other host named in the forwarding headers. In the
  // spoofed chain the first entry is loopback and the last is not, so reading the first alone
  // would wrongly let it in.
  const cases: [what: string, remote: string, headers: Record<string, string>, status: number][] = [
    ['loopback', '127.0.0.1', {}, 200],
    ['loopback v6', '::1', {}, 200],
    ['loopback v4 on a dual-stack socket', '::ffff:127.0.0.1', {}, 200],
    ['another host', '192.0.2.7', {}, 403],
    ['another host naming loopback', '192.0.2.7', { 'x-forwarded-for': '127.0.0.1' }, 403],
    ['a proxy on loopback', '127.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, 403],
    ['a spoofed chain', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 198.51.100.1' }, 403],
    ['Forwarded', '127.0.0.1', { forwarded: 'for="[2001:db8::1]:443";proto=https' }, 403],
    ['X-Real-IP', '127.0.0.1', { 'x-real-ip': '198.51.100.1' }, 403],
    ['a proxy forwarding this host', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 200],
  ];
  // The statuses must be the same whether or not loopback is a trusted proxy, since trust changes
  // whose address the app believes.
  for (const trust of ['', '127.0.0.1']) {
    const app = await build(t, { API_TOKEN: devToken, TRUST_PROXY: trust });
    for (const [what, remote, headers, status] of cases) {
      assert.equal(await postFrom(app, remote, headers, fields), status, `${what}, trust ${trust}`);
    }
  }
  // A token of one's own is answered from anywhere.
  const open = await build(t, { API_TOKEN: TOKEN });
  assert.equal(await postFrom(open, '192.0.2.7'), 200);
});
