import { createHash, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Failure } from '../../errors.ts';
import countryAllRoute from './country-all.ts';
import countryRoute from './country.ts';
import type { ApiDeps } from './deps.ts';
import getDataRoute from './get-data.ts';
import locationRoute from './location.ts';
import mapsRoute from './maps.ts';
import newsRoute from './news.ts';

export interface ApiOptions extends ApiDeps {
  apiToken: string;
  corsOrigins: string[];
  rateLimitMax: number;
  rateLimitWindowMs: number;
}

/** A form is a handful of short texts; anything larger is not the app talking. */
export const maxBodyBytes = 16 * 1024;
const fieldLimits = { fieldNameSize: 32, fieldSize: 512, fields: 16, files: 0, parts: 16, headerPairs: 8 };

/**
 * Compares digests, which always have the same length, so that neither the length nor the
 * first differing character of a guess shows in the time taken.
 */
function tokenCheck(expected: string): (given: unknown) => boolean {
  const want = createHash('sha256').update(expected).digest();
  return (given) => typeof given === 'string' && timingSafeEqual(createHash('sha256').update(given).digest(), want);
}

/** Reads the multipart form into plain text fields; files, repeats and cut-off values fail. */
async function readForm(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) throw new Failure(415, 'multipart form expected');
  const fields: Record<string, unknown> = Object.create(null);
  for await (const part of request.parts()) {
    const name = /^[a-z_]{1,20}$/.test(part.fieldname) ? part.fieldname : 'unknown';
    if (part.type === 'file') throw new Failure(400, 'file parts are not accepted');
    if (part.fieldnameTruncated || part.valueTruncated) throw new Failure(400, `field too long: ${name}`);
    if (part.fieldname in fields) throw new Failure(400, `repeated field: ${name}`);
    fields[part.fieldname] = part.value;
  }
  request.body = fields;
}

export default async function api(app: FastifyInstance, options: ApiOptions) {
  const tokenMatches = tokenCheck(options.apiToken);

  // Counted before the body is read, so a flood costs little.
  await app.register(rateLimit, {
    max: options.rateLimitMax,
    timeWindow: options.rateLimitWindowMs,
    errorResponseBuilder: () => ({ statusCode: 429, message: 'too many requests' }),
  });
  await app.register(cors, {
    origin: options.corsOrigins,
    methods: ['POST'],
    maxAge: 600,
  });

  // Only multipart reaches the routes: no JSON or urlencoded parser is even tried.
  app.removeAllContentTypeParsers();
  await app.register(multipart, { limits: fieldLimits });

  app.addHook('onRequest', async (request) => {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > maxBodyBytes) throw new Failure(413, 'request too large');
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  // The token is checked before the fields, so a caller without it learns nothing about them.
  app.addHook('preValidation', async (request) => {
    await readForm(request);
    if (!tokenMatches((request.body as Record<string, unknown>).api)) throw new Failure(401, 'missing or wrong token');
  });

  const deps: ApiDeps = { answers: options.answers, publicUrl: options.publicUrl };
  for (const route of [countryRoute, countryAllRoute, locationRoute, getDataRoute, newsRoute, mapsRoute]) {
    await app.register(route, deps);
  }
}
