// The deployment examples as an operator starts them: Debian's nginx with the example site in
// front of the service on loopback, and the systemd unit as systemd reads it. Without nginx
// (and not root, where it is installed) the nginx test is skipped with a note, except in CI.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as plainRequest } from 'node:http';
import { request } from 'node:https';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { compressBuild } from '../scripts/compress-build.mjs';
import { commonFields, multipart } from '../server/test/helpers.ts';
import { findNginx, selfSignedCertificate, site, startNginx } from './nginx-example.ts';

const root = join(import.meta.dirname, '..');
const devToken: string = JSON.parse(
  readFileSync(join(root, 'config/development.json'), 'utf8'),
).apiToken;

const found = findNginx();
const missing = 'reason' in found ? found.reason : undefined;
if (missing && !process.env.CI) console.log(`nginx example not tested: ${missing}`);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

interface Call {
  port: number;
  path: string;
  /** The client's own address on loopback: each one is another client to the service. */
  from?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  tls?: string;
}

/** One request on a connection of its own, over TLS when `tls` (the CA's PEM) is given. */
function call({ port, path, from, method = 'GET', headers = {}, body, tls }: Call) {
  return new Promise<Answer>((resolve, reject) => {
    const options = { host: '127.0.0.1', port, path, method, headers, localAddress: from };
    const sent = tls
      ? request({ ...options, ca: tls, agent: false })
      : plainRequest({ ...options, agent: false });
    sent.setTimeout(10_000, () => sent.destroy(new Error(`${path}: no answer in 10 s`)));
    sent.on('error', reject);
    sent.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    sent.end(body);
  });
}

