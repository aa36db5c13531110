/*
 * Serves an event's stations to a signed-in member in three ways: by search, as the member's own
 * assigned list, and as the whole list for offline use. Each handler first checks that the event
 * is the member's own and only then reads data. The first two fetch rows, look up which of them
 * are in the sample of the member's organisation, and merge both into JSON. The third hands out
 * bytes prepared by a cache shared by the requests of this process, and answers 304 when the phone
 * already holds that version.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';

import type { StationRow } from '../../db/schema.js';
import { findStations, sampleMarks, stationsOfMember } from './reference_service.js';
import { StationsSyncCache } from './stations_sync.js';
import { authOf, memberHook, requireOwnEvent } from '../auth/auth_guards.js';
import { notFound } from '../../errors.js';
import { errorResponses, eventIdParams, stationSchema } from '../../http/schemas.js';
import type { RouteOptions } from '../../http/route_options.js';

/** A station as the phone reads it; `in_sample`: in the organisation's quick-count sample. */
function stationJson(s: StationRow, sampled: ReadonlySet<number>) {
  // is_stae has three states: null stays null (not known), 1 becomes true and any other number
  // false. Testing only for 1 would turn unknown into false.
  return {
    id: s.id,
    station_number: s.station_number,
    location_id: s.location_id,
    location_name: s.location_name,
    event_id: s.event_id,
    total_voters: s.total_voters,
    is_stae: s.is_stae === null ? null : s.is_stae === 1,
    venue_name: s.venue_name,
    venue_address: s.venue_address,
    in_sample: sampled.has(s.id),
  };
}

export const stationRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (
  app,
  { ctx },
) => {
  // The station lists of this process, ready to hand out (one server, one cache).
  const stationsSync = new StationsSyncCache();
  // Registered on the plugin's own instance, so it runs for the three routes below, before their
  // parameters are validated and their handlers call authOf.
  app.addHook('onRequest', memberHook(ctx));

  app.get(
    '/events/:eventId/stations',
    {
      schema: {
        operationId: 'searchStations',
        params: eventIdParams,
        querystring: {
          type: 'object',
          properties: {
            search: { type: 'string', maxLength: 100, default: '' },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: stationSchema } },
            required: ['data'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const auth = authOf(request);
      requireOwnEvent(auth, request.params.eventId);
      // A search of only spaces is trimmed to '' and filters nothing: the answer is then the
      // event's first stations up to the limit, the member's assigned ones in front.
      const rows = await findStations(
        ctx,
        request.params.eventId,
        request.query.search.trim(),
        request.query.limit,
        auth.member.id,
      );
      // One query marks the whole page of rows instead of one per station; with no rows it is not
      // sent at all.
      const sampled = await sampleMarks(ctx, auth.member.tenant_id, rows);
      return { data: rows.map((row) => stationJson(row, sampled)) };
    },
  );

  app.get(
    '/events/:eventId/stations/assigned',
    {
      schema: {
        operationId: 'assignedStations',
        params: eventIdParams,
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: stationSchema } },
            required: ['data'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const auth = authOf(request);
      requireOwnEvent(auth, request.params.eventId);
      // No limit applies here, unlike in the search: the member gets the complete assigned list,
      // ordered by station number.
      const rows = await stationsOfMember(ctx, request.params.eventId, auth.member.id);
      const sampled = await sampleMarks(ctx, auth.member.tenant_id, rows);
      return { data: rows.map((row) => stationJson(row, sampled)) };
    },
  );

  app.get(
    '/events/:eventId/stations/sync',
    {
      schema: {
        operationId: 'syncStations',
        params: eventIdParams,
        headers: {
          type: 'object',
          properties: { 'if-none-match': { type: 'string' }, 'accept-encoding': { type: 'string' } },
        },
        response: {
          // Sent pre-serialised from the cache; the shape is {"stations": [{"i", "n", "d"}]}.
          200: {
            type: 'object',
            properties: {
              stations: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    i: { type: 'integer' },
                    n: { type: 'string' },
                    d: { type: ['string', 'null'] },
                  },
                  required: ['i', 'n'],
                },
              },
            },
            required: ['stations'],
          },
          304: { type: 'null' },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      requireOwnEvent(authOf(request), request.params.eventId);
      // Undefined means that the event has no stations version to read, which is answered as an
      // unknown event. An event without stations still gets a snapshot, with an empty list.
      const snapshot = await stationsSync.get(ctx.db, request.params.eventId);
      if (snapshot === undefined) throw notFound('Evento no encontrado');
      // The snapshot is already serialised JSON (plain or gzip), so it bypasses the serializer.
      const raw = reply as FastifyReply;
      // Set before the 304 check so that both answers carry them. no-cache lets the phone store
      // the list but makes it ask again before each use; vary keeps the gzip and plain bodies
      // apart in a cache.
      void raw
        .header('etag', snapshot.etag)
        .header('cache-control', 'private, no-cache')
        .header('vary', 'accept-encoding');
      // Compared as a whole string, quotes included. The tag holds event, version and a digest of
      // the plain JSON, so the same tag serves the gzip and the plain body.
      if (request.headers['if-none-match'] === snapshot.etag) return raw.code(304).send();
      void raw.type('application/json; charset=utf-8');
      // Without an accept-encoding header the phone gets the plain JSON.
      if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        return raw.header('content-encoding', 'gzip').send(snapshot.gzip);
      }
      return raw.send(snapshot.json);
    },
  );
};
