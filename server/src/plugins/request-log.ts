import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * One line per request at info level: method, path, status and time only. Never a body, so
 * never the token, the position or the device id; nor the query or the client's address.
 */
async function requestLog(app: FastifyInstance) {
  // Below info the hook would only cost time.
  if (!['trace', 'debug', 'info'].includes(app.log.level)) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}

export default fp(requestLog, { name: 'request-log', fastify: '5.x' });