/** A build as the app's is laid out: an index.html, a hashed bundle, their compressed copies. */
async function standInBuild(dir: string): Promise<void> {
  mkdirSync(dir);
  const filler = Array.from({ length: 40 }, (_, i) => `<!-- stand-in line ${i} -->`).join('\n');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pandemic Info</title>
<script src="main-T3STB1LD.js" type="module"></script></head><body><app-root></app-root>
${filler}</body></html>`,
  );
  writeFileSync(
    join(dir, 'main-T3STB1LD.js'),
    Array.from({ length: 200 }, (_, i) => `export const figure${i} = ${i};`).join('\n'),
  );
  await compressBuild(dir);
}

test(
  'nginx example: TLS in front of the service, caching and client addresses as the service sets and sees them',
  { skip: process.env.CI ? false : (missing ?? false) },
  async (t) => {
    if ('reason' in found) assert.fail(found.reason);
    const dir = mkdtempSync(join(tmpdir(), 'pandemic-nginx-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const staticDir = join(dir, 'www');
    await standInBuild(staticDir);
    const tls = selfSignedCertificate(found.openssl, dir, ['127.0.0.1']);

    const servicePort = await freePort();
    const service = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: String(servicePort),
        DB_PATH: ':memory:',
        STATIC_DIR: staticDir,
        // nginx on this host, as the example's environment file has it.
        TRUST_PROXY: '127.0.0.1',
        RATE_LIMIT_MAX: '2',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let serviceErrors = '';
    service.stderr.on('data', (chunk: Buffer) => (serviceErrors += chunk.toString()));
    t.after(() => service.kill('SIGKILL'));
    for (let tries = 0; ; tries++) {
      const answer = await call({ port: servicePort, path: '/' }).catch(() => undefined);
      if (answer?.status === 200) break;
      assert.ok(
        tries < 300 && service.exitCode === null,
        `the service did not start: ${serviceErrors}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    const nginx = await startNginx(
      found.nginx,
      dir,
      site({
        address: '127.0.0.1',
        httpsPort,
        httpPort,
        upstreams: [`127.0.0.1:${servicePort}`],
        certificate: tls.certificate,
        key: tls.key,
      }),
    );
    t.after(() => nginx.stop());
    const proxied = (c: Omit<Call, 'port' | 'tls'>) =>
      call({ ...c, port: httpsPort, tls: tls.pem });
    const direct = (c: Omit<Call, 'port' | 'tls'>) => call({ ...c, port: servicePort });

    // The app's files: what the service says about caching and coding reaches the client as it is.
    const kept = [
      'cache-control',
      'etag',
      'vary',
      'content-encoding',
      'content-type',
      'content-security-policy',
    ];
    for (const path of ['/', '/main-T3STB1LD.js', '/tab3/deep/link']) {
      const headers = { 'accept-encoding': 'br, gzip' };
      const [through, own] = [await proxied({ path, headers }), await direct({ path, headers })];
      assert.equal(through.status, 200, path);
      for (const name of kept)
        assert.equal(through.headers[name], own.headers[name], `${path}: ${name}`);
      assert.equal(through.headers['content-encoding'], 'br', path);
      assert.deepEqual(through.body, own.body, `${path}: the service's own bytes`);
      const again = await proxied({
        path,
        headers: { ...headers, 'if-none-match': String(through.headers.etag) },
      });
      assert.equal(again.status, 304, `${path} revalidated`);
    }
    assert.match(
      (await proxied({ path: '/main-T3STB1LD.js' })).headers['cache-control'] as string,
      /immutable/,
    );
    assert.match((await proxied({ path: '/' })).headers['cache-control'] as string, /no-cache/);

    // One API call with the development token: the service takes nginx's client for a client on
    // this host, and neither a forged address nor a forged host reaches it.
    const form = await multipart(commonFields({ api: devToken, number: '5', page: '0' }));
    const news = await proxied({
      path: '/api/news',
      method: 'POST',
      from: '127.0.0.4',
      headers: {
        'content-type': form.contentType,
        'x-forwarded-for': '203.0.113.9',
        'x-forwarded-host': 'evil.example',
      },
      body: form.payload,
    });
    const answer = JSON.parse(news.body.toString());
    assert.equal(news.status, 200, news.body.toString());
    assert.equal(answer.ok, true);
    assert.ok(answer.data.length > 0);
    assert.doesNotMatch(news.body.toString(), /evil\.example/);
    assert.equal(news.headers['cache-control'], 'no-store');

    // RATE_LIMIT_MAX=2: each loopback address a bucket of its own, forged addresses none.
    const steps: [from: string, forged: string | undefined, status: number][] = [
      ['127.0.0.2', undefined, 200],
      ['127.0.0.3', undefined, 200],
      ['127.0.0.2', undefined, 200],
      ['127.0.0.2', undefined, 429],
      ['127.0.0.3', '198.51.100.7', 200],
      ['127.0.0.3', '198.51.100.8', 429],
    ];
    const statuses: number[] = [];
    for (const [from, forged] of steps) {
      const { payload, contentType } = await multipart(commonFields({ api: devToken }));
      const headers: Record<string, string> = { 'content-type': contentType };
      if (forged) headers['x-forwarded-for'] = forged;
      statuses.push(
        (await proxied({ path: '/api/countryAll', method: 'POST', from, headers, body: payload }))
          .status,
      );
    }
    assert.deepEqual(
      statuses,
      steps.map(([, , status]) => status),
    );

    // Monitoring paths: from this host as the service answers them, from anyone else refused.
    for (const path of ['/metrics', '/healthz', '/readyz']) {
      const [inside, outside, own] = [
        await proxied({ path, from: '127.0.0.1' }),
        await proxied({ path, from: '127.0.0.2' }),
        await direct({ path }),
      ];
      assert.equal(inside.status, own.status, path);
      assert.equal(outside.status, 403, path);
    }

    const redirect = await call({ port: httpPort, path: '/tab2?x=1' });
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.location, 'https://127.0.0.1/tab2?x=1');
    // Nothing went wrong between nginx and the service; the refusals above are logged, as expected.
    const trouble = nginx
      .errors()
      .split('\n')
      .filter(
        (line) =>
          /\[(emerg|alert|crit|error)\]/.test(line) && !/access forbidden by rule/.test(line),
      );
    assert.deepEqual(trouble, []);
  },
);

test('systemd unit: systemd reads every line of it', (t) => {
  let analyze: string;
  try {
    analyze = execFileSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).trim();
  } catch {
    t.diagnostic('systemd-analyze is not installed; the unit was not checked');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pandemic-unit-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Installed, the project sits in /opt/pandemic-info; here the checkout's Node stands in.
  const unit = readFileSync(join(import.meta.dirname, 'systemd/pandemic-info.service'), 'utf8');
  const file = join(dir, 'pandemic-info.service');
  writeFileSync(file, unit.replace('/opt/pandemic-info/node_modules/.bin/node', process.execPath));
  const result = spawnSync(analyze, ['verify', file], { encoding: 'utf8' });
  assert.equal(
    `${result.stdout}${result.stderr}`.trim(),
    '',
    'what systemd would ignore or refuse',
  );
  assert.equal(result.status, 0);
});
