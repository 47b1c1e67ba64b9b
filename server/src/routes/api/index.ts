/*
 * Mounts the endpoint plugins one by one as children of the given instance, so a prefix it was
 * registered with applies to their paths.
 */
import type { FastifyInstance } from 'fastify';
import countryAllRoute from './country-all.ts';
import countryRoute from './country.ts';
import getDataRoute from './get-data.ts';
import historyRoute from './history.ts';
import locationRoute from './location.ts';
import mapsRoute from './maps.ts';
import newsRoute from './news.ts';

/** The API's endpoints. */
export default async function routes(app: FastifyInstance) {
  for (const route of [
    countryRoute,
    countryAllRoute,
    locationRoute,
    getDataRoute,
    newsRoute,
    mapsRoute,
    historyRoute,
  ]) {
    // Awaiting loads each plugin before the next is registered, so a failing one rejects here and
    // ends the loop.
    await app.register(route);
  }
}
