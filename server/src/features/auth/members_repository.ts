/*
 * Holds the queries on the `members` and `sessions` tables that sign-in, token checks and device
 * binding run on. Each function issues a single statement on the `db` it is given, so a caller
 * that needs several to succeed or fail together passes a transaction, as `bindDevice` does. A
 * session row is found by the hash of its token, and both tables carry a `device_id`: once the
 * member's is set, `authenticate` accepts only sessions whose own matches it.
 */
import type { Db, MemberRow } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared.js';

export type SessionWithMember = {
  member: MemberRow;
  sessionDeviceId: string | null;
  expiresAt: string;
};

export async function findMemberById(db: Db, id: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Does not filter by tenant: `loginWithPassword` compares `tenant_id` itself and treats a mismatch
 * as no member.
 */
export async function findMemberByDni(db: Db, eventId: number, dni: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('event_id', '=', eventId)
    .where('dni', '=', dni)
    .executeTakeFirst();
}

export async function listMembers(db: Db, eventId: number | null): Promise<MemberRow[]> {
  let q = db.selectFrom('members').selectAll();
  if (eventId !== null) q = q.where('event_id', '=', eventId);
  return q.orderBy('event_id').orderBy('full_name').execute();
}

/**
 * The type leaves out the device columns, so a member always starts unbound and gets a phone only
 * through `bindMemberDevice`.
 */
export async function insertMember(
  db: Db,
  values: Omit<MemberRow, 'device_id' | 'device_model' | 'app_version' | 'device_bound_at'>,
): Promise<void> {
  await db
    .insertInto('members')
    .values({ ...values, device_id: null, device_model: null, app_version: null, device_bound_at: null })
    .execute();
}

export async function setMemberPassword(db: Db, memberId: string, passwordHash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
}

/** Binds only while unbound, so two phones racing to bind cannot both win. Returns whether it bound. */
export async function bindMemberDevice(
  db: Db,
  memberId: string,
  device: { deviceId: string; deviceModel: string | null; appVersion: string | null; now: string },
): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({
      device_id: device.deviceId,
      device_model: device.deviceModel,
      app_version: device.appVersion,
      device_bound_at: device.now,
    })
    .where('id', '=', memberId)
    .where('device_id', 'is', null)
    .executeTakeFirst();
  // Zero rows means either no such member or one already bound, so `bindDevice` reads the member
  // again to see which phone holds the binding.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Overwrites both columns even with null, so a phone that reports no model or version erases the
 * earlier value.
 */
export async function updateDeviceInfo(
  db: Db,
  memberId: string,
  info: { deviceModel: string | null; appVersion: string | null },
): Promise<void> {
  await db
    .updateTable('members')
    .set({ device_model: info.deviceModel, app_version: info.appVersion })
    .where('id', '=', memberId)
    .execute();
}

/**
 * Setting `device_id` back to null is what lets `bindMemberDevice` match the row again. Session
 * rows keep their own `device_id`.
 */
export async function unbindMemberDevice(db: Db, memberId: string): Promise<void> {
  await db
    .updateTable('members')
    .set({ device_id: null, device_model: null, app_version: null, device_bound_at: null })
    .where('id', '=', memberId)
    .execute();
}

export async function insertSession(
  db: Db,
  values: { tokenHash: string; memberId: string; deviceId: string | null; now: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: values.tokenHash,
      member_id: values.memberId,
      device_id: values.deviceId,
      created_at: values.now,
      expires_at: values.expiresAt,
    })
    .execute();
}

/**
 * The session's columns are aliased because `members` has a `device_id` too, and one would
 * overwrite the other in the result row.
 */
const sessionQuery = preparedQuery(['tokenHash'], (db, v: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select(['sessions.device_id as session_device_id', 'sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', v.tokenHash),
);

/**
 * Returns expired sessions as well; `authenticate` compares `expiresAt` and deletes the row.
 */
export async function findSession(db: Db, tokenHash: string): Promise<SessionWithMember | undefined> {
  const [row] = await sessionQuery(db, { tokenHash });
  if (row === undefined) return undefined;
  const { session_device_id, session_expires_at, ...member } = row;
  return { member, sessionDeviceId: session_device_id, expiresAt: session_expires_at };
}

/**
 * Without this, the session that made the binding would be refused at its next request, its
 * `device_id` still being null.
 */
export async function tieSessionToDevice(db: Db, tokenHash: string, deviceId: string): Promise<void> {
  await db.updateTable('sessions').set({ device_id: deviceId }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the member except, when given, the one to keep. Returns how many ended. */
export async function deleteMemberSessions(
  db: Db,
  memberId: string,
  keepTokenHash?: string,
): Promise<number> {
  let q = db.deleteFrom('sessions').where('member_id', '=', memberId);
  if (keepTokenHash !== undefined) q = q.where('token_hash', '!=', keepTokenHash);
  const result = await q.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Ends the member's oldest sessions beyond the newest `limit`, never the one to keep (just made).
 * Returns how many ended.
 */
export async function deleteOldestSessions(
  db: Db,
  memberId: string,
  keepTokenHash: string,
  limit: number,
): Promise<number> {
  // The kept session takes one place of the limit, hence `limit - 1`. With a limit of 3 and four
  // other sessions, the newest two stay and two are deleted. The token hash settles ties in
  // `created_at`.
  const newest = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('member_id', '=', memberId)
    .where('token_hash', '!=', keepTokenHash)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .limit(Math.max(0, limit - 1));
  // With a limit of 1 or less the subquery is empty, so every session but the kept one goes.
  const result = await db
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .where('token_hash', '!=', keepTokenHash)
    .where('token_hash', 'not in', newest)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Uses `<=` as `authenticate` does, so a session ending exactly at `now` counts as expired in
 * both.
 */
export async function deleteExpiredSessions(db: Db, now: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
