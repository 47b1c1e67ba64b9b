import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityHeadersOptions {
  apiBasePath: string;
  /**
   * The service's public origin; HSTS goes out when it is https, or when the request came
   * over https (a trusted proxy's X-Forwarded-Proto says so for TLS it ended).
   */
  publicUrl: string;
  /** Origins the app's pages fetch from beside their own (a tile server, an API elsewhere). */
  extraOrigins: string[];
  /** The built app, whose index.html may carry inline scripts of the build's own. */
  staticDir: string;
}

/**
 * Hashes of the inline scripts of the built index.html (the build's loader of the deferred
 * styles): they, and no other inline script, may run.
 */
export function inlineScriptHashes(staticDir: string): string[] {
  let html: string;
  try {
    html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1]!.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`);
  }
  return hashes;
}

/**
 * The policy of the app's pages. Ionic and Angular set styles inline, so styles may be inline;
 * scripts come from the service's own files only. News pictures come from their publishers,
 * so images may come from any https host; the map draws into data: and blob: images.
 */
export function pagePolicy(
  extraOrigins: readonly string[],
  scriptHashes: readonly string[] = [],
): string {
  const extra = extraOrigins.length > 0 ? ` ${extraOrigins.join(' ')}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${extra}`,
    `connect-src 'self'${extra}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * A hashed script or style bundle of the built app. A policy governs the document or worker
 * whose answer carries it; these are only ever run or applied inside a page (the workers' own
 * scripts are not hashed), so there it would change nothing, and on a phone the ~420 bytes of it
 * on each of the thirty-odd files of a first start cost as much as a small chunk.
 */
function isBundle(reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '');
  return (
    /^text\/(?:javascript|css)\b/.test(type) &&
    String(reply.getHeader('cache-control') ?? '').includes('immutable')
  );
}

/** Headers of every answer: what browsers may do with it, and where it may be embedded. */
async function securityHeaders(app: FastifyInstance, options: SecurityHeadersOptions) {
  const apiPrefix = `${options.apiBasePath}/`;
  const policy = pagePolicy(options.extraOrigins, inlineScriptHashes(options.staticDir));
  const hsts = options.publicUrl.startsWith('https://');
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (hsts || request.protocol === 'https')
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    if (request.url.startsWith(apiPrefix)) {
      // Answers carry the figures of the moment; no cache in between should keep them.
      reply.header('cache-control', 'no-store');
    } else if (!reply.hasHeader('content-security-policy') && !isBundle(reply)) {
      // Pages and everything else get the app's policy; a route with a stricter one keeps it.
      reply.header('content-security-policy', policy);
    }
    done(null, payload);
  });
}

export default fp(securityHeaders, { name: 'security-headers', fastify: '5.x' });
