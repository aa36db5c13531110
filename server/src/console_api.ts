/**
 * The console's API, under /api/console, for the party's own team in a browser on the same origin.
 *
 * - Sessions travel in an HttpOnly, SameSite=Strict cookie limited to this path (Secure over https);
 *   the console's page never holds a token.
 * - Every request that writes must carry an Origin header naming this server's own origin: a page
 *   of another site cannot make the browser write here with the staff member's cookie (CSRF).
 * - A staff member sees only their organisation; what belongs to another does not exist for them.
 * - Writes that change the organisation (its team, for now) are the coordinators'.
 */
import { Readable } from 'node:stream';

import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  areasQuerySchema,
  areasSchema,
  blockQuerySchema,
  dashboardQuerySchema,
  dashboardSchema,
  districtParamsSchema,
  districtStationsSchema,
  exportQuerySchema,
  loginBodySchema,
  mapSchema,
  passwordChangeBodySchema,
  sessionSchema,
  sheetParamsSchema,
  sheetSchema,
  staffCreateBodySchema,
  staffListSchema,
  staffSchema,
  staffUpdateBodySchema,
  staffWithPasswordSchema,
  stationDetailSchema,
  stationParamsSchema,
  type SessionJson,
} from './features/dashboard/console_schemas.js';
import { ConsoleReader, type ConsoleScope } from './features/dashboard/console_reader.js';
import { allSheetsCsv, completedResultsCsv, manifestCsv } from './features/dashboard/exports.js';
import {
  authenticateStaff,
  changeOwnPassword,
  createStaff,
  listStaff,
  loginStaff,
  logoutStaff,
  resetStaffPassword,
  staffJson,
  updateStaff,
  type StaffSession,
} from './features/team/staff_service.js';
import { districtStations, sheetDetail, stationDetail } from './features/dashboard/territory_service.js';
import { dossierSheet, dossierZip, parseSheetKeys, sheetPdf } from './features/official/official_dossier.js';
import { createImport, findImport, loadImportFile } from './features/official/official_import.js';
import {
  chainHeadSchema,
  comparisonQuerySchema,
  comparisonSchema,
  comparisonSheetParamsSchema,
  comparisonSheetSchema,
  dossierQuerySchema,
  importCreateBodySchema,
  importErrorsQuerySchema,
  importErrorsSchema,
  importParamsSchema,
  importSchema,
  importsSchema,
} from './features/official/official_schemas.js';
import {
  OfficialReader,
  importErrors,
  importJson,
  listImports,
  sheetEvidence,
} from './features/official/official_views.js';
import { chainExport, chainHead } from './features/chain/receipt_chain.js';
import { listPartyEntries } from './features/reference/blocks_repository.js';
import type { StaffRole } from './db/schema.js';
import { HttpError } from './http/errors.js';
import { requestOrigin } from './http/origin.js';
import { errorResponses } from './http/schemas.js';
import type { ServiceContext } from './context.js';
import { consoleTeamRoutes } from './features/team/console_team_routes.js';
import type { RouteDeps } from './route_deps.js';

export const CONSOLE_COOKIE = 'pollentra_console';
const COOKIE_PATH = '/api/console';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const sessions = new WeakMap<FastifyRequest, StaffSession>();

