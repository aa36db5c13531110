/**
 * The official count in the console: imports of the authority's results (the file streamed in),
 * their comparison with the party's sheets, each sheet's evidence and the dossier of several.
 */
import { createHash } from 'node:crypto';

import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';

import { auditedDownload } from '../audit/audited_download.js';
import { requestOrigin } from '../../http/origin.js';
import { errorResponses } from '../../http/schemas.js';
import { requireRoles, scopeOf, type ConsoleRouteOptions } from '../team/console_guard.js';
import { dossierSheet, dossierZip, parseSheetKeys, sheetPdf } from './official_dossier.js';
import { createImport, decideHeldImport, findImport, loadImportFile } from './official_import.js';
import {
  comparisonQuerySchema,
  comparisonSchema,
  comparisonSheetParamsSchema,
  comparisonSheetSchema,
  dossierQuerySchema,
  importCreateBodySchema,
  importDecisionBodySchema,
  importErrorsQuerySchema,
  importMissingSchema,
  importErrorsSchema,
  importParamsSchema,
  importSchema,
  importsSchema,
} from './official_schemas.js';
import {
  OfficialReader,
  importErrors,
  importMissing,
  importView,
  listImports,
  sheetEvidence,
} from './official_views.js';

/**
 * Registers the console's routes for importing official results, comparing them and handing out
 * evidence, and leaves the work itself to the import, view and dossier functions. An import takes
 * several requests in order: a POST creates its record, a PUT streams the file into that record,
 * and a decision settles it if it is held. Handlers that change an import or hand out a document
 * check the session against this role list and write to the audit log, while the JSON reading
 * routes only take a scope from the request.
 */
const COORDINATORS = ['coordinador'] as const;

