import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { Answers } from './answers/answers.ts';
import { loadDemoData } from './demo/load.ts';
import { sendFailure } from './errors.ts';
import { countryLocator } from './geo/locator.ts';
import { Refresher } from './import/refresh.ts';
import type { RefreshOptions } from './import/refresh.ts';
import api, { maxBodyBytes } from './routes/api/index.ts';
import web from './routes/web.ts';
import { formFormats } from './schemas/forms.ts';
import type { Settings } from './settings.ts';
import { Store } from './store/store.ts';

export interface AppOptions {
  settings: Settings;
  /** Fastify's logger setting; false in tests. */
  logger?: FastifyServerOptions['logger'];
  /** A store made by the caller (tests, the import command); else one is opened at `settings.dbPath`. */
  store?: Store;
  /** How often answers look for commits of other processes; tests set 0. */
  externalCheckMs?: number;
  /** For the scheduled refresh of the sources file; tests shorten its minute. */
  refresh?: RefreshOptions;
}

export type App = FastifyInstance & { store: Store; refresher?: Refresher };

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
    requestTimeout: 15_000,
    // Fastify takes a hop count too, which its types leave out.
    trustProxy: settings.trustProxy as FastifyServerOptions['trustProxy'],
    ajv: { customOptions: { coerceTypes: false, formats: formFormats } },
  }) as unknown as App;

  app.log.info(
    settings.tokenFromEnv
      ? 'API token: from API_TOKEN'
      : 'API token: the development token of config/development.json, accepted on loopback only; set API_TOKEN for any real use',
  );

  const ownStore = !store;
  const data = store ?? Store.open(settings.dbPath);
  app.decorate('store', data);
  const refresher =
    settings.sources.length > 0
      ? new Refresher(data, settings.sources, app.log, {
          sourcesFile: settings.sourcesFile,
          ...refresh,
        })
      : undefined;
  app.decorate('refresher', refresher);
  app.addHook('onClose', async () => {
    // A refresh in flight is cancelled and has let go of the store before it closes.
    await refresher?.stop();
    if (ownStore) data.close();
  });

  if (settings.demoData) {
    for (const report of await loadDemoData(data)) {
      app.log.info(`demo ${report.kind}: ${report.imported} records loaded into the empty store`);
    }
  }

  const answers = new Answers(data, countryLocator(), externalCheckMs);

  app.setErrorHandler(sendFailure);
  const apiPrefix = `${settings.apiBasePath}/`;
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // Answers carry the figures of the moment; no cache in between should keep them.
    if (request.url.startsWith(apiPrefix)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  const logRequests = ['trace', 'debug', 'info'].includes(app.log.level);
  app.addHook('onResponse', (request, reply, done) => {
    if (logRequests) {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    }
    done();
  });

  await app.register(api, {
    prefix: settings.apiBasePath,
    answers,
    publicUrl: settings.publicUrl,
    apiToken: settings.apiToken,
    corsOrigins: settings.corsOrigins,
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
