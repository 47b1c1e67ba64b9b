import type { FastifyInstance } from 'fastify';
import { commonForm } from '../../schemas/forms.ts';
import { JSON_TYPE, langOf } from './deps.ts';
import type { ApiDeps } from './deps.ts';

/** Every country with its confirmed cases, most first: the country picker's list. */
export default async function countryRoute(app: FastifyInstance, { answers }: ApiDeps) {
  app.post('/country', { schema: { body: commonForm } }, async (request, reply) =>
    reply.type(JSON_TYPE).send(answers.country(langOf(request))),
  );
}
