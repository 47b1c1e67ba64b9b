import { createServer } from 'node:http';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { Answers } from './answers/answers.ts';
import { isWebProcess } from './cluster.ts';
import { loadDemoData } from './demo/load.ts';
import { sendClientError, sendFailure, sendFrameworkFailure } from './errors.ts';
import { countryLocator } from './geo/locator.ts';
import { Refresher } from './import/refresh.ts';
import { RefreshThread } from './import/refresh-thread.ts';
import type { RefreshOptions } from './import/refresh.ts';
import { clusterMetricsClient, ServiceMetrics } from './ops/metrics.ts';
import { StoreHealth } from './ops/store-health.ts';
import { storeProbe } from './ops/store-probe.ts';
import gracefulShutdown, { DrainState, drainConnections } from './plugins/graceful-shutdown.ts';
import health from './plugins/health.ts';
import loopbackOnly from './plugins/loopback-only.ts';
import metrics from './plugins/metrics.ts';
import requestLog from './plugins/request-log.ts';
import securityHeaders from './plugins/security-headers.ts';
import api, { maxBodyBytes } from './routes/api/index.ts';
import web from './routes/web.ts';
import { formFormats } from './schemas/forms.ts';
import type { Settings } from './settings.ts';
import type { DataStore } from './store/data-store.ts';
import { PgStore } from './store/pg-store.ts';
import { Store } from './store/store.ts';

export interface AppOptions {
  settings: Settings;
  /** Fastify's logger setting; false in tests. */
  logger?: FastifyServerOptions['logger'];
  /** A store made by the caller (tests, the import command); else the one the settings name. */
  store?: DataStore;
  /** How often answers look for commits of other processes; tests set 0. */
  externalCheckMs?: number;
  /** For the scheduled refresh of the sources file; tests shorten its minute. */
  refresh?: Omit<RefreshOptions, 'onImported' | 'onOutcome' | 'hangUp'>;
  /** Run the sources' refreshes; false in every process but the one importer. */
  schedule?: boolean;
}

/**
 * node:sqlite waits for a lock synchronously, stopping every request meanwhile. Readers of a
 * WAL store never wait for a writer, so the web process needs hardly any wait at all.
 */
const webBusyTimeoutMs = 100;

/** Runs the scheduled refreshes, here or in a worker thread. */
export interface Scheduler {
  start(): void;
  stop(): Promise<void>;
}

export type App = FastifyInstance & {
  store: DataStore;
  refresher?: Scheduler;
  /** Begins a shutdown: not ready, no new connections, the requests in flight answered. */
  drain(): Promise<void>;
};

/**
 * Builds the service without listening: main.ts listens, tests use inject(). The store is
 * opened, migrated and, when empty, given the demo data before the first request.
 */
