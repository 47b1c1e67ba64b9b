import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answerLanguage } from '../../countries.ts';
import { commonForm } from '../../schemas/forms.ts';

/** Infected areas, most cases first, each with its size class for the map. */
const mapsRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/maps', { schema: { body: commonForm } }, async (request, reply) =>
    reply.sendAnswer(app.answers.maps(answerLanguage(request.body.lang_ui))),
  );
};

export default mapsRoute;
