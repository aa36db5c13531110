/*
 * Registers the transcription, alert, watcher and audit route plugins on one Fastify instance and
 * hands the same options object to each. The registrations are awaited in turn, so one that fails
 * stops those after it.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { alertRoutes } from '../alerts/alert_routes.js';
import { auditRoutes } from '../audit/audit_routes.js';
import type { TeamRouteOptions } from './console_guard.js';
import { transcriptionRoutes } from '../transcription/transcription_routes.js';
import { watcherRoutes } from './watcher_routes.js';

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
