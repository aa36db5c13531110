/** The console's alerts on suspicious sheets: coordinators and observers read them, coordinators review them. */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import {
  alertListSchema,
  alertParamsSchema,
  alertQuerySchema,
  alertReviewBodySchema,
} from './alerts_schemas.js';
import { listAlerts, reviewAlert } from './alerts_service.js';
import { errorResponses } from '../../http/schemas.js';
import { requireRoles, teamScope, type ConsoleRouteOptions } from '../team/console_guard.js';

/**
 * A successful review answers 204 with no body, so the schema admits only null, which is what the
 * handler sends.
 */
const noContent = { type: 'null' } as const;

export const alertRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  app.get(
    '/alerts',
    {
      schema: {
        operationId: 'listAlerts',
        querystring: alertQuerySchema,
        response: { 200: alertListSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, ['coordinador', 'observador']);
      // A request without a filter gets the open alerts, while a missing kind stays undefined and
      // adds no condition to the query.
      return listAlerts(ctx, teamScope(session), request.query.filter ?? 'open', request.query.kind);
    },
  );

  app.post(
    '/alerts/:alertId/review',
    {
      schema: {
        operationId: 'reviewAlert',
        params: alertParamsSchema,
        body: alertReviewBodySchema,
        response: { 204: noContent, ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = requireRoles(request, ['coordinador']);
      // The scope is built from the session and not from the request, so the id of another
      // organisation's alert ends as not found inside `reviewAlert`. The note arrives here already
      // checked against the body schema, and `reviewAlert` tidies its spaces before storing it.
      await reviewAlert(ctx, teamScope(session), session.staff, request.params.alertId, request.body.note);
      return reply.code(204).send(null);
    },
  );
};
