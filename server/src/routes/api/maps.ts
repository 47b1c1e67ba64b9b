import type { FastifyInstance } from 'fastify';
import { commonForm } from '../../schemas/forms.ts';
import { JSON_TYPE, langOf } from './deps.ts';
import type { ApiDeps } from './deps.ts';

/** Infected areas, most cases first, each with its size class for the map. */
export default async function mapsRoute(app: FastifyInstance, { answers }: ApiDeps) {
  app.post('/maps', { schema: { body: commonForm } }, async (request, reply) =>
    reply.type(JSON_TYPE).send(answers.maps(langOf(request))),
  );
}
