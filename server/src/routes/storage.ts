/*
 * Receives photo uploads and serves the stored photos back. Uploads sit in a nested plugin with a
 * member check and a body parser that passes the raw stream on to receivePhoto. Downloads are
 * registered outside it and rely on the signature in the query, checked against the page's
 * recorded hash before the file is opened.
 */
import type { Readable } from 'node:stream';

import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';

import { findPage } from '../db/uploads_repository.js';
import { authOf, memberHook } from '../http/auth.js';
import { HttpError, notFound } from '../http/errors.js';
import { errorResponses } from '../http/schemas.js';
import { PhotoStore } from '../services/photo_store.js';
import { receivePhoto } from '../services/upload_service.js';
import type { RouteDeps } from './route_deps.js';

/**
 * Fastify puts whatever the wildcard matched under the key "*", slashes included; longer paths are
 * refused by validation before a handler sees them.
 */
const wildcardParams = {
  type: 'object',
  properties: { '*': { type: 'string', maxLength: 200 } },
  required: ['*'],
} as const;

/**
 * The photo targets handed out by presign and retry (POST of the JPEG bytes with the member's
 * token), and the signed photo addresses of the detail (plain GET, the address is the permission).
 */
export const storageRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { ctx },
) => {
  // Hooks and parsers added to a nested plugin stay inside it. Moving them to the outer app would
  // demand a token for the signed addresses too, which are opened without any header.
  await app.register(async (plain) => {
    const targets = plain.withTypeProvider<JsonSchemaToTsProvider>();
    // onRequest runs before the body is parsed, so a request refused here does not reach the
    // upload handler.
    targets.addHook('onRequest', memberHook(ctx));
    // The body is streamed to disk by the handler (with its own size limit), not buffered by a parser.
    targets.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    targets.post(
      '/storage/*',
      {
        schema: {
          params: wildcardParams,
          headers: {
            type: 'object',
            properties: {
              'content-type': { type: 'string' },
              'content-length': { type: 'integer', minimum: 0 },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: {
                path: { type: 'string' },
                sha256: { type: 'string' },
                size_bytes: { type: 'integer' },
              },
              required: ['path', 'sha256', 'size_bytes'],
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        // Drops parameters and case before comparing: "Image/JPEG; q=1" becomes "image/jpeg". A
        // missing header becomes an empty string and gets the 415.
        const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== 'image/jpeg') throw new HttpError(415, 'La foto debe enviarse como image/jpeg');
        const body = request.body as Readable | undefined;
        // The body is a stream only when the catch-all parser handled it; anything without a pipe
        // method cannot be written out by receivePhoto.
        if (body === undefined || typeof body.pipe !== 'function') throw new HttpError(400, 'Falta la foto');
        // A missing header gives NaN, which is passed on as undefined: the length is unknown, not
        // zero.
        const length = Number(request.headers['content-length']);
        return receivePhoto(
          ctx,
          authOf(request),
          request.params['*'],
          body,
          Number.isFinite(length) ? length : undefined,
        );
      },
    );
  });

  app.get(
    '/photos/*',
    {
      schema: {
        params: wildcardParams,
        querystring: {
          type: 'object',
          properties: {
            expires: { type: 'integer', minimum: 0 },
            signature: { type: 'string', pattern: '^[0-9a-f]{64}$' },
          },
          required: ['expires', 'signature'],
        },
        response: { ...errorResponses },
      },
    },
    async (request, reply) => {
      const storagePath = request.params['*'];
      // Checked before the database or disk is touched, so a path of the wrong shape goes no
      // further.
      if (!PhotoStore.isStoragePath(storagePath)) throw notFound('Foto no encontrada');
      const page = await findPage(ctx.db, storagePath);
      // Covers both a path with no page and a page without a recorded hash; the check below needs
      // that hash.
      if (page?.sha256 == null) throw notFound('Foto no encontrada');
      const check = ctx.photoUrls.check(
        storagePath,
        page.sha256,
        request.query.expires,
        request.query.signature,
      );
      if (check === 'invalid') throw new HttpError(403, 'El enlace de la foto no es válido');
      if (check === 'expired')
        throw new HttpError(403, 'El enlace de la foto expiró; vuelve a abrir el acta');
      // Looked up before any photo header is set, so a missing file still gets a normal 404 error
      // body.
      if (!(await ctx.photos.exists(storagePath))) throw notFound('Foto no encontrada');
      // Browsers may keep the photo only as long as the address lasts. With expires 1000 and the
      // clock at 940.7 seconds, the floor gives 940 and the max-age is 60.
      const maxAge = Math.max(0, request.query.expires - Math.floor(ctx.clock.now().getTime() / 1000));
      // A file stream, outside what the response schema (errors only) describes.
      return (reply as FastifyReply)
        .type('image/jpeg')
        .header('cache-control', `private, max-age=${maxAge}`)
        .header('content-length', String(page.size_bytes ?? ''))
        .header('x-content-type-options', 'nosniff')
        .send(await ctx.photos.openRead(storagePath));
    },
  );
};