export const consoleRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteDeps }> = async (
  app,
  { ctx },
) => {
  const reader = new ConsoleReader(ctx);
  const official = new OfficialReader(ctx);
  app.addHook('onRequest', async (request, reply) => {
    // Nothing of the console is kept by shared caches, and its JSON is never framed or sniffed.
    void reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    if (!SAFE_METHODS.has(request.method)) checkOrigin(ctx, request);
  });

  app.post(
    '/session',
    {
      schema: { body: loginBodySchema, response: { 200: sessionSchema, ...errorResponses } },
    },
    async (request, reply) => {
      const { token, session } = await loginStaff(ctx, {
        username: request.body.username,
        password: request.body.password,
        address: request.ip,
      });
      setSessionCookie(ctx, request, reply, token, ctx.config.consoleSessionTtlSeconds);
      await ctx.audit.record(ctx.db, session.staff, 'staff.sign_in', { address: request.ip });
      return sessionJson(session);
    },
  );

  await app.register(async (plain) => {
    const secured = plain.withTypeProvider<JsonSchemaToTsProvider>();
    secured.addHook('onRequest', async (request) => {
      sessions.set(request, await authenticateStaff(ctx, readCookie(request.headers.cookie, CONSOLE_COOKIE)));
    });

    secured.get(
      '/session',
      { schema: { response: { 200: sessionSchema, ...errorResponses } } },
      async (request) => sessionJson(sessionOf(request)),
    );

    secured.delete(
      '/session',
      { schema: { response: { 204: noContent, ...errorResponses } } },
      async (request, reply) => {
        await logoutStaff(ctx, sessionOf(request));
        await ctx.audit.record(ctx.db, sessionOf(request).staff, 'staff.sign_out');
        setSessionCookie(ctx, request, reply, '', 0);
        return reply.code(204).send(null);
      },
    );

    secured.post(
      '/session/password',
      { schema: { body: passwordChangeBodySchema, response: { 204: noContent, ...errorResponses } } },
      async (request, reply) => {
        await changeOwnPassword(
          ctx,
          sessionOf(request),
          request.body.current_password,
          request.body.new_password,
        );
        await ctx.audit.record(ctx.db, sessionOf(request).staff, 'staff.change_own_password');
        return reply.code(204).send(null);
      },
    );

    secured.get(
      '/dashboard',
      {
        schema: { querystring: dashboardQuerySchema, response: { 200: dashboardSchema, ...errorResponses } },
      },
      async (request) =>
        reader.dashboard(scopeOf(request), request.query.block_id, request.query.basis ?? 'completed'),
    );

    secured.get(
      '/map',
      { schema: { querystring: blockQuerySchema, response: { 200: mapSchema, ...errorResponses } } },
      async (request) => reader.map(scopeOf(request), request.query.block_id),
    );

    secured.get(
      '/areas',
      { schema: { querystring: areasQuerySchema, response: { 200: areasSchema, ...errorResponses } } },
      async (request) => reader.areas(scopeOf(request), request.query.block_id, request.query.parent),
    );

    secured.get(
      '/districts/:code/stations',
      {
        schema: {
          params: districtParamsSchema,
          response: { 200: districtStationsSchema, ...errorResponses },
        },
      },
      async (request) => districtStations(ctx, scopeOf(request), request.params.code),
    );

    secured.get(
      '/stations/:stationId',
      { schema: { params: stationParamsSchema, response: { 200: stationDetailSchema, ...errorResponses } } },
      async (request) => stationDetail(ctx, scopeOf(request), request.params.stationId),
    );

    secured.get(
      '/sheets/:uploadId',
      { schema: { params: sheetParamsSchema, response: { 200: sheetSchema, ...errorResponses } } },
      async (request) =>
        sheetDetail(ctx, scopeOf(request), request.params.uploadId, requestOrigin(request, ctx.config)),
    );

    secured.get(
      '/exports/results.csv',
      { schema: { querystring: exportQuerySchema } },
      async (request, reply) => {
        const scope = scopeOf(request);
        const all = request.query.scope === 'all';
        const rows = all
          ? allSheetsCsv(ctx, scope, request.query.block_id)
          : completedResultsCsv(ctx, scope, request.query.block_id);
        return sendCsv(reply, all ? 'actas_todas.csv' : 'resultados_completados.csv', rows);
      },
    );

    secured.get(
      '/exports/manifest.csv',
      { schema: { querystring: blockQuerySchema } },
      async (request, reply) =>
        sendCsv(
          reply,
          'manifiesto_integridad.csv',
          manifestCsv(ctx, scopeOf(request), request.query.block_id),
        ),
    );

    secured.get(
      '/official/imports',
      { schema: { response: { 200: importsSchema, ...errorResponses } } },
      async (request) => listImports(ctx, scopeOf(request)),
    );

    secured.post(
      '/official/imports',
      { schema: { body: importCreateBodySchema, response: { 201: importSchema, ...errorResponses } } },
      async (request, reply) => {
        const session = requireRole(request, 'coordinador');
        const created = await createImport(ctx, scopeOf(request), {
          fileName: request.body.file_name,
          mapping: request.body.mapping,
          partyEntryId: request.body.party_entry_id,
          source: 'console',
          importedBy: session.staff.username,
        });
        await ctx.audit.record(ctx.db, session.staff, 'official.import_start', {
          import_id: created.id,
          file_name: request.body.file_name,
        });
        return reply
          .code(201)
          .send(importJson(created, await listPartyEntries(ctx.db, session.tenant.event_id)));
      },
    );

    // The file itself, streamed: rows are checked and stored as they arrive, and the console asks
    // for the import meanwhile to show its progress.
    await secured.register(async (plainUpload) => {
      const upload = plainUpload.withTypeProvider<JsonSchemaToTsProvider>();
      upload.removeAllContentTypeParsers();
      upload.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      upload.put(
        '/official/imports/:importId/file',
        { schema: { params: importParamsSchema, response: { 200: importSchema, ...errorResponses } } },
        async (request) => {
          const session = requireRole(request, 'coordinador');
          const length = Number(request.headers['content-length']);
          const body = request.body as AsyncIterable<Buffer> | undefined;
          let done: Awaited<ReturnType<typeof loadImportFile>>;
          try {
            done = await loadImportFile(
              ctx,
              scopeOf(request),
              request.params.importId,
              body ?? (async function* () {})(),
              { bytesExpected: Number.isSafeInteger(length) && length > 0 ? length : null },
            );
          } catch (error) {
            await ctx.audit.record(ctx.db, session.staff, 'official.import', {
              import_id: request.params.importId,
              state: 'failed',
              error: error instanceof Error ? error.message : String(error),
            });
            throw error;
          }
          await ctx.audit.record(ctx.db, session.staff, 'official.import', {
            import_id: done.id,
            state: done.state,
            rows_imported: done.rows_imported,
            rows_bad: done.rows_bad,
          });
          return importJson(done, await listPartyEntries(ctx.db, session.tenant.event_id));
        },
      );
    });

    secured.get(
      '/official/imports/:importId',
      { schema: { params: importParamsSchema, response: { 200: importSchema, ...errorResponses } } },
      async (request) => {
        const scope = scopeOf(request);
        return importJson(
          await findImport(ctx.db, scope, request.params.importId),
          await listPartyEntries(ctx.db, scope.eventId),
        );
      },
    );

    secured.get(
      '/official/imports/:importId/errors',
      {
        schema: {
          params: importParamsSchema,
          querystring: importErrorsQuerySchema,
          response: { 200: importErrorsSchema, ...errorResponses },
        },
      },
      async (request) =>
        importErrors(ctx, scopeOf(request), request.params.importId, request.query.offset ?? 0),
    );

    secured.get(
      '/official/comparison',
      {
        schema: {
          querystring: comparisonQuerySchema,
          response: { 200: comparisonSchema, ...errorResponses },
        },
      },
      async (request) =>
        official.comparison(scopeOf(request), {
          blockId: request.query.block_id,
          area: request.query.area,
          outcome: request.query.outcome,
          offset: request.query.offset,
          limit: request.query.limit,
        }),
    );

    secured.get(
      '/official/sheets/:stationId/:blockId',
      {
        schema: {
          params: comparisonSheetParamsSchema,
          response: { 200: comparisonSheetSchema, ...errorResponses },
        },
      },
      async (request) =>
        sheetEvidence(
          ctx,
          scopeOf(request),
          request.params.stationId,
          request.params.blockId,
          requestOrigin(request, ctx.config),
        ),
    );

    secured.get(
      '/official/sheets/:stationId/:blockId/evidence.pdf',
      { schema: { params: comparisonSheetParamsSchema } },
      async (request, reply) => {
        const session = requireRole(request, 'coordinador');
        const sheet = await dossierSheet(ctx, scopeOf(request), {
          stationId: request.params.stationId,
          blockId: request.params.blockId,
        });
        const pdf = await sheetPdf(
          sheet,
          async (path) => {
            const chunks: Buffer[] = [];
            for await (const chunk of await ctx.photos.openRead(path)) chunks.push(chunk as Buffer);
            return Buffer.concat(chunks);
          },
          { tenantName: session.tenant.name, generatedAt: ctx.clock.now().toISOString() },
        );
        await ctx.audit.record(ctx.db, session.staff, 'official.evidence', {
          station_id: request.params.stationId,
          block_id: request.params.blockId,
        });
        return reply
          .header('content-type', 'application/pdf')
          .header(
            'content-disposition',
            `attachment; filename="mesa_${sheet.station.station_number.replace(/[^0-9A-Za-z]/g, '')}.pdf"`,
          )
          .send(Buffer.from(pdf));
      },
    );

    secured.get(
      '/official/dossier.zip',
      { schema: { querystring: dossierQuerySchema } },
      async (request, reply) => {
        const session = requireRole(request, 'coordinador');
        const sheets = parseSheetKeys(request.query.sheets);
        const zip = await dossierZip(ctx, { ...scopeOf(request), tenantName: session.tenant.name }, sheets);
        await ctx.audit.record(ctx.db, session.staff, 'official.dossier', { sheets });
        return reply
          .header('content-type', 'application/zip')
          .header('content-disposition', 'attachment; filename="expediente_actas.zip"')
          .send(zip);
      },
    );

    secured.get(
      '/chain/head',
      { schema: { response: { 200: chainHeadSchema, ...errorResponses } } },
      async (request) => chainHead(ctx.db, scopeOf(request).tenantId),
    );

    secured.get('/chain/export.jsonl', async (request, reply) =>
      reply
        .header('content-type', 'application/x-ndjson; charset=utf-8')
        .header('content-disposition', 'attachment; filename="cadena_recepcion.jsonl"')
        .send(Readable.from(chainExport(ctx.db, scopeOf(request).tenantId))),
    );

    secured.get(
      '/staff',
      { schema: { response: { 200: staffListSchema, ...errorResponses } } },
      async (request) => {
        const session = requireRole(request, 'coordinador');
        return { staff: (await listStaff(ctx.db, session.tenant.id)).map(staffJson) };
      },
    );

    secured.post(
      '/staff',
      {
        schema: {
          body: staffCreateBodySchema,
          response: { 201: staffWithPasswordSchema, ...errorResponses },
        },
      },
      async (request, reply) => {
        const session = requireRole(request, 'coordinador');
        const created = await createStaff(ctx, {
          tenantId: session.tenant.id,
          username: request.body.username,
          fullName: request.body.full_name,
          role: request.body.role,
        });
        await ctx.audit.record(ctx.db, session.staff, 'staff.create', {
          staff_id: created.staff.id,
          username: created.staff.username,
          role: created.staff.role,
        });
        return reply.code(201).send({ staff: staffJson(created.staff), password: created.password });
      },
    );

    secured.patch(
      '/staff/:staffId',
      {
        schema: {
          params: staffParams,
          body: staffUpdateBodySchema,
          response: { 200: staffSchema, ...errorResponses },
        },
      },
      async (request) => {
        const session = requireRole(request, 'coordinador');
        const updated = await updateStaff(ctx, request.params.staffId, session.tenant.id, {
          fullName: request.body.full_name,
          role: request.body.role,
          isActive: request.body.is_active,
        });
        await ctx.audit.record(ctx.db, session.staff, 'staff.update', {
          staff_id: updated.id,
          username: updated.username,
          changes: request.body,
        });
        return staffJson(updated);
      },
    );

    secured.post(
      '/staff/:staffId/password',
      { schema: { params: staffParams, response: { 200: staffWithPasswordSchema, ...errorResponses } } },
      async (request) => {
        const session = requireRole(request, 'coordinador');
        const { staff, password } = await resetStaffPassword(ctx, request.params.staffId, session.tenant.id);
        await ctx.audit.record(ctx.db, session.staff, 'staff.reset_password', {
          staff_id: staff.id,
          username: staff.username,
        });
        return { staff: staffJson(staff), password };
      },
    );

    // Transcription, alerts, poll watchers and the audit log.
    await secured.register(consoleTeamRoutes, { ctx, sessionOf });
  });
};

