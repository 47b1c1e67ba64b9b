// The worker thread of RefreshThread: runs the sources' refreshes on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { openStore } from '../store/open-store.ts';
import { ImporterRole } from './importer-role.ts';
import { logText } from './refresh.ts';
import type { RefreshLog } from './refresh.ts';
import type {
  RefreshThreadCommand,
  RefreshThreadData,
  RefreshThreadMessage,
} from './refresh-thread.ts';

const port = parentPort!;
const data = workerData as RefreshThreadData;
const say = (message: RefreshThreadMessage) => port.postMessage(message);

const line =
  (level: 'info' | 'warn') =>
  (fields: unknown, message?: unknown): void =>
    typeof fields === 'string'
      ? say({ type: 'log', level, fields: {}, message: fields })
      : say({ type: 'log', level, fields: fields as object, message: logText(message) });
const log: RefreshLog = { info: line('info'), warn: line('warn') };

const store = await openStore(data, 'refresher');
// One importer for the whole deployment: on PostgreSQL the refreshes wait for its lock.
const role = new ImporterRole(store, data.sources, log, {
  ...data.options,
  // SIGHUP reaches the main thread, which passes it on as a message.
  hangUp: false,
  onImported: () => say({ type: 'imported' }),
  onOutcome: (outcome) => say({ type: 'outcome', outcome }),
});

port.on('message', (message: RefreshThreadCommand) => {
  if (message.type === 'reload') return role.reload('SIGHUP');
  void role.stop().finally(async () => {
    await store.close();
    port.close();
  });
});
role.start();
