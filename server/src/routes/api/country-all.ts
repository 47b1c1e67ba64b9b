import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answerLanguage } from '../../countries.ts';
import { commonForm } from '../../schemas/forms.ts';

/** "global" and then every country by its name in the request's language. */
const countryAllRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/countryAll', { schema: { body: commonForm } }, async (request, reply) =>
    reply.sendAnswer(app.answers.countryAll(answerLanguage(request.body.lang_ui))),
  );
};

export default countryAllRoute;
