/** The organisation's poll watchers, for coordinators (observers may read the lists). */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import {
  coverageSchema,
  importBodySchema,
  importRefusalSchema,
  importResultSchema,
  newPasswordSchema,
  sessionsEndedSchema,
  watcherListSchema,
  watcherParamsSchema,
  watcherSheetsSchema,
} from './team_schemas.js';
import {
  coverage,
  endWatcherSessions,
  ImportRefused,
  importWatchers,
  listWatchers,
  resetWatcherPassword,
  unbindWatcherPhone,
  watcherSheets,
} from './watchers_service.js';
import { errorResponses } from '../../http/schemas.js';
import { requireRoles, teamScope, type ConsoleRouteOptions } from './console_guard.js';

/**
 * Roles for the GET routes; a digitador is in neither list.
 */
const READERS = ['coordinador', 'observador'] as const;
/**
 * Roles for the routes that change accounts, two of which answer with passwords in clear.
 */
const COORDINATORS = ['coordinador'] as const;

/**
 * Each handler goes the same way: `requireRoles` yields the session, `teamScope` turns it into the
 * scope, and the service does the work within it. The scope comes from the session, not from the
 * URL or the body, and a new route should keep to that.
 */
export const watcherRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  // Spread into the schema of each route with `:memberId`, which also gives
  // `request.params.memberId` its type.
  const params = { params: watcherParamsSchema };

  // The defaults fill in what the query leaves out, so the handler passes on a definite search,
  // limit and offset. With the default limit of 50, the third page is `offset=100`.
  app.get(
    '/watchers',
    {
      schema: {
        operationId: 'listWatchers',
        querystring: {
          type: 'object',
          properties: {
            search: { type: 'string', maxLength: 100, default: '' },
            limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
          },
        },
        response: { 200: watcherListSchema, ...errorResponses },
      },
    },
    async (request) =>
      listWatchers(ctx, teamScope(requireRoles(request, READERS)), {
        search: request.query.search,
        limit: request.query.limit,
        offset: request.query.offset,
      }),
  );

  // Takes no paging: one answer covers the whole event, less the districts where nothing is
  // lacking.
  app.get(
    '/watchers/coverage',
    { schema: { operationId: 'getCoverage', response: { 200: coverageSchema, ...errorResponses } } },
    async (request) => coverage(ctx, teamScope(requireRoles(request, READERS))),
  );

  // The service looks the watcher up within the scope first, so another organisation's id is
  // answered like one that does not exist.
  app.get(
    '/watchers/:memberId/sheets',
    {
      schema: {
        operationId: 'listWatcherSheets',
        ...params,
        response: { 200: watcherSheetsSchema, ...errorResponses },
      },
    },
    async (request) => watcherSheets(ctx, teamScope(requireRoles(request, READERS)), request.params.memberId),
  );

  // The route needs its own `bodyLimit` because Fastify's default is 1 MiB, which a file near the
  // character limit can pass once accents take two bytes and line breaks are escaped in JSON.
  app.post(
    '/watchers/import',
    {
      // A list of several thousand watchers fits; the service counts the rows.
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        operationId: 'importWatchers',
        body: importBodySchema,
        response: { 200: importResultSchema, 422: importRefusalSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Declared outside the `try` because the `catch` needs `session.staff` for the audit entry.
      const session = requireRoles(request, COORDINATORS);
      try {
        // The `await` matters: with a bare `return`, the promise would reject after the `try` had
        // been left and the refusal would never reach the `catch`.
        return await importWatchers(ctx, teamScope(session), session.staff, request.body.csv);
      } catch (error) {
        // Only refusals with row problems are handled here. Other errors, including the
        // `too_large` DomainError of the same import, are thrown on.
        if (error instanceof ImportRefused) {
          // Recorded through `ctx.db`, as the import has already failed and its transaction cannot
          // carry the entry. `problems` keeps the full count while `lines` stops at 200: 350 bad
          // rows are stored as 350 with the first 200 lines.
          await ctx.audit.record(ctx.db, session.staff, 'watcher.import_refused', {
            bytes: request.body.csv.length,
            problems: error.problems.length,
            lines: error.problems.slice(0, 200).map((p) => p.line),
            first: error.problems[0]?.text ?? null,
          });
          return reply.code(422).send({ error: error.message, problems: error.problems });
        }
        throw error;
      }
    },
  );

  // Refused with a conflict when no phone is bound; otherwise the binding and the sessions go
  // together.
  app.post(
    '/watchers/:memberId/unbind',
    {
      schema: {
        operationId: 'unbindWatcherPhone',
        ...params,
        response: { 200: sessionsEndedSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, COORDINATORS);
      return unbindWatcherPhone(ctx, teamScope(session), session.staff, request.params.memberId);
    },
  );

  // Unlike unbinding, this leaves the phone bound and works for a watcher without one.
  app.post(
    '/watchers/:memberId/end-sessions',
    {
      schema: {
        operationId: 'endWatcherSessions',
        ...params,
        response: { 200: sessionsEndedSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, COORDINATORS);
      return endWatcherSessions(ctx, teamScope(session), session.staff, request.params.memberId);
    },
  );

  // The new password can be read only from this answer, since the database gets just its hash; a
  // lost answer means another reset.
  app.post(
    '/watchers/:memberId/password',
    {
      schema: {
        operationId: 'resetWatcherPassword',
        ...params,
        response: { 200: newPasswordSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, COORDINATORS);
      return resetWatcherPassword(ctx, teamScope(session), session.staff, request.params.memberId);
    },
  );
};
