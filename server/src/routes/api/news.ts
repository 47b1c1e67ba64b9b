import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answerLanguage } from '../../countries.ts';
import { newsForm } from '../../schemas/forms.ts';

/** Newest articles first, `number` to a page; English stands in for a missing translation. */
const newsRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/news', { schema: { body: newsForm } }, async (request, reply) => {
    const { lang_ui, number, page } = request.body;
    const answer = app.answers.news(answerLanguage(lang_ui), Number(number), Number(page));
    return reply.sendAnswer(answer);
  });
};

export default newsRoute;
