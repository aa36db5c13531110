/*
 * Exposes the upload exchange to a poll watcher's phone over HTTP: ask for photo targets, confirm
 * them, list and read the sheets, approve one, or photograph one again. A request first passes the
 * member hook, then its route's schema, and the handler turns what is left into a call of one
 * service with the member and, where photo addresses are answered, the request's origin. Rules
 * that need the database stay in the services; the schemas bound only shape and size. Confirm is
 * the one route with a further step, telling recognition about the sheet after the service has
 * finished.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { authOf, memberHook } from '../auth/auth_guards.js';
import { HttpError } from '../../http/errors.js';
import { requestOrigin } from '../../http/origin.js';
import {
  detailSchema,
  errorResponses,
  reviewBodySchema,
  targetsSchema,
  uploadIdParams,
  uploadModelSchema,
  uploadStatusSchema,
} from '../../http/schemas.js';
import { confirm } from './confirm_service.js';
import { MAX_PAGES, presign } from './presign_service.js';
import { retry } from './retake_service.js';
import { review } from './review_service.js';
import { listUploads, uploadDetail } from './upload_reads.js';
import type { RouteOptions } from '../../http/route_options.js';

/**
 * Shape limits only: that paths are distinct, that page numbers run from 1 without gaps and that
 * hashes match the stored photos cannot be said here. The optional fields may be left out or sent
 * as null, and the hash may be in either letter case. `as const` keeps the literal types, from
 * which the type of `request.body` is derived.
 */
const confirmBodySchema = {
  type: 'object',
  properties: {
    station_id: { type: 'integer' },
    block_id: { type: 'integer' },
    pages: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_PAGES,
      items: {
        type: 'object',
        properties: {
          page_number: { type: 'integer', minimum: 1, maximum: MAX_PAGES },
          path: { type: 'string', maxLength: 200 },
          photo_hash: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
        },
        required: ['page_number', 'path', 'photo_hash'],
      },
    },
    qr_raw: { type: ['string', 'null'], maxLength: 4096 },
    captured_at: { type: ['string', 'null'], maxLength: 64 },
    latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
  },
  required: ['station_id', 'block_id', 'pages'],
} as const;

/** Told of each upload a confirm handed to recognition, once its transaction committed. */
export type ConfirmedUploads = { notifyConfirmed(uploadId: string): void };

/**
 * The routes ask for nothing of recognition but `notifyConfirmed`, so any object with that method
 * will do.
 */
export type UploadRouteOptions = RouteOptions & { recognition: ConfirmedUploads };

export const uploadRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: UploadRouteOptions }> = async (
  app,
  { ctx, recognition },
) => {
  // `onRequest` runs before Fastify parses or validates the body, so a request refused here costs
  // no body read. Each handler below calls `authOf` and depends on this hook having run; a route
  // added to this plugin is covered by it too.
  app.addHook('onRequest', memberHook(ctx));

  app.post(
    '/uploads/presign',
    {
      schema: {
        operationId: 'presignUpload',
        body: {
          type: 'object',
          properties: {
            station_id: { type: 'integer' },
            block_id: { type: 'integer' },
            total_pages: { type: 'integer', minimum: 1, maximum: MAX_PAGES },
            qr_raw: { type: ['string', 'null'], maxLength: 4096 },
          },
          required: ['station_id', 'block_id', 'total_pages'],
        },
        response: { 200: targetsSchema, ...errorResponses },
      },
    },
    async (request) =>
      presign(
        ctx,
        authOf(request),
        {
          stationId: request.body.station_id,
          blockId: request.body.block_id,
          totalPages: request.body.total_pages,
          qrRaw: request.body.qr_raw ?? null,
        },
        requestOrigin(request, ctx.config),
      ),
  );

  app.post(
    '/uploads/confirm',
    {
      schema: {
        operationId: 'confirmUpload',
        body: confirmBodySchema,
        response: { 200: uploadModelSchema, ...errorResponses },
      },
    },
    async (request) => {
      const outcome = await confirm(ctx, authOf(request), request.body);
      // Reached only once `confirm` has resolved; if it throws, nobody is notified. `toRecognize`
      // is null when the confirm changed nothing to read, such as a repeat after a lost answer, so
      // a resend gets its upload back without waking recognition again.
      if (outcome.toRecognize !== null) recognition.notifyConfirmed(outcome.toRecognize);
      return outcome.upload;
    },
  );

  // The validator fills in `limit` when the query omits it, so the handler gets 50 rather than
  // undefined; 0 or 201 is refused before the handler runs. `status` has no default and stays
  // undefined.
  app.get(
    '/uploads',
    {
      schema: {
        operationId: 'listUploads',
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
            status: uploadStatusSchema,
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: uploadModelSchema } },
            required: ['data'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      data: await listUploads(ctx, authOf(request), {
        status: request.query.status,
        limit: request.query.limit,
      }),
    }),
  );

  // Fastify serialises the answer by `detailSchema`, so a field added to the detail has to be
  // declared there as well to be sure of reaching the phone.
  app.get(
    '/uploads/:uploadId',
    {
      schema: {
        operationId: 'getUpload',
        params: uploadIdParams,
        response: { 200: detailSchema, ...errorResponses },
      },
    },
    async (request) =>
      uploadDetail(ctx, authOf(request), request.params.uploadId, requestOrigin(request, ctx.config)),
  );

  // Answers the same detail as the GET above, so the phone needs no second request to show the
  // approved sheet. Approval moves the sheet out of "ocr_done", so repeating this request is
  // refused as a conflict instead of overwriting the numbers.
  app.patch(
    '/uploads/:uploadId/review',
    {
      schema: {
        operationId: 'reviewUpload',
        params: uploadIdParams,
        body: reviewBodySchema,
        response: { 200: detailSchema, ...errorResponses },
      },
    },
    async (request) =>
      review(ctx, authOf(request), request.params.uploadId, request.body, requestOrigin(request, ctx.config)),
  );

  app.post(
    '/uploads/:uploadId/retry',
    {
      schema: {
        operationId: 'retryUpload',
        params: uploadIdParams,
        response: { 200: targetsSchema, ...errorResponses },
      },
    },
    async (request) => {
      // The app sends "Content-Type: application/json" without a body here; an empty object is as good.
      const body: unknown = request.body;
      // Checked by hand because the route declares no body schema. `typeof` gives "object" for
      // null and for arrays too, hence the two extra tests: no body and `{}` pass, while `null`,
      // `[]` and `"x"` get 400. Properties of an object that passes are ignored, since the body is
      // not handed to `retry`.
      if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        throw new HttpError(400, 'Esta solicitud no lleva cuerpo (o lleva un objeto vacío)');
      }
      return retry(ctx, authOf(request), request.params.uploadId, requestOrigin(request, ctx.config));
    },
  );
};
