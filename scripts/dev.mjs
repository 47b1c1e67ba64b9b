// The developer loop: the reference service with its data, and `ng serve` in front of it, which
// recompiles and reloads the page on every saved change and hands /api and /media to the
// service (proxy.conf.mjs). Nothing is built into www/.
// PORT (default 8100) is where the app is opened; the service listens on API_PORT (PORT + 1).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run, supervise, waitForAnswer } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const dev = JSON.parse(readFileSync(join(root, 'config/development.json'), 'utf8'));

const host = process.env.HOST || dev.host || '127.0.0.1';
const port = Number(process.env.PORT || dev.port || 8100);
const apiPort = Number(process.env.API_PORT || port + 1);
const basePath = (process.env.API_BASE_PATH || '/api').replace(/\/+$/, '');
const reachable =
  host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const address = `http://${reachable}:${port}`;
const service = `http://127.0.0.1:${apiPort}`;
const env = { ...process.env, API_PORT: String(apiPort), API_BASE_PATH: basePath };

// The dev server compiles the same settings file as a build; as with `npm start`, only a moved
// API path needs the address written in.
const settingsCode = await run(process.execPath, [join(root, 'scripts/write-settings.mjs')], {
  cwd: root,
  env:
    basePath === '/api' || process.env.API_BASE_URL
      ? env
      : { ...env, API_BASE_URL: `${address}${basePath}` },
});
if (settingsCode !== 0) process.exit(settingsCode);
const baseMapCode = await run(process.execPath, [join(root, 'scripts/build-base-map.mjs')], {
  cwd: root,
});
if (baseMapCode !== 0) process.exit(baseMapCode);

// Only the dev server's proxy talks to the service, so it stays on loopback whatever HOST is.
const children = [
  spawn(process.execPath, [join(root, 'server/src/main.ts')], {
    stdio: 'inherit',
    cwd: root,
    env: { ...env, HOST: '127.0.0.1', PORT: String(apiPort) },
  }),
  spawn(
    process.execPath,
    [require.resolve('@angular/cli/bin/ng.js'), 'serve', '--host', host, '--port', String(port)],
    { stdio: 'inherit', cwd: root, env },
  ),
];
const alive = supervise(children);

if ((await waitForAnswer(`${service}/`, alive)) && (await waitForAnswer(`${address}/`, alive))) {
  console.log(
    `\nPandemic Info (live reload) is running at ${address}/  ` +
      `(API through the dev server to ${service}${basePath}; Ctrl+C stops both)\n`,
  );
}
