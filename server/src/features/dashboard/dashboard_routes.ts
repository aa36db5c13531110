/** The console's count: dashboard, map, areas, the territory down to each sheet, and the CSV exports. */
import type { Readable } from 'node:stream';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';

import { requestOrigin } from '../../http/origin.js';
import { errorResponses } from '../../http/schemas.js';
import { auditedDownload } from '../audit/audited_download.js';
import { scopeOf, sessionOf, type ConsoleRouteOptions } from '../team/console_guard.js';
import { seesWatchersWhole } from '../team/watcher_masking.js';
import { ConsoleReader } from './console_reader.js';
import {
  areasQuerySchema,
  areasSchema,
  blockQuerySchema,
  dashboardQuerySchema,
  dashboardSchema,
  districtParamsSchema,
  districtStationsSchema,
  exportQuerySchema,
  mapSchema,
  projectionQuerySchema,
  projectionSchema,
  sheetParamsSchema,
  sheetSchema,
  stationDetailSchema,
  stationParamsSchema,
} from './dashboard_schemas.js';
import { allSheetsCsv, completedResultsCsv, manifestCsv } from './exports.js';
import { districtStations, sheetDetail, stationDetail } from './territory_service.js';

/**
 * Registers GET routes only. Each handler takes the scope from `scopeOf(request)` and never from
 * the query, so parameters such as `block_id` or `parent` can narrow a reading but not name
 * another organisation. The JSON routes return a value that Fastify serialises by the route's 200
 * schema, so a new field must be added there too. The two CSV routes send a stream through
 * `sendCsv` instead.
 */
export const dashboardRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  // Built once when the plugin is registered and shared by the requests of four routes, so
  // whatever depends on the caller has to be passed in each call, as the scope is.
  const reader = new ConsoleReader(ctx);

  app.get(
    '/dashboard',
    {
      schema: {
        operationId: 'getDashboard',
        querystring: dashboardQuerySchema,
        response: { 200: dashboardSchema, ...errorResponses },
      },
    },
    async (request) =>
      reader.dashboard(scopeOf(request), request.query.block_id, request.query.basis ?? 'completed'),
  );

  // Falls back to the same basis as `/dashboard`; change both defaults together, or the two routes
  // would answer for different sets of sheets when `basis` is left out.
  app.get(
    '/projection',
    {
      schema: {
        operationId: 'getProjection',
        querystring: projectionQuerySchema,
        response: { 200: projectionSchema, ...errorResponses },
      },
    },
    async (request) =>
      reader.projection(scopeOf(request), request.query.block_id, request.query.basis ?? 'completed'),
  );

  app.get(
    '/map',
    {
      schema: {
        operationId: 'getMap',
        querystring: blockQuerySchema,
        response: { 200: mapSchema, ...errorResponses },
      },
    },
    async (request) => reader.map(scopeOf(request), request.query.block_id),
  );

  app.get(
    '/areas',
    {
      schema: {
        operationId: 'getAreas',
        querystring: areasQuerySchema,
        response: { 200: areasSchema, ...errorResponses },
      },
    },
    async (request) => reader.areas(scopeOf(request), request.query.block_id, request.query.parent),
  );

  app.get(
    '/districts/:code/stations',
    {
      schema: {
        operationId: 'listDistrictStations',
        params: districtParamsSchema,
        response: { 200: districtStationsSchema, ...errorResponses },
      },
    },
    async (request) => districtStations(ctx, scopeOf(request), request.params.code),
  );

  // The role is read from the session, not from a parameter, and goes to the service along with
  // the scope.
  app.get(
    '/stations/:stationId',
    {
      schema: {
        operationId: 'getStation',
        params: stationParamsSchema,
        response: { 200: stationDetailSchema, ...errorResponses },
      },
    },
    async (request) =>
      stationDetail(ctx, scopeOf(request), request.params.stationId, sessionOf(request).staff.role),
  );

  // The service is given no request, so the origin is worked out here from the request and the
  // configuration.
  app.get(
    '/sheets/:uploadId',
    {
      schema: {
        operationId: 'getSheet',
        params: sheetParamsSchema,
        response: { 200: sheetSchema, ...errorResponses },
      },
    },
    async (request) =>
      sheetDetail(
        ctx,
        scopeOf(request),
        request.params.uploadId,
        requestOrigin(request, ctx.config),
        sessionOf(request).staff.role,
      ),
  );

  // No response schema is declared, because the body is a stream of CSV text and not an object to
  // serialise.
  app.get(
    '/exports/results.csv',
    { schema: { operationId: 'exportResults', querystring: exportQuerySchema } },
    async (request, reply) => {
      const scope = scopeOf(request);
      const staff = sessionOf(request).staff;
      // Only the exact value `all` selects the full export; an absent `scope` gives the completed
      // results. This one flag picks the rows, the file name and the audit's `watchers` entry,
      // which keeps the three in agreement.
      const all = request.query.scope === 'all';
      const rows = all
        ? allSheetsCsv(ctx, scope, request.query.block_id, staff.role)
        : completedResultsCsv(ctx, scope, request.query.block_id);
      const file = all ? 'actas_todas.csv' : 'resultados_completados.csv';
      // What is sent is the stream `auditedDownload` returns, not `rows` itself; sending `rows`
      // directly would bypass the audit. With `scope=all&block_id=3` the details hold
      // `actas_todas.csv`, 3, and `whole` or `masked` by role. Without either parameter they hold
      // `resultados_completados.csv`, null and `none`.
      return sendCsv(
        reply,
        file,
        auditedDownload(
          ctx,
          staff,
          {
            action: 'export.results',
            details: {
              file,
              block_id: request.query.block_id ?? null,
              watchers: all ? (seesWatchersWhole(staff.role) ? 'whole' : 'masked') : 'none',
            },
            lines: { header: 1 },
          },
          rows,
        ),
      );
    },
  );

  // The file name appears twice, in the header and in the audit details, and must be changed in
  // both. A missing `block_id` is recorded as null, which keeps the key when the details are
  // written as JSON, where undefined would drop it.
  app.get(
    '/exports/manifest.csv',
    { schema: { operationId: 'exportManifest', querystring: blockQuerySchema } },
    async (request, reply) =>
      sendCsv(
        reply,
        'manifiesto_integridad.csv',
        auditedDownload(
          ctx,
          sessionOf(request).staff,
          {
            action: 'export.manifest',
            details: { file: 'manifiesto_integridad.csv', block_id: request.query.block_id ?? null },
            lines: { header: 1 },
          },
          manifestCsv(ctx, scopeOf(request), request.query.block_id),
        ),
      ),
  );
};

/**
 * Sets the headers before `send`, since they can't change once the stream starts. The name is put
 * between quotes without escaping, so callers must pass plain names with no quotes. The handlers
 * return the reply, which tells Fastify that the response is handled through it.
 */
function sendCsv(reply: FastifyReply, filename: string, rows: Readable) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(rows);
}
