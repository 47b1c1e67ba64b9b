import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The origins whose pages may call the API (the app's web build, the native shells). */
async function corsPlugin(app: FastifyInstance, { origins }: { origins: string[] }) {
  await app.register(cors, {
    origin: origins,
    methods: ['POST'],
    maxAge: 600,
  });
}

export default fp(corsPlugin, { name: 'api-cors', fastify: '5.x' });
