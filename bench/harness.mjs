// Shared pieces of the browser benchmarks: the built app with the reference service on
// loopback, and the system's Chromium. Benchmarks print figures; they never fail a build.
import { spawn } from 'node:child_process';
import { isAbsolute, join } from 'node:path';
import { chromium } from '@playwright/test';
import { QUIET_ARGS, findChromium } from '../scripts/chromium-path.mjs';

export async function startSystem(port = 8177) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: ':memory:',
      SKIP_BUILD: '1',
    },
    stdio: 'ignore',
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${baseUrl}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`service did not start on ${baseUrl}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    baseUrl,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/** The folder of the built app the service serves; it resolves STATIC_DIR from its own folder. */
export function builtAppDir() {
  const dir = process.env.STATIC_DIR;
  if (!dir) return 'www';
  return isAbsolute(dir) ? dir : join('server', dir);
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_ARGS,
      // Names other than loopback resolve to nothing, so no request leaves the machine and none
      // has to be held up by a route handler in this process.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

/** A page that reaches nothing but this machine and opens no popups. */
export async function isolatedPage(browser, options = {}) {
  // A first visit, which no service worker serves; one would also take requests out of reach of
  // page.route once it controls the page.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    ...options,
  });
  const page = await context.newPage();
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  await page.addInitScript(() => {
    window.open = () => null;
  });
  return page;
}

/**
 * A page in `context` that opens no popups and whose requests no handler here intercepts:
 * answering them from the test process would pause each one and slow what is measured.
 */
export async function quietPage(context) {
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.open = () => null;
  });
  return page;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
