import type { FastifyInstance } from 'fastify';
import { isCountryId } from '../../countries.ts';
import { Failure } from '../../errors.ts';
import { getDataForm } from '../../schemas/forms.ts';
import type { GetDataFields } from '../../schemas/forms.ts';
import { JSON_TYPE, langOf } from './deps.ts';
import type { ApiDeps } from './deps.ts';

/**
 * The figures of one country or the world. `type` only says which view asks ("all" or "my");
 * the figures depend on `country` alone.
 */
export default async function getDataRoute(app: FastifyInstance, { answers }: ApiDeps) {
  app.post('/getData', { schema: { body: getDataForm } }, async (request, reply) => {
    const { country } = request.body as GetDataFields;
    const key = country === 'global' ? 'global' : Number(country);
    if (key !== 'global' && !isCountryId(key)) throw new Failure(404, 'unknown country');
    const answer = answers.getData(langOf(request), key);
    if (answer === undefined) throw new Failure(404, 'no figures for this country');
    return reply.type(JSON_TYPE).send(answer);
  });
}
