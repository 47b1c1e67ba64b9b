import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answerLanguage } from '../../countries.ts';
import { commonForm } from '../../schemas/forms.ts';

/** Every country with its confirmed cases, most first: the country picker's list. */
const countryRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/country', { schema: { body: commonForm } }, async (request, reply) =>
    reply.sendAnswer(app.answers.country(answerLanguage(request.body.lang_ui))),
  );
};

export default countryRoute;
