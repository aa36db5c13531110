import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The app's web build on the API's own origin. Hashed bundles are cached for good; the page itself
 * is revalidated so a new build is picked up. Paths outside /api that name no file get the page, so
 * the app's own routes survive a reload.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webDir: string,
  photoOrigins: readonly string[] = [],
): Promise<Record<string, string> | null> {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return null;
  const security = pageSecurityHeaders(fs.readFileSync(index, 'utf8'), photoOrigins);
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    setHeaders(reply, filePath) {
      for (const [name, value] of Object.entries(security)) void reply.header(name, value);
      void reply.header(
        'cache-control',
        isContentHashed(webDir, filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return security;
}

/**
 * The headers every page of the web app and the console is served with: a Content-Security-Policy
 * of this origin only, no inline script (the builds have none; an inline block a later build adds is
 * allowed by its hash, worked out here from the page as served), no framing by any site.
 *
 * - Styles: the files, plus the inline blocks of the page by their hashes, plus the empty style
 *   element react-native-web fills through the CSS object model at run time (allowed by CSP).
 * - Images from this origin, data: and blob: (the photos a phone has just taken are object URLs).
 * - `photoOrigins`: where photos live when they are not on this origin (the bucket's address as the
 *   phones and browsers reach it): the app sends its photos there (connect-src) and both pages show
 *   them from there (img-src), through presigned addresses.
 */
export function pageSecurityHeaders(
  indexHtml: string,
  photoOrigins: readonly string[] = [],
): Record<string, string> {
  const hashes = (tag: 'script' | 'style') =>
    [...indexHtml.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((m) => tag === 'style' || !/\ssrc\s*=/i.test(m[1] ?? ''))
      .map(
        (m) =>
          `'sha256-${createHash('sha256')
            .update(m[2] ?? '')
            .digest('base64')}'`,
      );
  const emptyStyle = `'sha256-${createHash('sha256').update('').digest('base64')}'`;
  const scripts = [...new Set(hashes('script').filter((h) => h !== emptyStyle))];
  const styles = [...new Set([...hashes('style'), emptyStyle])];
  const photos = [...new Set(photoOrigins)].map((origin) => ` ${origin}`).join('');
  const policy = [
    "default-src 'self'",
    `script-src 'self'${scripts.length > 0 ? ` ${scripts.join(' ')}` : ''}`,
    `style-src 'self' ${styles.join(' ')}`,
    `img-src 'self' data: blob:${photos}`,
    "font-src 'self' data:",
    `connect-src 'self'${photos}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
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
export async function registerConsole(
  app: FastifyInstance,
  consoleDir: string,
  photoOrigins: readonly string[] = [],
): Promise<Record<string, string> | null> {
  const index = path.join(consoleDir, 'index.html');
  if (!fs.existsSync(index)) return null;
  const security = pageSecurityHeaders(fs.readFileSync(index, 'utf8'), photoOrigins);
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    wildcard: true,
    index: ['index.html'],
    // The app's web build may have decorated the reply already; its sendFile takes a root.
    decorateReply: !app.hasReplyDecorator('sendFile'),
    setHeaders(reply, filePath) {
      for (const [name, value] of Object.entries(security)) void reply.header(name, value);
      const relative = path.relative(consoleDir, filePath).split(path.sep);
      void reply.header(
        'cache-control',
        relative[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  return security;
}
