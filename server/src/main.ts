import { buildApp } from './app.ts';
import type { App } from './app.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';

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

let settings: Settings;
let app: App;
try {
  settings = loadSettings();
  app = await buildApp({ settings, logger: true });
} catch (error) {
  notStarted(error);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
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
  notStarted(error);
}
