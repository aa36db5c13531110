/*
 * Serves the blocks of one event to a signed-in member as a bare JSON array. The hook runs ahead
 * of the handler, which checks the event, reads the rows and maps them to the response schema.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { blocksOfEvent } from './reference_service.js';
import { authOf, memberHook, requireOwnEvent } from '../auth/auth_guards.js';
import { blockSchema, errorResponses, eventIdParams } from '../../http/schemas.js';
import type { RouteOptions } from '../../http/route_options.js';

export const blockRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (
  app,
  { ctx },
) => {
  app.addHook('onRequest', memberHook(ctx));

  app.get(
    '/events/:eventId/blocks',
    {
      schema: {
        operationId: 'listBlocks',
        params: eventIdParams,
        response: { 200: { type: 'array', items: blockSchema }, ...errorResponses },
      },
    },
    async (request) => {
      // Comes before the query, so a request for another event ends in an error and no blocks are
      // read.
      requireOwnEvent(authOf(request), request.params.eventId);
      const blocks = await blocksOfEvent(ctx, request.params.eventId);
      // The column holds 0 or 1, so has_preferential is compared with 1 to give a JSON boolean.
      return blocks.map((b) => ({
        id: b.id,
        name: b.name,
        display_order: b.display_order,
        has_preferential: b.has_preferential === 1,
        candidates_per_party: b.candidates_per_party,
      }));
    },
  );
};
