import { defineConfig } from '@playwright/test';
import { QUIET_ARGS, findChromium } from './scripts/chromium-path.mjs';

/** Browser tests run the built app and the reference service together, on loopback. */
const PORT = Number(process.env.E2E_PORT ?? 8199);
export const BASE_URL = `http://127.0.0.1:${PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    // A service worker would fetch the app's files and requests itself, out of reach of
    // page.route; the tests of the offline start let it in.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [...QUIET_ARGS],
    },
  },
  webServer: {
    command: 'node scripts/start.mjs',
    url: `${BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: { PORT: String(PORT), HOST: '127.0.0.1', DB_PATH: ':memory:' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