export const officialRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  // One reader is built when the plugin registers and is shared by every comparison request, so
  // whatever it holds outlives a single request. The scope is therefore passed with each call.
  const official = new OfficialReader(ctx);

  app.get(
    '/official/imports',
    { schema: { operationId: 'listOfficialImports', response: { 200: importsSchema, ...errorResponses } } },
    async (request) => listImports(ctx, scopeOf(request)),
  );

  // Creates only the import's record: the body carries the file's name and mapping, not its bytes.
  // The id in the answer is what the upload route below needs.
  app.post(
    '/official/imports',
    {
      schema: {
        operationId: 'createOfficialImport',
        body: importCreateBodySchema,
        response: { 201: importSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Checked outside the try, so a request turned away for its role is not logged as a refused
      // import.
      const session = requireRoles(request, COORDINATORS);
      let created: Awaited<ReturnType<typeof createImport>>;
      try {
        // The source is fixed and the importer's name comes from the session, so the request body
        // can choose neither.
        created = await createImport(ctx, scopeOf(request), {
          fileName: request.body.file_name,
          mapping: request.body.mapping,
          partyEntryId: request.body.party_entry_id,
          source: 'console',
          importedBy: session.staff.username,
          kind: request.body.kind,
        });
      } catch (error) {
        // Logged and then rethrown, so the client still gets the original error. A message of
        // 1,200 characters is logged as its first 500.
        await ctx.audit.record(ctx.db, session.staff, 'official.import_refused', {
          file_name: request.body.file_name,
          error: error instanceof Error ? error.message.slice(0, 500) : String(error),
        });
        throw error;
      }
      // Written after creation because the entry needs the new id. A body without a kind is logged
      // as 'official', the default its schema documents.
      await ctx.audit.record(ctx.db, session.staff, 'official.import_start', {
        import_id: created.id,
        file_name: request.body.file_name,
        kind: request.body.kind ?? 'official',
      });
      return reply.code(201).send(await importView(ctx, session.tenant.event_id, created));
    },
  );

  // The file itself, streamed: rows are checked and stored as they arrive, and the console asks
  // for the import meanwhile to show its progress.
  await app.register(async (plainUpload) => {
    // The instance passed to a plugin is typed without the provider, so it is set again here to
    // keep the params typed from their schema.
    const upload = plainUpload.withTypeProvider<JsonSchemaToTsProvider>();
    // Fastify encapsulates what a registered plugin changes, so only the upload loses the default
    // parsers. Done on `app` itself, this would leave the routes with JSON bodies unable to read
    // them.
    upload.removeAllContentTypeParsers();
    // Accepts whatever content type the browser gives the file and hands the raw stream on unread.
    // With the default parsers, a JSON or text file would be buffered whole and other types
    // refused.
    upload.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    upload.put(
      '/official/imports/:importId/file',
      {
        schema: {
          operationId: 'sendOfficialImportFile',
          params: importParamsSchema,
          response: { 200: importSchema, ...errorResponses },
        },
      },
      async (request) => {
        const session = requireRoles(request, COORDINATORS);
        // A missing header becomes NaN, which fails the check below and is passed on as null,
        // meaning length unknown. "1048576" is passed on as 1048576, while "0" also gives null.
        const length = Number(request.headers['content-length']);
        // The cast holds because the parser above passes the payload through untouched. A request
        // without a body leaves this undefined, and the loader then gets an empty stream instead.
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
          // The id comes from the path, since a load that threw returned no import to read it
          // from.
          await ctx.audit.record(ctx.db, session.staff, 'official.import', {
            import_id: request.params.importId,
            state: 'failed',
            error: error instanceof Error ? error.message : String(error),
          });
          throw error;
        }
        // The state is the one the loader returned and not a fixed success value, because a
        // finished load can still be waiting for a decision.
        await ctx.audit.record(ctx.db, session.staff, 'official.import', {
          import_id: done.id,
          state: done.state,
          rows_imported: done.rows_imported,
          rows_bad: done.rows_bad,
        });
        return importView(ctx, session.tenant.event_id, done);
      },
    );
  });

  app.get(
    '/official/imports/:importId',
    {
      schema: {
        operationId: 'getOfficialImport',
        params: importParamsSchema,
        response: { 200: importSchema, ...errorResponses },
      },
    },
    async (request) => {
      // Kept in a variable because it serves twice: the lookup is limited to it, and the view
      // needs its event id.
      const scope = scopeOf(request);
      return importView(ctx, scope.eventId, await findImport(ctx.db, scope, request.params.importId));
    },
  );

  // An import that lacks sheets of the one in force: what would disappear, and the coordinator's decision.
  app.get(
    '/official/imports/:importId/missing',
    {
      schema: {
        operationId: 'listOfficialImportMissing',
        params: importParamsSchema,
        querystring: importErrorsQuerySchema,
        response: { 200: importMissingSchema, ...errorResponses },
      },
    },
    async (request) =>
      importMissing(ctx, scopeOf(request), request.params.importId, request.query.offset ?? 0),
  );

  app.post(
    '/official/imports/:importId/decision',
    {
      schema: {
        operationId: 'decideOfficialImport',
        params: importParamsSchema,
        body: importDecisionBodySchema,
        response: { 200: importSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, COORDINATORS);
      const decided = await decideHeldImport(
        ctx,
        scopeOf(request),
        request.params.importId,
        request.body.decision,
        session.staff.username,
      );
      // The decision becomes part of the action's name: 'confirm' is logged as
      // official.import_confirm and 'discard' as official.import_discard. The body schema's enum
      // keeps other values out of the log.
      await ctx.audit.record(ctx.db, session.staff, `official.import_${request.body.decision}`, {
        import_id: decided.id,
        state: decided.state,
        sheets_before: decided.sheets_before,
        sheets_missing: decided.sheets_missing,
      });
      return importView(ctx, session.tenant.event_id, decided);
    },
  );

  app.get(
    '/official/imports/:importId/errors',
    {
      schema: {
        operationId: 'listOfficialImportErrors',
        params: importParamsSchema,
        querystring: importErrorsQuerySchema,
        response: { 200: importErrorsSchema, ...errorResponses },
      },
    },
    async (request) =>
      importErrors(ctx, scopeOf(request), request.params.importId, request.query.offset ?? 0),
  );

  // Filters left out of the query reach the reader as undefined. No defaults are set here, so the
  // outcome, offset and limit that the answer requires have to come from the reader.
  app.get(
    '/official/comparison',
    {
      schema: {
        operationId: 'getOfficialComparison',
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

  app.get(
    '/official/sheets/:stationId/:blockId',
    {
      schema: {
        operationId: 'getOfficialSheet',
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

  // Has no response schema because the answer is binary; the content type is set by hand below.
  app.get(
    '/official/sheets/:stationId/:blockId/evidence.pdf',
    { schema: { operationId: 'getOfficialEvidencePdf', params: comparisonSheetParamsSchema } },
    async (request, reply) => {
      const session = requireRoles(request, COORDINATORS);
      const sheet = await dossierSheet(ctx, scopeOf(request), {
        stationId: request.params.stationId,
        blockId: request.params.blockId,
      });
      // The PDF builder gets a function for reading photos instead of the store itself. Each call
      // gathers one photo's chunks into a single buffer, so a photo is held whole in memory while
      // it is read.
      const pdf = await sheetPdf(
        sheet,
        async (path) => {
          const chunks: Buffer[] = [];
          for await (const chunk of await ctx.photos.openRead(path)) chunks.push(chunk as Buffer);
          return Buffer.concat(chunks);
        },
        { tenantName: session.tenant.name, generatedAt: ctx.clock.now().toISOString() },
      );
      // Converted once, so the logged length and hash and the body sent all come from the same
      // buffer.
      const bytes = Buffer.from(pdf);
      // The hash of exactly the PDF handed out, so that a copy shown later can be held against the log.
      await ctx.audit.record(ctx.db, session.staff, 'official.evidence', {
        station_id: request.params.stationId,
        block_id: request.params.blockId,
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
      // Reached only after the audit entry is written: if that fails, no PDF goes out. The file
      // name keeps just ASCII letters and digits, so a quote or line break cannot upset the
      // header; "012-345" gives mesa_012345.pdf.
      return reply
        .header('content-type', 'application/pdf')
        .header(
          'content-disposition',
          `attachment; filename="mesa_${sheet.station.station_number.replace(/[^0-9A-Za-z]/g, '')}.pdf"`,
        )
        .send(bytes);
    },
  );

  app.get(
    '/official/dossier.zip',
    { schema: { operationId: 'getOfficialDossier', querystring: dossierQuerySchema } },
    async (request, reply) => {
      const session = requireRoles(request, COORDINATORS);
      // The query schema has already limited this text to between 1 and 100 pairs such as
      // "12-1,15-2". The parsed list both builds the ZIP and goes into the audit details.
      const sheets = parseSheetKeys(request.query.sheets);
      const zip = await dossierZip(ctx, { ...scopeOf(request), tenantName: session.tenant.name }, sheets);
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', 'attachment; filename="expediente_actas.zip"')
        .send(
          // Audited once the ZIP has gone, with the SHA-256 of the bytes sent.
          auditedDownload(ctx, session.staff, { action: 'official.dossier', details: { sheets } }, zip),
        );
    },
  );
};
