import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Failure } from '../errors.ts';

export interface EarlyAnswersOptions {
  apiBasePath: string;
}

/**
 * What Node or a plugin would answer on its own, before any route (an empty 400 for a request
 * without Host, an empty 417 for an `Expect` it does not know, a text 400 for a preflight
 * without Origin, a bare 503 while closing), goes through the service's hooks instead: the envelope, with every header
 * the service sends. The server must be made with `requireHostHeader: false`, so that such a
 * request reaches this hook rather than Node's bare answer.
 */
async function earlyAnswers(app: FastifyInstance, options: EarlyAnswersOptions) {
  const unmet = new WeakSet<IncomingMessage>();
  const server = app.server;
  // Node answers 417 itself unless someone listens; handed to the service, it answers 417 too.
  server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    unmet.add(request);
    server.emit('request', request, response);
  });
  const apiPrefix = `${options.apiBasePath}/`;
  // A request that arrives while the service closes (on a connection still open) is turned
  // away, as Fastify would, but in the envelope; Fastify adds `Connection: close`.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (request, _reply, done) => {
    const { headers, raw } = request;
    if (closing) return done(new Failure(503, 'the service is closing'));
    if (unmet.has(raw)) return done(new Failure(417, 'expectation not supported'));
    // HTTP/1.1 requires Host; an HTTP/1.0 client may leave it out.
    if (headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1)
      return done(new Failure(400, 'missing Host header'));
    if (
      request.method === 'OPTIONS' &&
      request.url.startsWith(apiPrefix) &&
      (!headers.origin || !headers['access-control-request-method'])
    )
      return done(new Failure(400, 'invalid preflight request'));
    done();
  });
}

export default fp(earlyAnswers, { name: 'early-answers', fastify: '5.x' });
