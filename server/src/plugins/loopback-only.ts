import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Failure } from '../errors.ts';
import { forwardedAddresses } from '../forwarded.ts';
import { isLoopback } from '../settings.ts';

/**
 * True when the request comes from this host itself: the socket's peer is loopback and no
 * proxy says it forwards someone else. A proxy on loopback names the client it forwards; a
 * client can only add names to that list, so any name off loopback counts against it.
 */
export function fromLoopback(request: FastifyRequest): boolean {
  return (
    isLoopback(request.socket.remoteAddress ?? '') && forwardedAddresses(request).every(isLoopback)
  );
}

/** With the committed development token in use, the API answers this host only. */
async function loopbackOnly(app: FastifyInstance, options: { apiBasePath: string }) {
  const apiPrefix = `${options.apiBasePath}/`;
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith(apiPrefix) && !fromLoopback(request)) {
      done(new Failure(403, 'the development token is accepted from this host only'));
    } else done();
  });
}

export default fp(loopbackOnly, { name: 'loopback-only', fastify: '5.x' });