export async function buildApp({
  settings,
  logger = false,
  store,
  externalCheckMs,
  refresh,
  schedule = true,
}: AppOptions): Promise<App> {
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            ...(typeof logger === 'object' ? logger : {}),
            level: settings.logLevel,
            // Request lines carry method, path, status and time only: never a body, so never the
            // token, the position or the device id; nor the client's address.
            serializers: { req: () => ({}), res: () => ({}) },
          },
    // Our own onResponse line replaces Fastify's request logs, which would name the client.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: maxBodyBytes,
    // A child logger per request costs more than the whole answer; our lines need no request id.
    childLoggerFactory: (logger) => logger,
    // Node looks for requests over their time only every `connectionsCheckingInterval` (30 s by
    // default): a body sent a byte at a time would hold its connection that much longer.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout: settings.requestTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs / 4),
          keepAliveTimeout: 72_000,
        },
        handler,
      ),
    clientErrorHandler: sendClientError,
    frameworkErrors: sendFrameworkFailure,
    // Only the proxies named: their X-Forwarded-For tells the client, anyone else's is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, formats: formFormats } },
  }) as unknown as App;

  const ownStore = !store;
  // First, so that a store that cannot be opened ends the start before anything is logged.
  const data: DataStore =
    store ??
    (settings.databaseUrl
      ? await PgStore.connect(settings.databaseUrl)
      : Store.open(settings.dbPath, { busyTimeoutMs: webBusyTimeoutMs }));
  app.log.info(
    settings.tokenFromEnv
      ? 'API token: from API_TOKEN'
      : 'API token: the development token of config/development.json, accepted on loopback only; set API_TOKEN for any real use',
  );
  app.decorate('store', data);

  if (settings.demoData) {
    for (const report of await loadDemoData(data)) {
      app.log.info(`demo ${report.kind}: ${report.imported} records loaded into the empty store`);
    }
  }

  const storeHealth = new StoreHealth(app.log);
  const serviceMetrics = new ServiceMetrics(data);
  storeHealth.onFailure((kind) => serviceMetrics.storeError(kind));
  const answers = new Answers(data, countryLocator(), externalCheckMs, storeHealth);
  // Changes of other connections are looked for on a timer, and the new figures worked out
  // there: the request that comes next finds them ready instead of waiting for them. A store
  // error there is told, never thrown: the last good answers stay.
  const watch =
    externalCheckMs === 0
      ? undefined
      : setInterval(
          () => storeHealth.guard('answers', () => answers.prepare()),
          externalCheckMs ?? 1000,
        ).unref();

  let refresher: Scheduler | undefined;
  if (settings.sources.length > 0 && schedule) {
    const options = { sourcesFile: settings.sourcesFile, ...refresh };
    const onOutcome = serviceMetrics.refreshed.bind(serviceMetrics);
    // A throwaway store in memory has no second connection: its refreshes run here.
    refresher =
      (settings.dbPath === ':memory:' && !settings.databaseUrl) || store
        ? new Refresher(data, settings.sources, app.log, { ...options, onOutcome })
        : new RefreshThread(
            {
              dbPath: settings.dbPath,
              databaseUrl: settings.databaseUrl,
              sources: settings.sources,
              options,
            },
            app.log,
            () => setImmediate(() => storeHealth.guard('answers', () => answers.prepare())),
            onOutcome,
          );
  }
  app.decorate('refresher', refresher);
  app.addHook('onClose', async () => {
    clearInterval(watch);
    // A refresh in flight is cancelled and has let go of the store before it closes.
    await refresher?.stop();
    if (ownStore) await data.close();
  });

  app.setErrorHandler(sendFailure);
  await app.register(securityHeaders, {
    apiBasePath: settings.apiBasePath,
    publicUrl: settings.publicUrl,
    extraOrigins: settings.pageOrigins,
    staticDir: settings.staticDir,
  });
  await app.register(requestLog);
  const drainState = new DrainState();
  await app.register(gracefulShutdown, { state: drainState });
  app.decorate('drain', async () => {
    // A refresh is cancelled now, before its swap, or finishes its transaction meanwhile.
    await Promise.all([
      drainConnections(app.server, drainState, settings.shutdownTimeoutMs, app.log),
      refresher?.stop(),
    ]);
  });
  await app.register(metrics, {
    opsAllow: settings.opsAllow,
    metrics: serviceMetrics,
    gather: isWebProcess() ? clusterMetricsClient(serviceMetrics) : undefined,
  });
  await app.register(health, {
    opsAllow: settings.opsAllow,
    storeHealth,
    probe: storeProbe(data),
    draining: () => drainState.draining,
  });
  if (settings.devToken) await app.register(loopbackOnly, { apiBasePath: settings.apiBasePath });

  await app.register(api, {
    prefix: settings.apiBasePath,
    answers,
    publicUrl: settings.publicUrl,
    apiToken: settings.apiToken,
    corsOrigins: settings.corsOrigins,
    rateLimit: settings.rateLimit,
    rateLimitMax: settings.rateLimitMax,
    rateLimitWindowMs: settings.rateLimitWindowMs,
  });
  if (refresher) {
    app.log.info(
      `sources: ${settings.sources.length} from ${settings.sourcesFile}, fetched at start and on their intervals`,
    );
    app.addHook('onReady', async () => refresher.start());
  }

  await app.register(web, {
    staticDir: settings.staticDir,
    mediaDir: settings.mediaDir,
    apiBasePath: settings.apiBasePath,
  });

  return app;
}
