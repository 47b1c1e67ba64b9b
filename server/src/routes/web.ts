import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { Failure } from '../errors.ts';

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

/** The built app at "/", the service's own pictures at /media/, and index.html for deep links. */
export default async function web(app: FastifyInstance, options: WebOptions) {
  const built = existsSync(join(options.staticDir, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: '/',
      // The deep-link fallback's `sendFile` must carry these headers, not the media ones.
      setHeaders: (reply, path) => {
        // index.html names the hashed bundles of the current build; it must never be stale.
        if (path.endsWith('.html')) reply.header('cache-control', 'no-cache');
      },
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

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!;
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      built &&
      !path.startsWith(`${options.apiBasePath}/`) &&
      !path.startsWith('/media/') &&
      // A missing file (a name with an extension) is a 404, not the app.
      !/\.[A-Za-z0-9]{1,8}$/.test(path);
    if (!isPage) throw new Failure(404, 'not found');
    return reply.header('cache-control', 'no-cache').sendFile('index.html', options.staticDir);
  });
}
