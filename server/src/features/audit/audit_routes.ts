/** The staff's audit log, for coordinators: read newest first, or exported whole as CSV. */

import { auditedDownload } from './audited_download.js';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { allAudit, auditDetails, listAudit } from './audit_log.js';
import { auditActionLabel, limaDateTime, STAFF_ROLE_LABELS } from '@pollentra/rules';

import { csvLine } from '../dashboard/exports.js';
import { auditListSchema, auditQuerySchema } from '../team/team_schemas.js';
import { errorResponses } from '../../http/schemas.js';
import { requireRoles, teamScope, type ConsoleRouteOptions } from '../team/console_guard.js';

export const auditRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  // Pages run backwards by id: `before` is the `next_before` of the page already read, so entries
  // added meanwhile do not shift the older pages.
  app.get(
    '/audit',
    {
      schema: {
        operationId: 'listAudit',
        querystring: auditQuerySchema,
        response: { 200: auditListSchema, ...errorResponses },
      },
    },
    async (request) => {
      // The organisation comes from the signed-in session and not from the query, so the filters
      // can only narrow that organisation's own log.
      const scope = teamScope(requireRoles(request, ['coordinador']));
      const limit = request.query.limit ?? 100;
      const rows = await listAudit(ctx.db, {
        tenantId: scope.tenantId,
        beforeId: request.query.before,
        limit,
        action: request.query.action,
        uploadId: request.query.upload_id,
      });
      // A full page hands out its last id as `next_before`: 100 rows ending at id 401 give 401,
      // and the next request reads the ids below it. A shorter page gives null. When the log ends
      // exactly on a full page, one more request follows and finds it empty.
      return {
        entries: rows.map((r) => ({
          id: r.id,
          at: r.created_at,
          staff_username: r.staff_username,
          staff_name: r.staff_name,
          staff_role: r.staff_role,
          action: r.action,
          upload_id: r.upload_id,
          member_id: r.member_id,
          details: auditDetails(r),
        })),
        next_before: rows.length === limit ? (rows.at(-1)?.id ?? null) : null,
      };
    },
  );

  app.get('/exports/audit.csv', { schema: { operationId: 'exportAudit' } }, async (request, reply) => {
    // The role is checked before any stream exists, so a refusal is still an ordinary error answer
    // and not a broken download.
    const session = requireRoles(request, ['coordinador']);
    const scope = teamScope(session);
    // The generator is lazy: nothing is queried until the response stream is read, and `allAudit`
    // then fetches 1000 rows at a time.
    async function* rows() {
      // The byte order mark must be the very first character of the file; spreadsheet programs use
      // it to recognise UTF-8 and show the accents correctly.
      yield `\uFEFF${csvLine(['id', 'fecha_hora_lima', 'usuario', 'nombre', 'rol', 'accion', 'accion_codigo', 'acta', 'personero', 'detalles', 'detalles_json'])}`;
      for await (const r of allAudit(ctx.db, scope.tenantId)) {
        // The cells follow the order of the header above, so a column has to be added or moved in
        // both places. A role without a label is written as its raw code.
        yield csvLine([
          r.id,
          limaDateTime(r.created_at),
          r.staff_username,
          r.staff_name,
          STAFF_ROLE_LABELS[r.staff_role] ?? r.staff_role,
          auditActionLabel(r.action),
          r.action,
          r.upload_id,
          r.member_id,
          detailsText(r.details_json),
          r.details_json,
        ]);
      }
    }
    // The export's own log entry is written after the last row has been produced, so it is not in
    // the file it describes. `header: 1` takes the heading off the count: 51 line feeds are
    // recorded as 50 rows.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="auditoria.csv"')
      .send(
        auditedDownload(
          ctx,
          session.staff,
          { action: 'export.audit', details: { file: 'auditoria.csv' }, lines: { header: 1 } },
          rows(),
        ),
      );
  });
};

/** What an action carried, for a person: "clave: valor; clave: valor" (the JSON stays beside it). */
function detailsText(json: string | null): string {
  if (json === null || json === '') return '';
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    // Text that does not parse is shown as it is, so one bad row cannot break off the export.
    return json;
  }
  // Only a plain object has keys to list. A number or text is printed as such, and the array [1,2]
  // becomes "1,2".
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return String(value);
  // {"row_count":3,"x":{"a":1}} becomes "row count: 3; x: {"a":1}": underscores turn into spaces
  // in the outer keys only, and nested values stay JSON.
  return Object.entries(value as Record<string, unknown>)
    .map(
      ([key, v]) =>
        `${key.replace(/_/g, ' ')}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`,
    )
    .join('; ');
}
