import type { FastifyInstance } from 'fastify';
import { Failure } from '../../errors.ts';
import { commonForm } from '../../schemas/forms.ts';
import type { CommonFields } from '../../schemas/forms.ts';
import { JSON_TYPE, langOf } from './deps.ts';
import type { ApiDeps } from './deps.ts';

/** The country whose borders hold the position of the form. The position is neither logged nor kept. */
export default async function locationRoute(app: FastifyInstance, { answers }: ApiDeps) {
  app.post('/location', { schema: { body: commonForm } }, async (request, reply) => {
    const { latitude, longitude } = request.body as CommonFields;
    const answer = answers.location(langOf(request), Number(latitude), Number(longitude));
    if (answer === undefined) throw new Failure(404, 'no country at this position');
    return reply.type(JSON_TYPE).send(answer);
  });
}
