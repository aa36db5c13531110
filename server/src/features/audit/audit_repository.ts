/** The queries of the audit log: it is only ever appended to and read. */
import type { Insertable } from 'kysely';

import type { AuditRow, Database, Db } from '../../db/schema.js';

export type AuditQuery = {
  tenantId: string;
  /** Newest first, from just below this id. */
  beforeId?: number | undefined;
  limit: number;
  action?: string | undefined;
  staffId?: string | undefined;
  uploadId?: string | undefined;
};

export async function insertAuditRow(db: Db, row: Insertable<Database['audit_log']>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

export async function auditRows(db: Db, query: AuditQuery): Promise<AuditRow[]> {
  let q = db.selectFrom('audit_log').selectAll().where('tenant_id', '=', query.tenantId);
  if (query.beforeId !== undefined) q = q.where('id', '<', query.beforeId);
  if (query.action !== undefined) q = q.where('action', '=', query.action);
  if (query.staffId !== undefined) q = q.where('staff_id', '=', query.staffId);
  if (query.uploadId !== undefined) q = q.where('upload_id', '=', query.uploadId);
  return q.orderBy('id', 'desc').limit(query.limit).execute();
}

/** One page of the organisation's log, oldest first, after entry `after`. */
export function auditRowsAfter(db: Db, tenantId: string, after: number, limit: number): Promise<AuditRow[]> {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
}
