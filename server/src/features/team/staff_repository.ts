/** The queries of the console's staff: accounts and their sessions. */
import type { Db, StaffRow } from '../../db/schema.js';

/** Inserts an account; false when its username is taken. */
export async function insertStaff(db: Db, row: StaffRow): Promise<boolean> {
  // The database settles a taken user name within this one statement, so of two simultaneous
  // creations just one inserts a row. A conflict on another column still throws.
  const inserted = await db
    .insertInto('staff_members')
    .values(row)
    .onConflict((oc) => oc.column('username').doNothing())
    .executeTakeFirst();
  // The driver's count is a bigint and may be missing, so it is turned into a number before the
  // comparison; a skipped insert gives 0 and so false.
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * A null tenantId drops the filter and lists all organisations, ordered by organisation and then
 * by user name.
 */
export async function listStaffRows(db: Db, tenantId: string | null): Promise<StaffRow[]> {
  let q = db.selectFrom('staff_members').selectAll();
  if (tenantId !== null) q = q.where('tenant_id', '=', tenantId);
  return q.orderBy('tenant_id').orderBy('username').execute();
}

/**
 * Searches across organisations and matches the user name exactly: callers fold its case first,
 * and findStaff checks which organisation the row belongs to.
 */
export async function findStaffRow(
  db: Db,
  ref: { id: string } | { username: string },
): Promise<StaffRow | undefined> {
  let q = db.selectFrom('staff_members').selectAll();
  q = 'id' in ref ? q.where('id', '=', ref.id) : q.where('username', '=', ref.username);
  return q.executeTakeFirst();
}

/** The organisation's active coordinators other than this one. */
export function otherActiveCoordinators(db: Db, tenantId: string, staffId: string) {
  // The caller only asks whether this list is empty, so ids are enough.
  return db
    .selectFrom('staff_members')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('role', '=', 'coordinador')
    .where('is_active', '=', 1)
    .where('id', '<>', staffId)
    .execute();
}

/**
 * The type leaves out id, organisation, event and user name, so these cannot be changed through
 * this function.
 */
export async function updateStaffRow(
  db: Db,
  staffId: string,
  values: Partial<Omit<StaffRow, 'id' | 'tenant_id' | 'event_id' | 'username'>>,
): Promise<void> {
  await db.updateTable('staff_members').set(values).where('id', '=', staffId).execute();
}

/** Ends the account's sessions (but `keep`); answers how many ended. */
export async function endStaffSessions(db: Db, staffId: string, keep: string | null): Promise<number> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  // `keep` is a token's hash, not the token; null ends all of the account's sessions.
  if (keep !== null) q = q.where('token_hash', '<>', keep);
  const result = await q.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function insertStaffSession(
  db: Db,
  session: { token_hash: string; staff_id: string; created_at: string; expires_at: string },
): Promise<void> {
  await db.insertInto('staff_sessions').values(session).execute();
}

/** Ends the account's live sessions beyond the newest `keep` (the oldest first); answers how many. */
export async function endStaffSessionsBeyond(
  db: Db,
  staffId: string,
  keep: number,
  now: string,
): Promise<number> {
  // Sorted newest first, the offset skips the sessions to keep: with six live and `keep` 3, the
  // three oldest come back. Expired rows are neither counted nor removed. Some databases take no
  // OFFSET without a LIMIT, and this one also bounds the IN list below.
  const live = await db
    .selectFrom('staff_sessions')
    .select('token_hash')
    .where('staff_id', '=', staffId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .offset(keep)
    .limit(10_000)
    .execute();
  // Avoids a DELETE with an empty IN list, which not every database accepts.
  if (live.length === 0) return 0;
  const result = await db
    .deleteFrom('staff_sessions')
    .where(
      'token_hash',
      'in',
      live.map((r) => r.token_hash),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The account of a session token, with the session's end. */
export function findStaffOfSession(db: Db, tokenHash: string) {
  // Filters by the token hash alone, so expired sessions and switched-off accounts are returned
  // too; authenticateStaff turns those away.
  return db
    .selectFrom('staff_sessions')
    .innerJoin('staff_members', 'staff_members.id', 'staff_sessions.staff_id')
    .selectAll('staff_members')
    .select(['staff_sessions.expires_at as session_expires_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredStaffSessions(db: Db, now: string): Promise<number> {
  // A session ending exactly at `now` counts as expired, as in authenticateStaff. Times are
  // compared as text, so `now` must have the stored format.
  const result = await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
