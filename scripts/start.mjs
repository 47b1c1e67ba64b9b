// One command for the whole system: builds the app, then starts the reference
// service, which serves the built app and its API on one port. SKIP_BUILD=1 (or --skip-build)
// reuses the build in www/, as the browser tests do after building once.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Runs a child to its end; resolves with its exit code. */
function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (!skipBuild) {
  // Through the npm that runs us when there is one, so the pinned Node builds too.
  const npm = process.env.npm_execpath;
  const [command, args] = npm
    ? [process.execPath, [npm, 'run', 'build']]
    : ['npm', ['run', 'build']];
  const code = await run(command, args, {
    cwd: root,
    // The app's default API address is the origin that served it plus "/api", so the same
    // build works on any port; only a moved API path needs the address written in.
    env:
      basePath === '/api' || process.env.API_BASE_URL
        ? env
        : { ...env, API_BASE_URL: `${address}${basePath}` },
  });
  if (code !== 0) {
    console.error(`The app build failed (exit ${code}); the service was not started.`);
    process.exit(code);
  }
}

const service = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
  stdio: 'inherit',
  cwd: root,
  env,
});
let exited = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (!exited) service.kill(signal);
  });
}
service.on('exit', (code, signal) => {
  exited = true;
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});

// Say where to go only once the service answers, so the address printed is one that works.
for (let tries = 0; tries < 300 && !exited; tries++) {
  try {
    await fetch(`${address}/`, { signal: AbortSignal.timeout(1000) });
    console.log(
      `\nPandemic Info is running at ${address}/  (API: ${address}${basePath}, Ctrl+C stops it)\n`,
    );
    break;
  } catch {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
