import type { FastifyInstance } from 'fastify';
import { Failure } from '../../errors.ts';
import { getDataForm } from '../../schemas/forms.ts';
import type { GetDataFields } from '../../schemas/forms.ts';
import { countryKeyOf, JSON_TYPE, langOf } from './deps.ts';
import type { ApiDeps } from './deps.ts';

/**
 * The figures of one country or the world. `type` only says which view asks ("all" or "my");
 * the figures depend on `country` alone.
 */
export default async function getDataRoute(app: FastifyInstance, { answers }: ApiDeps) {
  app.post('/getData', { schema: { body: getDataForm } }, async (request, reply) => {
    const key = countryKeyOf((request.body as GetDataFields).country);
    const answer = answers.getData(langOf(request), key);
    if (answer === undefined) throw new Failure(404, 'no figures for this country');
    return reply.type(JSON_TYPE).send(answer);
  });
}
