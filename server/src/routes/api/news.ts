import type { FastifyInstance } from 'fastify';
import { newsForm } from '../../schemas/forms.ts';
import type { NewsFields } from '../../schemas/forms.ts';
import { JSON_TYPE, langOf } from './deps.ts';
import type { ApiDeps } from './deps.ts';

/** Newest articles first, `number` to a page; English stands in for a missing translation. */
export default async function newsRoute(app: FastifyInstance, { answers }: ApiDeps) {
  app.post('/news', { schema: { body: newsForm } }, async (request, reply) => {
    const { number, page } = request.body as NewsFields;
    const answer = answers.news(langOf(request), Number(number), Number(page));
    return reply.type(JSON_TYPE).send(answer);
  });
}
