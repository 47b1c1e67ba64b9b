import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answerLanguage } from '../../countries.ts';
import { newsForm } from '../../schemas/forms.ts';
import { requestOrigin } from '../../web-address.ts';

export interface NewsOptions {
  /** Fixed origin for the service's own media links; empty: the request's own. */
  publicUrl: string;
}

/** Newest articles first, `number` to a page; English stands in for a missing translation. */
const newsRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: NewsOptions }> = async (
  app,
  { publicUrl },
) => {
  app.post('/news', { schema: { body: newsForm } }, async (request, reply) => {
    const { lang_ui, number, page } = request.body;
    const answer = app.answers.news(
      answerLanguage(lang_ui),
      requestOrigin(request, publicUrl),
      Number(number),
      Number(page),
    );
    return reply.sendAnswer(answer);
  });
};

export default newsRoute;
