import { createServer } from 'node:http';
import { LogController } from 'fastify';
import type { FastifyServerOptions } from 'fastify';
import { bareHeaders, sendClientError, sendFrameworkFailure } from './errors.ts';
import { maxBodyBytes } from './plugins/multipart.ts';
import { formFormats } from './schemas/forms.ts';
import type { Settings } from './settings.ts';

/** How the service's Fastify listens, logs and validates. `logger`: false in tests. */
export function fastifyOptions(
  settings: Settings,
  logger: FastifyServerOptions['logger'],
): FastifyServerOptions {
  return {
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
    // Opening the store and loading the demo take what they take: a start is not cut short.
    pluginTimeout: 0,
    // Node looks for requests over their time only every `connectionsCheckingInterval` (30 s by
    // default): a body sent a byte at a time would hold its connection that much longer.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout: settings.requestTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs / 4),
          // Idle connections go soon: each holds a file descriptor (see KEEP_ALIVE_TIMEOUT_MS).
          keepAliveTimeout: settings.keepAliveTimeoutMs,
          // A request without Host gets the service's own 400 (see early-answers.ts).
          requireHostHeader: false,
        },
        handler,
      ),
    clientErrorHandler: (error, socket) =>
      sendClientError(error, socket, bareHeaders(settings.publicUrl.startsWith('https://'))),
    frameworkErrors: (error, request, reply) =>
      sendFrameworkFailure(error, request, reply, settings.publicUrl.startsWith('https://')),
    // Answered by our own hook instead, in the envelope (see early-answers.ts).
    return503OnClosing: false,
    // Only the proxies named: their X-Forwarded-For tells the client, anyone else's is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, formats: formFormats } },
  };
}
