import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Failure } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { isParsedForm } from './multipart.ts';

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

/** The start's line on which token is in use; never the token itself. */
export function tokenNotice(settings: Pick<Settings, 'tokenFromEnv'>): string {
  return settings.tokenFromEnv
    ? 'API token: from API_TOKEN'
    : 'API token: the development token of config/development.json, accepted on loopback only; set API_TOKEN for any real use';
}

/** Every API request carries the token in its `api` field. */
async function apiToken(app: FastifyInstance, { token }: { token: string }) {
  const tokenMatches = tokenCheck(token);
  // The token is checked before the fields, so a caller without it learns nothing about them.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!isParsedForm(request.body)) done(new Failure(415, 'multipart form expected'));
    else if (!tokenMatches(request.body.api)) done(new Failure(401, 'missing or wrong token'));
    else done();
  });
}

export default fp(apiToken, { name: 'api-token', fastify: '5.x', dependencies: ['multipart'] });
