import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DataStore } from '../store/data-store.ts';
import { openStore } from '../store/open-store.ts';
import type { StoreSettings } from '../store/open-store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: DataStore;
  }
}

export interface StorePluginOptions {
  settings: StoreSettings;
  /** A store made by the caller (tests, the import command), who closes it. */
  store?: DataStore;
}

/** The store the settings name, opened and migrated before anything else; closed last. */
async function storePlugin(app: FastifyInstance, options: StorePluginOptions) {
  const store = options.store ?? (await openStore(options.settings, 'web'));
  app.decorate('store', store);
  // Hooks on close run last registered first: the refresher has let go of the store by now.
  if (!options.store) app.addHook('onClose', async () => store.close());
}

export default fp(storePlugin, { name: 'store', fastify: '5.x' });
