import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import type { App } from './app.ts';
import { isWebProcess, runPrimary } from './cluster.ts';
import { startLine } from './ops/start-line.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';
import { checkStore } from './store/open-store.ts';

/** Why a start failed, in one line: an operator reads the cause, not a stack. */
function startFailure(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code === 'EADDRINUSE') return `the port is in use by another process (${code})`;
  if (code === 'EACCES') return `the port may not be opened by this user (${code})`;
  if (code === 'EADDRNOTAVAIL') return `HOST is no address of this machine (${code})`;
  return String(message ?? error).split('\n')[0]!;
}

function notStarted(error: unknown): never {
  console.error(`Pandemic Info service not started: ${startFailure(error)}`);
  process.exit(1);
}

/**
 * Listens until a signal; then drains (not ready, no new connections, the requests in flight
 * answered) and closes, letting a refresh in flight wind down and the store go.
 */
async function serve(app: App, settings: Settings): Promise<void> {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: closing`);
      app
        .drain()
        .catch(() => undefined)
        .then(() => app.close())
        .then(
          () => process.exit(0),
          (error: unknown) => {
            app.log.error({ err: error }, 'close failed');
            process.exit(1);
          },
        );
    });
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  // With WORKERS the primary says it, once for all.
  if (!isWebProcess() && settings.logLevel !== 'silent') {
    app.log.child({}, { level: 'info' }).info(startLine(settings, app.listeningOrigin));
  }
}

try {
  const settings = loadSettings();
  // Checked once, before any process opens it: the web processes of WORKERS find it checked.
  if (!isWebProcess()) checkStore(settings, settings.storeCheckMaxBytes);
  if (settings.workers > 1 && cluster.isPrimary) {
    await runPrimary(settings);
  } else {
    // A web process of WORKERS leaves the importing to the primary.
    await serve(await buildApp({ settings, logger: true, schedule: !isWebProcess() }), settings);
  }
} catch (error) {
  notStarted(error);
}
