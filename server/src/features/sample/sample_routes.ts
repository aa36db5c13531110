/** The quick count's sample in the console: its state and arrival, the planned sizes, the draw. */
import { Readable } from 'node:stream';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { errorResponses } from '../../http/schemas.js';
import { requireRoles, scopeOf, type ConsoleRouteOptions } from '../team/console_guard.js';
import {
  drawBodySchema,
  planBodySchema,
  planSchema,
  sampleQuerySchema,
  sampleRecordSchema,
  sampleViewSchema,
} from './sample_schemas.js';
import { drawQuickSample, planQuickSample } from './sample_service.js';
import { planJson, sampleRecordJson, sampleStationsCsv, sampleView } from './sample_views.js';

/**
 * Passed to requireRoles by the two POST handlers only; the view and the CSV export make no role
 * check in their handlers.
 */
const COORDINATORS = ['coordinador'] as const;

/**
 * Each handler takes organisation and event from scopeOf(request); the query and body schemas have
 * no field for either, so a client cannot name another one there.
 */
export const sampleRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  app.get(
    '/sample',
    {
      schema: {
        operationId: 'getQuickSample',
        querystring: sampleQuerySchema,
        response: { 200: sampleViewSchema, ...errorResponses },
      },
    },
    async (request) =>
      sampleView(ctx, scopeOf(request), request.query.block_id, request.query.basis ?? 'completed'),
  );

  // Sent as a stream built from an async generator, so the route declares no JSON response schema.
  app.get('/sample/stations.csv', { schema: { operationId: 'exportQuickSample' } }, async (request, reply) =>
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="muestra_conteo_rapido.csv"')
      .send(Readable.from(sampleStationsCsv(ctx, scopeOf(request)))),
  );

  // Planning stores nothing, hence the plain 200. The arrival share is not a body field:
  // planQuickSample falls back to the configured one, the same share the view reports as its
  // threshold.
  app.post(
    '/sample/plan',
    {
      schema: {
        operationId: 'planQuickSample',
        body: planBodySchema,
        response: { 200: planSchema, ...errorResponses },
      },
    },
    async (request) => {
      requireRoles(request, COORDINATORS);
      return planJson(
        await planQuickSample(ctx, scopeOf(request), {
          margin: request.body.margin,
          allocation: request.body.allocation,
          blockId: request.body.block_id,
        }),
      );
    },
  );

  app.post(
    '/sample/draw',
    {
      schema: {
        operationId: 'drawQuickSample',
        body: drawBodySchema,
        response: { 201: sampleRecordSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      // The session is kept here, unlike in the plan route, because its staff member becomes the
      // draw's `created_by` and the actor of the audit entry.
      const session = requireRoles(request, COORDINATORS);
      const drawn = await drawQuickSample(ctx, scopeOf(request), session.staff, {
        margin: request.body.margin,
        allocation: request.body.allocation,
        blockId: request.body.block_id,
        seed: request.body.seed,
        replace: request.body.replace,
      });
      // The row was read back inside the draw's transaction, so the answer shows what was stored,
      // including a seed generated because the body had none.
      return reply.code(201).send(sampleRecordJson(drawn));
    },
  );
};
