import { BlockList, isIP } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Failure } from '../errors.ts';
import { forwardedAddresses } from '../forwarded.ts';

/** A matcher of OPS_ALLOW's addresses and CIDR ranges (checked as settings). */
export function addressMatcher(items: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const item of items) {
    const [address, prefix] = item.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (raw) => {
    // An IPv4 client of a dual-stack socket shows as ::ffff:10.0.0.1.
    const address = raw.replace(/^\[|\]$/g, '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The health, readiness and metrics answers are for the operator's probes, not the public: every
 * address of a request (the connection's, and each one a proxy header names) must be in
 * OPS_ALLOW. A proxy in front that forwards an outside client so names it, and is refused. Others
 * get the 404 of any unknown path, so that they learn nothing.
 */
export function opsOnly(allowed: readonly string[]) {
  const matches = addressMatcher(allowed);
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const ok =
      matches(request.socket.remoteAddress ?? '') && forwardedAddresses(request).every(matches);
    done(ok ? undefined : new Failure(404, 'not found'));
  };
}
