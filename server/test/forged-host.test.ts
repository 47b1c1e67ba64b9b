/*
 * Checks that answers do not depend on what a request claims about its host, and that the
 * forwarded protocol counts only from the configured proxy. Requests are injected into the app;
 * everything sends a fixed round of API calls and pages and returns the answers as text, so two
 * rounds can be compared whole. The other two tests look at single answers: the addresses of news
 * pictures and the HSTS header.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, commonFields, multipart } from './helpers.ts';
import type { Fields } from './helpers.ts';

/**
 * The last entry sends a wrong api value, so that the answer to a bad field is covered too.
 */
const requests: [endpoint: string, fields: Fields][] = [
  ['country', commonFields()],
  ['countryAll', commonFields()],
  ['location', commonFields()],
  ['getData', commonFields({ type: 'all', country: '203' })],
  ['news', commonFields({ number: '250', page: '0' })],
  ['maps', commonFields()],
  ['history', commonFields({ country: '203' })],
  ['news', commonFields({ api: 'wrong' })],
];

/**
 * The last two sets keep the honest Host, so that a forwarded header acting by itself would show.
 */
const forged: Record<string, string>[] = [
  { host: 'evil.example' },
  { host: 'evil.example:8100', 'x-forwarded-host': 'evil.example' },
  { host: '127.0.0.1:8100', 'x-forwarded-host': 'evil.example' },
  { host: '127.0.0.1:8100', forwarded: 'host=evil.example' },
];

/** Every answer to `headers`, as the text of its head and body. */
async function everything(app: Awaited<ReturnType<typeof build>>, headers: Record<string, string>) {
  const texts: string[] = [];
  for (const [endpoint, fields] of requests) {
    const { payload, contentType } = await multipart(fields);
    const answer = await app.inject({
      method: 'POST',
      url: `/api/${endpoint}`,
      headers: { ...headers, 'content-type': contentType },
      payload,
    });
    // Status, headers and body go into one string, so a host name turning up in a header, such as
    // a redirect, is caught too.
    texts.push(`${answer.statusCode} ${JSON.stringify(answer.headers)} ${answer.body}`);
  }
  for (const url of ['/', '/tabs/tab2', '/media/news/cases.svg', '/media/', '/nowhere.js']) {
    const answer = await app.inject({ method: 'GET', url, headers });
    texts.push(`${answer.statusCode} ${JSON.stringify(answer.headers)} ${answer.body}`);
  }
  // The date and the rate limit's count move on between rounds; nothing else may.
  return texts.map((text) =>
    text.replace(/"date":"[^"]*"|"x-ratelimit-(remaining|reset)":"\d+"/g, ''),
  );
}

test('Host and X-Forwarded-Host change nothing in any answer, behind a trusted proxy or not', async (t) => {
  for (const env of [{}, { TRUST_PROXY: '127.0.0.1' }]) {
    const app = await build(t, env);
    const honest = await everything(app, { host: '127.0.0.1:8100' });
    for (const headers of forged) {
      const answers = await everything(app, headers);
      for (const text of answers)
        assert.doesNotMatch(
          text,
          /evil\.example/,
          `${JSON.stringify(headers)}: ${text.slice(0, 300)}`,
        );
      // Equality also finds changes that do not contain the forged name, such as a different
      // status or a dropped header.
      assert.deepEqual(answers, honest, JSON.stringify({ env, headers }));
    }
  }
});

test('news pictures: relative without PUBLIC_URL, at PUBLIC_URL with it', async (t) => {
  for (const [publicUrl, origin] of [
    ['', ''],
    ['https://info.example.org', 'https://info.example.org'],
  ] as const) {
    const app = await build(t, publicUrl ? { PUBLIC_URL: publicUrl } : {});
    const { payload, contentType } = await multipart(commonFields({ number: '250', page: '0' }));
    const answer = await app.inject({
      method: 'POST',
      url: '/api/news',
      headers: { host: 'evil.example', 'content-type': contentType },
      payload,
    });
    const images = (answer.json().data as { image: string }[]).map((item) => item.image);
    assert.ok(images.length > 0);
    // With an empty origin the expected start is /media/news/ itself, so an address with a host in
    // front fails.
    for (const image of images) assert.ok(image.startsWith(`${origin}/media/news/`), image);
  }
});

test('HSTS: when a trusted proxy says the request came over https, not when anyone else does', async (t) => {
  // Where x-forwarded-proto lists several protocols the last one decides: "http, https" brings the
  // HSTS header, "https, http" does not. The fifth row sends https from an address other than the
  // trusted one, and the sixth names no proxy.
  const cases: [trust: string, remote: string, proto: string | undefined, hsts: boolean][] = [
    ['10.0.0.5', '10.0.0.5', 'https', true],
    ['10.0.0.5', '10.0.0.5', 'http, https', true],
    ['10.0.0.5', '10.0.0.5', 'https, http', false],
    ['10.0.0.5', '10.0.0.5', undefined, false],
    ['10.0.0.5', '203.0.113.9', 'https', false],
    ['', '10.0.0.5', 'https', false],
  ];
  for (const [trust, remoteAddress, proto, hsts] of cases) {
    const app = await build(t, { TRUST_PROXY: trust });
    const answer = await app.inject({
      method: 'GET',
      url: '/',
      remoteAddress,
      headers: proto ? { 'x-forwarded-proto': proto } : {},
    });
    assert.equal(
      answer.headers['strict-transport-security'] !== undefined,
      hsts,
      JSON.stringify({ trust, remoteAddress, proto }),
    );
  }
});
