import { Readable } from 'node:stream';

import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';

import { authOf, memberHook } from '../auth/auth_guards.js';
import { HttpError } from '../../http/errors.js';
import { notFound } from '../../errors.js';
import { errorResponses, partsSchema } from '../../http/schemas.js';
import { bytesOnTheWay, carryArrival, markArrival, PhotoStore } from '../../storage/photo_store.js';
import { photoParts } from './bucket_parts_service.js';
import { photoOffset, receivedPhoto, receivePhoto, receivePhotoPart } from './photo_receipt_service.js';
import type { RouteOptions } from '../../http/route_options.js';

const wildcardParams = {
  type: 'object',
  properties: { '*': { type: 'string', maxLength: 200 } },
  required: ['*'],
} as const;

const TUS_VERSION = '1.0.0';

/**
 * The photo targets handed out by presign and retry (POST of the JPEG bytes with the member's
 * token), and the signed photo addresses of the detail (plain GET, the address is the permission).
 *
 * A target also speaks the core of the tus resumable-upload protocol (1.0.0), so that a photo whose
 * transfer broke goes on from the last byte the server stored instead of from the start: HEAD
 * answers "Upload-Offset" (and "Upload-Length" once known), PATCH with "Upload-Offset" and the
 * type "application/offset+octet-stream" sends the bytes from there on. The target itself is made
 * by presign, and a plain POST of the whole photo (the first try) announces its length with its
 * "Content-Length": what arrives before a cut is kept for a PATCH to follow.
 */
export const storageRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (
  app,
  { ctx },
) => {
  await app.register(async (plain) => {
    const targets = plain.withTypeProvider<JsonSchemaToTsProvider>();
    // Stamped before the sign-in check: see markArrival.
    targets.addHook('onRequest', async (request, reply) => {
      markArrival(request.raw);
      // A request bringing bytes is counted from here until it ends, so that an answer about the
      // photo's offset waits for the bytes it brought (see PhotoStore.partOf).
      if (request.method === 'POST' || request.method === 'PATCH') {
        const storagePath = (request.params as { '*'?: string })['*'];
        if (storagePath !== undefined) reply.raw.once('close', bytesOnTheWay(request.raw, storagePath));
      }
    });
    targets.addHook('onRequest', memberHook(ctx));
    // The body is streamed to disk by the handler (with its own size limit), not buffered by a parser.
    targets.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    targets.post(
      '/storage/*',
      {
        schema: {
          operationId: 'sendPhoto',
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
        const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== 'image/jpeg') throw new HttpError(415, 'La foto debe enviarse como image/jpeg');
        const body = request.body as Readable | undefined;
        if (body === undefined || typeof body.pipe !== 'function') throw new HttpError(400, 'Falta la foto');
        const length = Number(request.headers['content-length']);
        carryArrival(request.raw, body);
        return receivePhoto(
          ctx,
          authOf(request),
          request.params['*'],
          body,
          Number.isFinite(length) ? length : undefined,
        );
      },
    );

    targets.head(
      '/storage/*',
      {
        schema: {
          operationId: 'getPhotoOffset',
          summary:
            'Where a photo target stands: "Upload-Offset" (bytes stored) and, once known, "Upload-Length"',
          params: wildcardParams,
          response: { ...errorResponses },
        },
        // Declared for itself (not the HEAD of a GET): the phones ask it before resuming a transfer.
        config: { swagger: { exposeHeadRoute: true } },
      },
      async (request, reply) => {
        checkTusVersion(request.headers['tus-resumable']);
        const { offset, length } = await photoOffset(ctx, authOf(request), request.params['*'], request.raw);
        void reply
          .code(200)
          .header('tus-resumable', TUS_VERSION)
          .header('cache-control', 'no-store')
          .header('upload-offset', String(offset));
        if (length !== null) void reply.header('upload-length', String(length));
        return (reply as FastifyReply).send();
      },
    );

    targets.patch(
      '/storage/*',
      {
        schema: {
          operationId: 'resumePhoto',
          params: wildcardParams,
          headers: {
            type: 'object',
            properties: {
              'content-type': { type: 'string' },
              'content-length': { type: 'integer', minimum: 0 },
              'upload-offset': { type: 'integer', minimum: 0 },
              'upload-length': { type: 'integer', minimum: 0 },
              'tus-resumable': { type: 'string' },
            },
            required: ['upload-offset'],
          },
          response: { ...errorResponses },
        },
      },
      async (request, reply) => {
        checkTusVersion(request.headers['tus-resumable']);
        const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== 'application/offset+octet-stream') {
          throw new HttpError(
            415,
            'Los bytes de la foto deben enviarse como application/offset+octet-stream',
          );
        }
        const storagePath = request.params['*'];
        const auth = authOf(request);
        const offset = request.headers['upload-offset'];
        let length = request.headers['upload-length'];
        if (length === undefined) {
          length = (await photoOffset(ctx, auth, storagePath, request.raw)).length ?? undefined;
          if (length === undefined) throw new HttpError(400, 'Falta la cabecera "Upload-Length"');
        }
        const given = request.body as Readable | undefined;
        const body = given === undefined || typeof given.pipe !== 'function' ? Readable.from([]) : given;
        carryArrival(request.raw, body);
        const reached = await receivePhotoPart(ctx, auth, storagePath, body, {
          offset,
          length,
          contentLength: request.headers['content-length'],
        });
        return (reply as FastifyReply)
          .code(204)
          .header('tus-resumable', TUS_VERSION)
          .header('upload-offset', String(reached.offset))
          .send();
      },
    );
  });

  // With photos in a bucket: where the parts of a page go, and which the bucket holds already.
  await app.register(async (parts) => {
    const typed = parts.withTypeProvider<JsonSchemaToTsProvider>();
    typed.addHook('onRequest', memberHook(ctx));
    typed.post(
      '/uploads/parts',
      {
        schema: {
          operationId: 'photoParts',
          summary:
            'The parts a photo of a bucket target is sent in: those the bucket holds, and a presigned PUT for each of the others',
          body: {
            type: 'object',
            properties: {
              path: { type: 'string', maxLength: 200 },
              size_bytes: { type: 'integer', minimum: 0 },
            },
            required: ['path', 'size_bytes'],
          },
          response: { 200: partsSchema, ...errorResponses },
        },
      },
      async (request) =>
        photoParts(ctx, authOf(request), { path: request.body.path, sizeBytes: request.body.size_bytes }),
    );
  });

  app.get(
    '/photos/*',
    {
      schema: {
        operationId: 'getPhoto',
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
      if (!PhotoStore.isStoragePath(storagePath)) throw notFound('Foto no encontrada');
      const page = await receivedPhoto(ctx, storagePath);
      const check = ctx.photoUrls.check(
        storagePath,
        page.sha256,
        request.query.expires,
        request.query.signature,
      );
      if (check === 'invalid') throw new HttpError(403, 'El enlace de la foto no es válido');
      if (check === 'expired')
        throw new HttpError(403, 'El enlace de la foto expiró; vuelve a abrir el acta');
      if (!(await ctx.photos.exists(storagePath))) throw notFound('Foto no encontrada');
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

/** A client that says which tus version it speaks must speak ours. */
function checkTusVersion(value: string | string[] | undefined): void {
  if (value === undefined || value === TUS_VERSION) return;
  throw new HttpError(412, `Versión del protocolo tus no admitida: ${String(value)}`, {
    'tus-version': TUS_VERSION,
  });
}
