/**
 * The receipt log for the poll watchers' phones: a phone keeps the signed heads it has seen in its
 * sheets' details, and asks here for the proof that a later head extends one it kept.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { errorResponses } from '../../http/schemas.js';
import type { RouteOptions } from '../../http/route_options.js';
import { authOf, memberHook } from '../auth/auth_guards.js';
import { consistencyProofSchema, consistencyQuerySchema } from './chain_schemas.js';
import { consistencyBetween } from './receipt_log.js';

export const logRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (
  app,
  { ctx },
) => {
  app.addHook('onRequest', memberHook(ctx));
  app.get(
    '/log/consistency',
    {
      schema: {
        operationId: 'getMemberLogConsistency',
        querystring: consistencyQuerySchema,
        response: { 200: consistencyProofSchema, ...errorResponses },
      },
    },
    async (request) =>
      consistencyBetween(ctx.db, authOf(request).member.tenant_id, request.query.first, request.query.second),
  );
};
