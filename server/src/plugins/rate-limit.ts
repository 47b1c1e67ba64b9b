import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface RateLimitOptions {
  max: number;
  windowMs: number;
}

/** Requests per client address and window, counted before the body is read, so a flood costs little. */
async function rateLimitPlugin(app: FastifyInstance, { max, windowMs }: RateLimitOptions) {
  await app.register(rateLimit, {
    max,
    timeWindow: windowMs,
    errorResponseBuilder: () => ({ statusCode: 429, message: 'too many requests' }),
  });
}

export default fp(rateLimitPlugin, { name: 'api-rate-limit', fastify: '5.x' });
