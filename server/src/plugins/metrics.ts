import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isWebProcess } from '../cluster.ts';
import { Failure } from '../errors.ts';
import { clusterMetricsClient, metricsContentType, ServiceMetrics } from '../ops/metrics.ts';
import { opsOnly } from '../ops/ops-access.ts';

declare module 'fastify' {
  interface FastifyInstance {
    serviceMetrics: ServiceMetrics;
  }
}

export interface MetricsOptions {
  opsAllow: readonly string[];
}

/**
 * Every answer counted by its route template, the store errors and the refreshes; `/metrics` in
 * the Prometheus text format: with WORKERS the sum over all processes, from the primary.
 */
async function metrics(app: FastifyInstance, options: MetricsOptions) {
  const metrics = new ServiceMetrics(app.store);
  app.decorate('serviceMetrics', metrics);
  app.storeHealth.onFailure((kind) => metrics.storeError(kind));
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
  const gather = isWebProcess() ? clusterMetricsClient(metrics) : () => metrics.text();
  app.get('/metrics', { onRequest: opsOnly(options.opsAllow) }, async (_request, reply) => {
    const text = await gather();
    if (text === undefined) throw new Failure(503, 'the other processes did not answer in time');
    return reply.header('cache-control', 'no-store').type(metricsContentType).send(text);
  });
}

export default fp(metrics, { name: 'metrics', fastify: '5.x', dependencies: ['store', 'answers'] });
