/**
 * The audit log: every action of the party's staff in the console (claims, entries, resolutions,
 * alert reviews, changes to poll watchers and to results), with who and when.
 *
 * - Append-only: nothing in the server updates or deletes a row, and the database itself refuses
 *   to (triggers on both engines), so a mistaken or hostile code path cannot rewrite history.
 * - An action and its record commit together: `record` takes the caller's transaction.
 * - The staff member is copied into each row as they were then; a later change of name or role
 *   does not change what the log says.
 */
import { isoInstant, type Clock } from '../../clock.js';
import type { AuditLog } from '../../context.js';
import type { AuditRow, Db } from '../../db/schema.js';
import { auditRows, auditRowsAfter, insertAuditRow, type AuditQuery } from './audit_repository.js';

export type { AuditQuery } from './audit_repository.js';

export function createAuditLog(clock: Clock): AuditLog {
  return {
    async record(db, actor, action, details = {}) {
      if (!/^[a-z_]+(\.[a-z_]+)+$/.test(action))
        throw new Error(`audit action "${action}" is not a dotted name`);
      const { upload_id: uploadId = null, member_id: memberId = null, ...rest } = details;
      await insertAuditRow(db, {
        tenant_id: actor.tenant_id,
        event_id: actor.event_id,
        staff_id: actor.id,
        staff_username: actor.username,
        staff_name: actor.full_name,
        staff_role: actor.role,
        action,
        upload_id: uploadId,
        member_id: memberId,
        details_json: JSON.stringify(rest),
        created_at: isoInstant(clock.now()),
      });
    },
  };
}

export async function listAudit(db: Db, query: AuditQuery): Promise<AuditRow[]> {
  return auditRows(db, query);
}

/** The whole log of an organisation, oldest first, read in pages so a long night does not sit in memory. */
export async function* allAudit(db: Db, tenantId: string): AsyncGenerator<AuditRow> {
  let after = 0;
  for (;;) {
    const rows = await auditRowsAfter(db, tenantId, after, 1000);
    yield* rows;
    const last = rows.at(-1);
    if (rows.length < 1000 || last === undefined) return;
    after = last.id;
  }
}

export function auditDetails(row: AuditRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.details_json);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
