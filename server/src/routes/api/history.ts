import type { FastifyInstance } from 'fastify';
import { Failure } from '../../errors.ts';
import { historyForm } from '../../schemas/forms.ts';
import type { HistoryFields } from '../../schemas/forms.ts';
import { countryKeyOf, JSON_TYPE } from './deps.ts';
import type { ApiDeps } from './deps.ts';

/** The daily series of one country or the world, for the trend of the figures. */
export default async function historyRoute(app: FastifyInstance, { answers }: ApiDeps) {
  app.post('/history', { schema: { body: historyForm } }, async (request, reply) => {
    const key = countryKeyOf((request.body as HistoryFields).country);
    const answer = answers.history(key);
    if (answer === undefined) throw new Failure(404, 'no figures for this country');
    return reply.type(JSON_TYPE).send(answer);
  });
}
