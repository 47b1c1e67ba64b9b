import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Failure } from '../errors.ts';
import { isLoopback } from '../settings.ts';

const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

/**
 * The client addresses a request's proxy headers name, each one a proxy on the way put there or
 * the client made up: `X-Forwarded-For`, `X-Real-IP` and the `for=` of `Forwarded`.
 */
export function forwardedAddresses(request: FastifyRequest): string[] {
  const found: string[] = [];
  for (const name of forwardingHeaders) {
    const value = request.headers[name];
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(',') : value;
    for (const part of text.split(/[,;]/)) {
      const item = part.trim();
      if (item === '') continue;
      // Forwarded: for=...; by=...; proto=... — only the client ("for") counts.
      const address = /^for=/i.test(item)
        ? item
            .slice(4)
            .replace(/^"|"$/g, '')
            .replace(/^\[([^\]]*)\](:\d+)?$/, '$1')
            .replace(/^([\d.]+):\d+$/, '$1')
        : /=/.test(item)
          ? undefined
          : item;
      if (address !== undefined) found.push(address.replace(/^::ffff:/, ''));
    }
  }
  return found;
}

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
