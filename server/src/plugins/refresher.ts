import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Refresher } from '../import/refresh.ts';
import type { RefreshOptions } from '../import/refresh.ts';
import { RefreshThread } from '../import/refresh-thread.ts';
import type { Settings } from '../settings.ts';
import { opensAgain } from '../store/open-store.ts';

/** Runs the scheduled refreshes, here or in a worker thread. */
export interface Scheduler {
  start(): void;
  stop(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** None without sources, or in a process that leaves the importing to another. */
    refresher: Scheduler | undefined;
  }
}

export interface RefresherPluginOptions {
  settings: Settings;
  /** For the scheduled refresh of the sources file; tests shorten its minute. */
  refresh?: Omit<RefreshOptions, 'onImported' | 'onOutcome' | 'hangUp'>;
  /** Run the sources' refreshes; false in every process but the one importer. */
  schedule: boolean;
  /** The store was made by the caller: the refreshes run on it, in this thread. */
  callerStore: boolean;
}

/** The scheduled refresh of the sources file's sources, started when the app is ready. */
async function refresherPlugin(app: FastifyInstance, options: RefresherPluginOptions) {
  const { settings } = options;
  if (settings.sources.length === 0 || !options.schedule) {
    app.decorate('refresher', undefined);
    return;
  }
  const refresh = { sourcesFile: settings.sourcesFile, ...options.refresh };
  const onOutcome = app.serviceMetrics.refreshed.bind(app.serviceMetrics);
  // A throwaway store in memory has no second connection: its refreshes run here.
  const refresher: Scheduler =
    !opensAgain(settings) || options.callerStore
      ? new Refresher(app.store, settings.sources, app.log, { ...refresh, onOutcome })
      : new RefreshThread(
          {
            dbPath: settings.dbPath,
            databaseUrl: settings.databaseUrl,
            sources: settings.sources,
            options: refresh,
          },
          app.log,
          () => setImmediate(() => app.prepareAnswers()),
          onOutcome,
        );
  app.decorate('refresher', refresher);
  app.log.info(
    `sources: ${settings.sources.length} from ${settings.sourcesFile}, fetched at start and on their intervals`,
  );
  app.addHook('onReady', async () => refresher.start());
  // A refresh in flight is cancelled and has let go of the store before it closes.
  app.addHook('onClose', async () => refresher.stop());
}

export default fp(refresherPlugin, {
  name: 'refresher',
  fastify: '5.x',
  dependencies: ['store', 'answers', 'metrics'],
});
