import type { FastifyInstance } from 'fastify';
import { compressedAnswers } from '../answers/compressed.ts';
import routes from '../routes/api/index.ts';
import type { Settings } from '../settings.ts';
import apiToken from './api-token.ts';
import cors from './cors.ts';
import multipart from './multipart.ts';
import rateLimit from './rate-limit.ts';

export interface ApiOptions {
  settings: Settings;
}

/** The API under its base path: its hooks, in the order a request meets them, then its routes. */
export default async function api(app: FastifyInstance, { settings }: ApiOptions) {
  // Off when an edge in front limits.
  if (settings.rateLimit) {
    await app.register(rateLimit, {
      max: settings.rateLimitMax,
      windowMs: settings.rateLimitWindowMs,
    });
  }
  await app.register(cors, { origins: settings.corsOrigins });
  await app.register(multipart);
  await app.register(apiToken, { token: settings.apiToken });
  // Worked out once per answer, not per request: see compressed.ts.
  app.addHook('onSend', compressedAnswers(app.answers.compressed));
  await app.register(routes);
}
