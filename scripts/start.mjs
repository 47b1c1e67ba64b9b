// One command for the whole system: builds the app, then starts the reference
// service, which serves the built app and its API on one port. The build is skipped when www/
// was built by this script from the sources as they are now; FORCE_BUILD=1 rebuilds anyway,
// SKIP_BUILD=1 (or --skip-build) reuses whatever www/ holds.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { npmRun, run, supervise, waitForAnswer } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = JSON.parse(readFileSync(join(root, 'config/development.json'), 'utf8'));

const skipBuild = process.argv.includes('--skip-build') || process.env.SKIP_BUILD === '1';
const host = process.env.HOST || dev.host || '127.0.0.1';
const port = process.env.PORT || String(dev.port ?? 8100);
const basePath = (process.env.API_BASE_PATH || '/api').replace(/\/+$/, '');
// A wildcard address is not one a browser can open; print and build for loopback instead.
const reachable =
  host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
const address = `http://${reachable}:${port}`;
const env = { ...process.env, HOST: host, PORT: port };
// The app's default API address is the origin that served it plus "/api", so the same build
// works on any port; only a moved API path needs the address written in.
const buildEnv =
  basePath === '/api' || process.env.API_BASE_URL
    ? env
    : { ...env, API_BASE_URL: `${address}${basePath}` };

// Everything the production build reads. The settings the environment gives reach it through
// src/app/core/settings/settings.generated.ts, which is rewritten only when they change.
const buildInputs = [
  'src',
  'public',
  'angular.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];
const stampPath = join(root, 'node_modules/.cache/pandemic-info/build-stamp.json');
const builtIndex = join(root, 'www/index.html');

/** Newest change under the inputs; directories count, so a deleted file counts too. */
function newestChange(path) {
  const info = statSync(path);
  let newest = info.mtimeMs;
  if (info.isDirectory())
    for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** True when www/ is the output of a build that began after the inputs last changed. */
function buildIsCurrent() {
  try {
    const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
    if (statSync(builtIndex).mtimeMs !== stamp.indexMtimeMs) return false;
    return buildInputs.every((input) => newestChange(join(root, input)) < stamp.startedAtMs);
  } catch {
    return false;
  }
}

if (!skipBuild) {
  const settingsCode = await run(process.execPath, [join(root, 'scripts/write-settings.mjs')], {
    cwd: root,
    env: buildEnv,
  });
  if (settingsCode !== 0) process.exit(settingsCode);
  if (process.env.FORCE_BUILD !== '1' && buildIsCurrent()) {
    console.log(
      'The app in www/ is up to date with its sources; not rebuilding (FORCE_BUILD=1 does).',
    );
  } else {
    const startedAtMs = Date.now();
    const code = await npmRun('build', { cwd: root, env: buildEnv });
    if (code !== 0) {
      console.error(`The app build failed (exit ${code}); the service was not started.`);
      process.exit(code);
    }
    mkdirSync(dirname(stampPath), { recursive: true });
    writeFileSync(
      stampPath,
      JSON.stringify({ startedAtMs, indexMtimeMs: statSync(builtIndex).mtimeMs }),
    );
  }
}

const service = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
  stdio: 'inherit',
  cwd: root,
  env,
});
const alive = supervise([service]);

// Say where to go only once the service answers, so the address printed is one that works.
if (await waitForAnswer(`${address}/`, alive)) {
  console.log(
    `\nPandemic Info is running at ${address}/  (API: ${address}${basePath}, Ctrl+C stops it)\n`,
  );
}
