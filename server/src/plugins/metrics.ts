import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Failure } from '../errors.ts';
import { metricsContentType } from '../ops/metrics.ts';
import type { ServiceMetrics } from '../ops/metrics.ts';
import { opsOnly } from '../ops/ops-access.ts';

export interface MetricsOptions {
  opsAllow: readonly string[];
  metrics: ServiceMetrics;
  /** With WORKERS: the sum over all processes, from the primary; else this process's own. */
  gather?: () => Promise<string | undefined>;
}

/** Every answer counted by its route template; `/metrics` in the Prometheus text format. */
async function metrics(app: FastifyInstance, options: MetricsOptions) {
  const { metrics } = options;
  app.addHook('onResponse', (request, reply, done) => {
    // Unrouted requests (a 404 before any route) share one label, whatever their path.
    metrics.request(
      request.method,
      request.routeOptions.url ?? 'unrouted',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  const gather = options.gather ?? (() => metrics.text());
  app.get('/metrics', { onRequest: opsOnly(options.opsAllow) }, async (_request, reply) => {
    const text = await gather();
    if (text === undefined) throw new Failure(503, 'the other processes did not answer in time');
    return reply.header('cache-control', 'no-store').type(metricsContentType).send(text);
  });
}

export default fp(metrics, { name: 'metrics', fastify: '5.x' });
