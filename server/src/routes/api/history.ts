import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { countryKey } from '../../countries.ts';
import { Failure } from '../../errors.ts';
import { historyForm } from '../../schemas/forms.ts';

/** The daily series of one country or the world, for the trend of the figures. */
const historyRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/history', { schema: { body: historyForm } }, async (request, reply) => {
    const key = countryKey(request.body.country);
    if (key === undefined) throw new Failure(404, 'unknown country');
    const answer = app.answers.history(key);
    if (answer === undefined) throw new Failure(404, 'no figures for this country');
    return reply.sendAnswer(answer);
  });
};

export default historyRoute;