const noContent = { type: 'null' } as const;

const staffParams = {
  type: 'object',
  properties: { staffId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['staffId'],
} as const;

function sessionOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (session === undefined) throw new Error('route is missing the console session hook');
  return session;
}

function scopeOf(request: FastifyRequest): ConsoleScope {
  const { tenant } = sessionOf(request);
  return { tenantId: tenant.id, eventId: tenant.event_id };
}

function requireRole(request: FastifyRequest, role: StaffRole): StaffSession {
  const session = sessionOf(request);
  if (session.staff.role !== role) throw new HttpError(403, 'Tu rol no permite esta acción');
  return session;
}

function sessionJson(session: StaffSession): SessionJson {
  return {
    staff: staffJson(session.staff),
    tenant: { id: session.tenant.id, name: session.tenant.name },
    event: { id: session.event.id, name: session.event.name, event_date: session.event.event_date },
    expires_at: session.expiresAt,
  };
}

/** A write must come from a page of this server's own origin (browsers always say where from). */
function checkOrigin(ctx: ServiceContext, request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin === undefined || origin !== requestOrigin(request, ctx.config)) {
    throw new HttpError(403, 'Solicitud rechazada: su origen no es esta consola');
  }
}

function isHttps(ctx: ServiceContext, request: FastifyRequest): boolean {
  return request.protocol === 'https' || (ctx.config.publicOrigin?.startsWith('https:') ?? false);
}

function setSessionCookie(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
): void {
  const attributes = [
    `${CONSOLE_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (isHttps(ctx, request)) attributes.push('Secure');
  void reply.header('set-cookie', attributes.join('; '));
}

/** One cookie's value from a Cookie header (tokens are base64url: nothing to decode). */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sendCsv(reply: FastifyReply, filename: string, rows: AsyncGenerator<string>) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(Readable.from(rows));
}
