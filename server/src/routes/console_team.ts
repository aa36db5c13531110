/*
 * Gathers the console's transcription, alert, watcher and audit routes into one Fastify plugin.
 * Each of the four receives the same options, the service context and the session lookup, from
 * which its handlers work out role and tenant.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { alertRoutes } from './console_alerts.js';
import { auditRoutes } from './console_audit.js';
import type { TeamRouteOptions } from './console_roles.js';
import { transcriptionRoutes } from './console_transcription.js';
import { watcherRoutes } from './console_watchers.js';

/** The team's modules of the console, inside its signed-in routes. */
export const consoleTeamRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: TeamRouteOptions }> = async (
  app,
  options,
) => {
  await app.register(transcriptionRoutes, options);
  await app.register(alertRoutes, options);
  await app.register(watcherRoutes, options);
  await app.register(auditRoutes, options);
};
