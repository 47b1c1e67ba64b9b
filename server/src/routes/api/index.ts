import { timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { Failure } from '../../errors.ts';
import countryAllRoute from './country-all.ts';
import countryRoute from './country.ts';
import type { ApiDeps } from './deps.ts';
import { isParsedForm, parseForm } from './form.ts';
import getDataRoute from './get-data.ts';
import historyRoute from './history.ts';
import locationRoute from './location.ts';
import mapsRoute from './maps.ts';
import newsRoute from './news.ts';

export interface ApiOptions extends ApiDeps {
  apiToken: string;
  corsOrigins: string[];
  /** Off when an edge in front limits. */
  rateLimit: boolean;
  rateLimitMax: number;
  rateLimitWindowMs: number;
}

/** A form is a handful of short texts; anything larger is not the app talking. */
export const maxBodyBytes = 16 * 1024;

/**
 * Constant time over equal lengths, so the first differing character of a guess does not show
 * in the time taken. Only the length may show, and every token has the same, public, length.
 */
function tokenCheck(expected: string): (given: unknown) => boolean {
  const want = Buffer.from(expected);
  return (given) => {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === want.length && timingSafeEqual(bytes, want);
  };
}

export default async function api(app: FastifyInstance, options: ApiOptions) {
  const tokenMatches = tokenCheck(options.apiToken);

  // Counted before the body is read, so a flood costs little.
  if (options.rateLimit) {
    await app.register(rateLimit, {
      max: options.rateLimitMax,
      timeWindow: options.rateLimitWindowMs,
      errorResponseBuilder: () => ({ statusCode: 429, message: 'too many requests' }),
    });
  }
  await app.register(cors, {
    origin: options.corsOrigins,
    methods: ['POST'],
    maxAge: 600,
  });

  // Only multipart reaches the routes: no JSON or urlencoded parser is even tried.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: maxBodyBytes },
    (request, body, done) => {
      try {
        done(null, parseForm(body as Buffer, request.headers['content-type']));
      } catch (error) {
        done(error as Error);
      }
    },
  );
  // The token is checked before the fields, so a caller without it learns nothing about them.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!isParsedForm(request.body)) done(new Failure(415, 'multipart form expected'));
    else if (!tokenMatches(request.body.api)) done(new Failure(401, 'missing or wrong token'));
    else done();
  });

  const deps: ApiDeps = { answers: options.answers };
  for (const route of [
    countryRoute,
    countryAllRoute,
    locationRoute,
    getDataRoute,
    newsRoute,
    mapsRoute,
    historyRoute,
  ]) {
    await app.register(route, deps);
  }
}
