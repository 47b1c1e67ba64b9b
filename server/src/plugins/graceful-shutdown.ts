import type { Server } from 'node:http';
import { Server as NetServer } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Begins a shutdown: not ready, no new connections, the requests in flight answered. */
    drain(): Promise<void>;
    /** True once a shutdown has begun. */
    readonly draining: boolean;
  }
}

/**
 * How long every answer says `Connection: close` before the connections that sent nothing
 * meanwhile are closed. Closing an idle keep-alive connection at once resets a client that
 * sends on it that very instant; one that is sending gets its answer and the word to go.
 */
export const closeNoticeMs = 1000;

/** Whether a shutdown has begun: readiness answers no, and every answer closes its connection. */
export class DrainState {
  draining = false;
}

export interface GracefulShutdownOptions {
  /** How long a shutdown waits for the requests in flight. */
  timeoutMs: number;
}

async function gracefulShutdown(app: FastifyInstance, { timeoutMs }: GracefulShutdownOptions) {
  const state = new DrainState();
  app.decorate('draining', { getter: () => state.draining });
  app.decorate('drain', async () => {
    // A refresh is cancelled now, before its swap, or finishes its transaction meanwhile.
    await Promise.all([
      drainConnections(app.server, state, timeoutMs, app.log),
      app.refresher?.stop(),
    ]);
  });
  // At sending, so that an answer begun before the shutdown says it too.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (state.draining) reply.header('connection', 'close');
    done(null, payload);
  });
}

export default fp(gracefulShutdown, {
  name: 'graceful-shutdown',
  fastify: '5.x',
  dependencies: ['refresher'],
});

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Takes no new connections, lets the requests in flight finish and closes every connection
 * after its answer: resolves once none is left, or after `timeoutMs`, when those still busy are
 * cut. Node's own `server.close()` would close the idle keep-alive connections at once, so the
 * listener is closed on its own and the idle connections only after the notice.
 */
export async function drainConnections(
  server: Server,
  state: DrainState,
  timeoutMs: number,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<void> {
  state.draining = true;
  const drained = new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    NetServer.prototype.close.call(server, () => resolve());
  });
  const timeUp = Symbol('time up');
  const cap = delay(timeoutMs).then(() => timeUp);
  const noticeOver = await Promise.race([
    drained.then(() => false),
    delay(Math.min(closeNoticeMs, timeoutMs)).then(() => true),
  ]);
  if (noticeOver) server.closeIdleConnections();
  if ((await Promise.race([drained, cap])) !== timeUp) return;
  const busy = await new Promise<number>((resolve) =>
    server.getConnections((_error, count) => resolve(count)),
  );
  log.warn(`shutdown: ${busy} connections still busy after ${timeoutMs} ms are cut`);
  server.closeAllConnections();
  await drained;
}
