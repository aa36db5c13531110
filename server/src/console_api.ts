/**
 * The console's API, under /api/console, for the party's own team in a browser on the same origin:
 * every feature's console routes behind the console's guards (team/console_guard.ts). The sign-in
 * is the one route without a session; writes that change the organisation are the coordinators'.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { alertRoutes } from './features/alerts/alert_routes.js';
import { auditRoutes } from './features/audit/audit_routes.js';
import { chainRoutes } from './features/chain/chain_routes.js';
import { dashboardRoutes } from './features/dashboard/dashboard_routes.js';
import { officialRoutes } from './features/official/official_routes.js';
import { sampleRoutes } from './features/sample/sample_routes.js';
import {
  consoleRequestHook,
  staffSessionHook,
  type ConsoleRouteOptions,
} from './features/team/console_guard.js';
import { sessionRoutes, signInRoutes } from './features/team/session_routes.js';
import { staffRoutes } from './features/team/staff_routes.js';
import { watcherRoutes } from './features/team/watcher_routes.js';
import { transcriptionRoutes } from './features/transcription/transcription_routes.js';
import { digitModelRoutes } from './features/recognition/learning/model_routes.js';

/** In the order they are documented: the session, the count, the official count, the team's night. */
const SIGNED_IN_ROUTES = [
  sessionRoutes,
  dashboardRoutes,
  sampleRoutes,
  officialRoutes,
  chainRoutes,
  staffRoutes,
  transcriptionRoutes,
  alertRoutes,
  watcherRoutes,
  auditRoutes,
  digitModelRoutes,
];

export const consoleRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  app.addHook('onRequest', consoleRequestHook(ctx));
  await app.register(signInRoutes, { ctx });
  await app.register(async (secured) => {
    secured.addHook('onRequest', staffSessionHook(ctx));
    for (const routes of SIGNED_IN_ROUTES) await secured.register(routes, { ctx });
  });
};
