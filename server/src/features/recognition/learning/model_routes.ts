/** The console's panel of the digit model: coordinators see which model reads the sheets and how it was judged. */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { errorResponses } from '../../../http/schemas.js';
import { requireRoles, teamScope, type ConsoleRouteOptions } from '../../team/console_guard.js';
import { digitModelPanelSchema } from './model_schemas.js';
import { digitModelPanel } from './model_service.js';

export const digitModelRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  app.get(
    '/recognition/model',
    {
      schema: {
        operationId: 'getDigitModel',
        response: { 200: digitModelPanelSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, ['coordinador']);
      return digitModelPanel(ctx, teamScope(session));
    },
  );
};
