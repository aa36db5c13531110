import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The app's web build on the API's own origin. Hashed bundles are cached for good; the page itself
 * is revalidated so a new build is picked up. Paths outside /api that name no file get the page, so
 * the app's own routes survive a reload.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<boolean> {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    setHeaders(reply, filePath) {
      void reply.header(
        'cache-control',
        isContentHashed(webDir, filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return true;
}

/**
 * Files whose name carries a hash of their content never change under that name: the bundles under
 * `_expo/static/`, and the images and fonts under `assets/` named `<name>.<32 hex digits>[@2x].<ext>`.
 * Caching those for good keeps icons and images on screen after the signal is gone.
 */
export function isContentHashed(webDir: string, filePath: string): boolean {
  const relative = path.relative(webDir, filePath).split(path.sep);
  if (relative[0] === '_expo' && relative[1] === 'static') return true;
  return (
    relative[0] === 'assets' && /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/.test(relative.at(-1) ?? '')
  );
}

export function isWebPageRequest(method: string, url: string, accept: string | undefined): boolean {
  return (
    (method === 'GET' || method === 'HEAD') &&
    !url.startsWith('/api/') &&
    url !== '/api' &&
    (accept ?? '').includes('text/html')
  );
}

/**
 * The party's console (its own Vite build) at /console/. Vite names its bundles after their
 * content (`assets/<name>-<hash>.js`): those are cached for good, the page is revalidated.
 */
export async function registerConsole(app: FastifyInstance, consoleDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(consoleDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    wildcard: true,
    index: ['index.html'],
    // The app's web build may have decorated the reply already; its sendFile takes a root.
    decorateReply: !app.hasReplyDecorator('sendFile'),
    setHeaders(reply, filePath) {
      const relative = path.relative(consoleDir, filePath).split(path.sep);
      void reply.header(
        'cache-control',
        relative[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  return true;
}
