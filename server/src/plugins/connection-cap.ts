import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Failure } from '../errors.ts';

export interface ConnectionCapOptions {
  /** Open connections one client address may hold; 0: no cap. */
  maxPerClient: number;
  /** TRUST_PROXY's addresses and ranges. */
  trustProxy: readonly string[];
}

/** How long a connection over the cap may take to send its request before it is cut. */
const OVER_CAP_GRACE_MS = 1000;

/** An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d: one client, one count. */
function plain(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

function trustList(items: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const item of items) {
    const [address, prefix] = item.split('/');
    const family = isIP(address!) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address!, family);
    else list.addSubnet(address!, Number(prefix), family);
  }
  return (address) =>
    isIP(address) !== 0 && list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Node ends a connection that says `Connection: close` as soon as the answer is out. A 429 is
 * sent before the body is read (the limit costs a flood little): a client still sending its
 * body to a connection closed that way gets a reset instead of the answer. The connection
 * stops writing at once, but is let go only once the request is read (within the grace).
 */
function closeOnceRead(request: IncomingMessage): void {
  if (request.complete) return;
  const socket = request.socket;
  socket.destroySoon = () => {
    socket.end();
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
    };
    const timer = setTimeout(done, OVER_CAP_GRACE_MS).unref();
    request.once('end', done);
  };
}

/**
 * Caps what one client may hold open, so that a few addresses cannot take every file
 * descriptor of the process. A client's own connections are counted by its address; one over
 * the cap gets 429 for its first request and is closed (and cut if it sends none within a
 * second). A trusted proxy's connections are not counted by address: the proxy reuses them
 * for many clients. Behind it the cap counts, per forwarded client address, the requests in
 * flight, that is, how many of the proxy's connections that client occupies at the moment.
 * Every 429 (this cap or the rate limit) closes its connection after the answer.
 */
async function connectionCap(app: FastifyInstance, options: ConnectionCapOptions) {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode === 429) {
      reply.header('connection', 'close');
      closeOnceRead(request.raw);
    }
    done(null, payload);
  });
  const max = options.maxPerClient;
  if (max === 0) return;
  const trusted = trustList(options.trustProxy);
  const open = new Map<string, number>();
  const overCap = new WeakSet<Socket>();
  const proxies = new WeakSet<Socket>();

  app.server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress ?? '');
    if (trusted(address)) {
      proxies.add(socket);
      return;
    }
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > max) {
      overCap.add(socket);
      setTimeout(() => {
        if (overCap.has(socket)) socket.destroy();
      }, OVER_CAP_GRACE_MS).unref();
    }
  });

  const inFlight = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    if (overCap.has(socket)) {
      // Answered, then closed: the cut above is for connections that never ask.
      overCap.delete(socket);
      return done(new Failure(429, 'too many connections'));
    }
    if (!proxies.has(socket)) return done();
    const client = plain(request.ip);
    const count = (inFlight.get(client) ?? 0) + 1;
    inFlight.set(client, count);
    reply.raw.once('close', () => {
      const left = inFlight.get(client)! - 1;
      if (left === 0) inFlight.delete(client);
      else inFlight.set(client, left);
    });
    done(count > max ? new Failure(429, 'too many connections') : undefined);
  });
}

export default fp(connectionCap, { name: 'connection-cap', fastify: '5.x' });
