import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { opsOnly } from '../ops/ops-access.ts';
import type { DataStore } from '../store/data-store.ts';

export interface HealthOptions {
  opsAllow: readonly string[];
}

/**
 * A cheap check that the store answers and holds data: the reason it cannot serve, or
 * undefined. Throws when the store fails.
 */
async function storeProbe(store: DataStore): Promise<string | undefined> {
  await store.probe();
  return store.isEmpty('figures') ? 'no figures loaded yet' : undefined;
}

/**
 * `/healthz`: the process answers (it never touches the store, so a store outage does not get
 * a healthy process killed). `/readyz`: the store answers, holds figures and no store error
 * stands, and the service is not shutting down; else 503 with the reasons.
 */
async function health(app: FastifyInstance, options: HealthOptions) {
  const onRequest = opsOnly(options.opsAllow);
  app.get('/healthz', { onRequest }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ok: true, data: 'alive' }),
  );
  app.get('/readyz', { onRequest }, async (_request, reply) => {
    const reasons: string[] = [];
    if (app.draining) reasons.push('shutting down');
    try {
      const missing = await storeProbe(app.store);
      app.storeHealth.ok('probe');
      if (missing) reasons.push(missing);
    } catch (error) {
      app.storeHealth.failed('probe', error);
    }
    reasons.push(...app.storeHealth.failures());
    reply.header('cache-control', 'no-store');
    if (reasons.length === 0) return reply.send({ ok: true, data: 'ready' });
    return reply.code(503).send({ ok: false, error: reasons.join('; ') });
  });
}

export default fp(health, {
  name: 'health',
  fastify: '5.x',
  dependencies: ['store', 'answers', 'graceful-shutdown'],
});
