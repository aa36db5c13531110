/*
 * Answers two GET requests without asking for a token: the active events, and the organisations of
 * one event. An id from the first answer goes into the path of the second. Both handlers wrap
 * their list in an object and copy out just the fields that the response schema declares.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { activeEvents, tenantsOfEvent } from './reference_service.js';
import { errorResponses, eventIdParams } from '../../http/schemas.js';
import type { RouteOptions } from '../../http/route_options.js';

/** What anyone may read before signing in: the active events and their organisations. */
export const publicRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (
  app,
  { ctx },
) => {
  app.get(
    '/public/events',
    {
      schema: {
        operationId: 'listPublicEvents',
        response: {
          200: {
            type: 'object',
            properties: {
              events: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    name: { type: 'string' },
                    event_date: { type: 'string' },
                  },
                  required: ['id', 'name', 'event_date'],
                },
              },
            },
            required: ['events'],
          },
          ...errorResponses,
        },
      },
    },
    async () => {
      // An event that is not active is left out here, and asking for its organisations by id
      // answers 404.
      const events = await activeEvents(ctx);
      // Columns such as is_active and stations_version stay out of the answer. Fastify serialises
      // by the response schema, so a new field has to be added both there and here.
      return { events: events.map((e) => ({ id: e.id, name: e.name, event_date: e.event_date })) };
    },
  );

  app.get(
    '/public/events/:eventId/tenants',
    {
      schema: {
        operationId: 'listEventTenants',
        params: eventIdParams,
        response: {
          200: {
            type: 'object',
            properties: {
              tenants: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { id: { type: 'string' }, name: { type: 'string' } },
                  required: ['id', 'name'],
                },
              },
            },
            required: ['tenants'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // An id such as "abc" fails the params schema with a 400 before this runs; an unknown event
      // is turned down by this call with a 404.
      const tenants = await tenantsOfEvent(ctx, request.params.eventId);
      return { tenants: tenants.map((t) => ({ id: t.id, name: t.name })) };
    },
  );
};
