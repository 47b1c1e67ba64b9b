import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { loadDemoData } from '../demo/load.ts';

/** The demo data into an empty store, before the first request. */
async function demo(app: FastifyInstance) {
  for (const report of await loadDemoData(app.store)) {
    app.log.info(`demo ${report.kind}: ${report.imported} records loaded into the empty store`);
  }
}

export default fp(demo, { name: 'demo', fastify: '5.x', dependencies: ['store'] });
