import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { sendFailure } from './errors.ts';
import { fastifyOptions } from './fastify-options.ts';
import type { RefreshOptions } from './import/refresh.ts';
import answers from './plugins/answers.ts';
import api from './plugins/api.ts';
import { tokenNotice } from './plugins/api-token.ts';
import connectionCap from './plugins/connection-cap.ts';
import demo from './plugins/demo.ts';
import earlyAnswers from './plugins/early-answers.ts';
import gracefulShutdown from './plugins/graceful-shutdown.ts';
import health from './plugins/health.ts';
import loopbackOnly from './plugins/loopback-only.ts';
import metrics from './plugins/metrics.ts';
import refresher from './plugins/refresher.ts';
import requestLog from './plugins/request-log.ts';
import securityHeaders from './plugins/security-headers.ts';
import store from './plugins/store.ts';
import web from './routes/web.ts';
import type { Settings } from './settings.ts';
import type { DataStore } from './store/data-store.ts';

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

export type App = FastifyInstance;

/**
 * Builds the service without listening: main.ts listens, tests use inject(). The store is
 * opened, migrated and, when empty, given the demo data before the first request.
 */
export async function buildApp(options: AppOptions): Promise<App> {
  const { settings, schedule = true } = options;
  const app = Fastify(fastifyOptions(settings, options.logger ?? false));
  // Before any route: each takes the handler in place when it is registered (/metrics is early).
  app.setErrorHandler(sendFailure);
  // First, so that a store that cannot be opened ends the start before anything is logged.
  await app.register(store, { settings, store: options.store });
  app.log.info(tokenNotice(settings));
  if (settings.demoData) await app.register(demo);
  await app.register(answers, {
    externalCheckMs: options.externalCheckMs,
    publicUrl: settings.publicUrl,
  });
  await app.register(metrics, { opsAllow: settings.opsAllow });
  await app.register(refresher, {
    settings,
    refresh: options.refresh,
    schedule,
    callerStore: !!options.store,
  });

  await app.register(earlyAnswers, { apiBasePath: settings.apiBasePath });
  await app.register(connectionCap, {
    maxPerClient: settings.maxConnectionsPerClient,
    trustProxy: settings.trustProxy,
  });
  await app.register(securityHeaders, {
    apiBasePath: settings.apiBasePath,
    publicUrl: settings.publicUrl,
    extraOrigins: settings.pageOrigins,
    staticDir: settings.staticDir,
  });
  await app.register(requestLog);
  await app.register(gracefulShutdown, { timeoutMs: settings.shutdownTimeoutMs });
  await app.register(health, { opsAllow: settings.opsAllow });
  if (settings.devToken) await app.register(loopbackOnly, { apiBasePath: settings.apiBasePath });
  await app.register(api, { prefix: settings.apiBasePath, settings });
  await app.register(web, {
    staticDir: settings.staticDir,
    mediaDir: settings.mediaDir,
    apiBasePath: settings.apiBasePath,
  });
  return app;
}
