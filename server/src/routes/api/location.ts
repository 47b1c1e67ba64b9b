import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answerLanguage } from '../../countries.ts';
import { Failure } from '../../errors.ts';
import { commonForm } from '../../schemas/forms.ts';

/** The country whose borders hold the position of the form. The position is neither logged nor kept. */
const locationRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/location', { schema: { body: commonForm } }, async (request, reply) => {
    const { lang_ui, latitude, longitude } = request.body;
    const answer = app.answers.location(
      answerLanguage(lang_ui),
      Number(latitude),
      Number(longitude),
    );
    if (answer === undefined) throw new Failure(404, 'no country at this position');
    return reply.sendAnswer(answer);
  });
};

export default locationRoute;
