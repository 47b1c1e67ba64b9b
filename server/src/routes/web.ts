import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Failure } from '../errors.ts';
import { buildKey, matchesEtag, negotiate, readBuild } from '../web/built-app.ts';
import type { BuiltFile, Coding } from '../web/built-app.ts';

export interface WebOptions {
  staticDir: string;
  mediaDir: string;
  apiBasePath: string;
}

const notBuiltPage = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>Pandemic Info</title>
<body style="font-family: sans-serif; margin: 3em">
<h1>Pandemic Info service</h1>
<p>The service is running, but the app has not been built. Run <code>npm start</code> (or <code>npm run build</code>) at the project root.</p>
</body></html>`;

/**
 * The built app at "/" (its Brotli and gzip copies chosen by Accept-Encoding; hashed bundles
 * cached for good, the rest revalidated), the service's own pictures at /media/, and
 * index.html for deep links.
 */
export default async function web(app: FastifyInstance, options: WebOptions) {
  const built = existsSync(join(options.staticDir, 'index.html'));
  const files = built ? readBuild(options.staticDir) : new Map<string, BuiltFile>();

  const isPage = (path: string) =>
    built &&
    !path.startsWith(`${options.apiBasePath}/`) &&
    !path.startsWith('/media/') &&
    // A missing file (a name with an extension) is a 404, not the app.
    !/\.[A-Za-z0-9]{1,8}$/.test(path);

  if (built) {
    app.get('/*', async (request, reply) => {
      const path = request.url.split('?')[0]!;
      const key = buildKey(path);
      const file = key === undefined ? undefined : files.get(key);
      if (file) return sendBuilt(request, reply, file);
      if (key !== undefined && isPage(path))
        return sendBuilt(request, reply, files.get('index.html')!);
      throw new Failure(404, 'not found');
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(notBuiltPage),
    );
  }
  await app.register(fastifyStatic, {
    root: options.mediaDir,
    prefix: '/media/',
    index: false,
    decorateReply: false,
    // Our SVGs carry no script, and this keeps it so should one ever be opened on its own.
    setHeaders: (reply) => {
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    },
  });

  app.setNotFoundHandler(async () => {
    throw new Failure(404, 'not found');
  });
}

function sendBuilt(request: FastifyRequest, reply: FastifyReply, file: BuiltFile) {
  // What is sent depends on Accept-Encoding, so caches must key on it, refusals included.
  reply.header('vary', 'accept-encoding');
  const coding = negotiate(request.headers['accept-encoding'], Object.keys(file.coded) as Coding[]);
  if (coding === undefined) throw new Failure(406, 'no acceptable content coding');
  const variant = coding === 'identity' ? file.identity : file.coded[coding]!;
  reply
    .header('cache-control', file.cacheControl)
    .header('etag', variant.etag)
    .header('last-modified', file.lastModified);
  const tags = request.headers['if-none-match'];
  const since = request.headers['if-modified-since'];
  const unchanged =
    tags !== undefined
      ? matchesEtag(tags, variant.etag)
      : since !== undefined && file.modifiedMs <= Date.parse(since);
  if (unchanged) return reply.code(304).send();
  if (coding !== 'identity') reply.header('content-encoding', coding);
  return reply.type(file.type).send(variant.body);
}
