import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

const PLACEHOLDER = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kavilo</title></head>
<body><h1>Kavilo</h1><p>The server is running. The app has not been built yet: run <code>npm run build</code>.</p></body></html>`;

/** Serves the built app, with the index page for every other GET so that reloads land in the app. */
export async function staticApp(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = ctx.settings.appDir;
  const built = existsSync(join(dir, 'index.html'));
  await app.register(async (files) => {
    files.addHook('onRoute', (route) => {
      route.config = { ...(route.config ?? {}), public: true };
    });
    if (!built) return;
    await files.register(fastifyStatic, {
      root: dir,
      wildcard: false,
      index: ['index.html'],
      setHeaders(res, path) {
        // Hashed assets never change; the index and service worker must be fetched fresh.
        if (path.includes(`${join(dir, 'assets')}`) && /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(path)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('cache-control', 'no-cache');
        }
      },
    });
  });
  app.setNotFoundHandler(async (req, reply) => {
    const wantsPage = req.method === 'GET' && !req.url.startsWith('/v1/') && (req.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.code(404).send({ error: { code: 'not-found', message: `No route ${req.method} ${req.url.split('?')[0]}` } });
    // Read here rather than through the static plugin, whose reply helpers live in its own scope.
    if (built) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(join(dir, 'index.html')));
    return reply.type('text/html').send(PLACEHOLDER);
  });
}
