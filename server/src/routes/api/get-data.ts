import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answerLanguage, countryKey } from '../../countries.ts';
import { Failure } from '../../errors.ts';
import { getDataForm } from '../../schemas/forms.ts';

/**
 * The figures of one country or the world. `type` only says which view asks ("all" or "my");
 * the figures depend on `country` alone.
 */
const getDataRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/getData', { schema: { body: getDataForm } }, async (request, reply) => {
    const key = countryKey(request.body.country);
    if (key === undefined) throw new Failure(404, 'unknown country');
    const answer = app.answers.getData(answerLanguage(request.body.lang_ui), key);
    if (answer === undefined) throw new Failure(404, 'no figures for this country');
    return reply.sendAnswer(answer);
  });
};

export default getDataRoute;
