import type { FastifyRequest } from 'fastify';

const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

/**
 * The client addresses a request's proxy headers name, each one a proxy on the way put there or
 * the client made up: `X-Forwarded-For`, `X-Real-IP` and the `for=` of `Forwarded`.
 */
export function forwardedAddresses(request: FastifyRequest): string[] {
  const found: string[] = [];
  for (const name of forwardingHeaders) {
    const value = request.headers[name];
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(',') : value;
    for (const part of text.split(/[,;]/)) {
      const item = part.trim();
      if (item === '') continue;
      // Forwarded: for=...; by=...; proto=... — only the client ("for") counts.
      const address = /^for=/i.test(item)
        ? item
            .slice(4)
            .replace(/^"|"$/g, '')
            .replace(/^\[([^\]]*)\](:\d+)?$/, '$1')
            .replace(/^([\d.]+):\d+$/, '$1')
        : /=/.test(item)
          ? undefined
          : item;
      if (address !== undefined) found.push(address.replace(/^::ffff:/, ''));
    }
  }
  return found;
}
