import type { FastifyInstance } from 'fastify';
import { commonForm } from '../../schemas/forms.ts';
import { JSON_TYPE, langOf } from './deps.ts';
import type { ApiDeps } from './deps.ts';

/** "global" and then every country by its name in the request's language. */
export default async function countryAllRoute(app: FastifyInstance, { answers }: ApiDeps) {
  app.post('/countryAll', { schema: { body: commonForm } }, async (request, reply) =>
    reply.type(JSON_TYPE).send(answers.countryAll(langOf(request))),
  );
}
