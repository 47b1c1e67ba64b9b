import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { Answers } from '../answers/answers.ts';
import { countryLocator } from '../geo/locator.ts';
import { StoreHealth } from '../ops/store-health.ts';

declare module 'fastify' {
  interface FastifyInstance {
    answers: Answers;
    /** The store errors of the timer, the reads and the readiness check. */
    storeHealth: StoreHealth;
    /** Works out the answers of new data now; a store error is told, never thrown. */
    prepareAnswers(): void;
  }
  interface FastifyReply {
    /** Sends an answer, already the JSON text of its envelope. */
    sendAnswer(json: string): FastifyReply;
  }
}

export interface AnswersPluginOptions {
  /** How often answers look for commits of other processes; tests set 0. */
  externalCheckMs?: number;
  /** PUBLIC_URL: put before the service's own picture paths; empty, they stay relative. */
  publicUrl: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The answers of the API, computed from the store, and the timer that keeps them fresh. */
async function answersPlugin(
  app: FastifyInstance,
  { externalCheckMs, publicUrl }: AnswersPluginOptions,
) {
  const storeHealth = new StoreHealth(app.log);
  const answers = new Answers(app.store, countryLocator(), externalCheckMs, storeHealth, publicUrl);
  const prepare = () => storeHealth.guard('answers', () => answers.prepare());
  app.decorate('storeHealth', storeHealth);
  app.decorate('answers', answers);
  app.decorate('prepareAnswers', prepare);
  app.decorateReply('sendAnswer', function (this: FastifyReply, json: string) {
    return this.type(JSON_TYPE).send(json);
  });
  // Changes of other connections are looked for on a timer, and the new figures worked out
  // there: the request that comes next finds them ready instead of waiting for them. A store
  // error there is told, never thrown: the last good answers stay.
  const watch =
    externalCheckMs === 0 ? undefined : setInterval(prepare, externalCheckMs ?? 1000).unref();
  app.addHook('onClose', async () => clearInterval(watch));
}

export default fp(answersPlugin, { name: 'answers', fastify: '5.x', dependencies: ['store'] });
