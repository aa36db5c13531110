/**
 * The bucket's multipart uploads behind the pages whose photos go in parts: one row per page from
 * the phone's first request for its parts until the confirm assembled the photo (or the housekeeping
 * aborted the upload).
 */
import type { Db, PhotoMultipartRow } from '../../db/schema.js';

export async function findMultipart(db: Db, path: string): Promise<PhotoMultipartRow | undefined> {
  return db.selectFrom('photo_multiparts').selectAll().where('path', '=', path).executeTakeFirst();
}

/** Records the page's upload unless one is recorded already (another request made one meanwhile). */
export async function insertMultipart(db: Db, row: PhotoMultipartRow): Promise<boolean> {
  const result = await db
    .insertInto('photo_multiparts')
    .values(row)
    .onConflict((oc) => oc.column('path').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Forgets the page's upload, only the one named (a newer one made meanwhile stays). */
export async function deleteMultipart(db: Db, path: string, s3UploadId: string): Promise<void> {
  await db
    .deleteFrom('photo_multiparts')
    .where('path', '=', path)
    .where('s3_upload_id', '=', s3UploadId)
    .execute();
}

/**
 * Uploads nobody will complete: their page is gone (dropped, or its capture a resend of one already
 * confirmed), no longer open, or already holds its photo; or they were made before `before`.
 */
export async function listAbandonedMultiparts(
  db: Db,
  before: string,
  limit: number,
): Promise<PhotoMultipartRow[]> {
  return db
    .selectFrom('photo_multiparts')
    .leftJoin('upload_pages', 'upload_pages.path', 'photo_multiparts.path')
    .selectAll('photo_multiparts')
    .where((eb) =>
      eb.or([
        eb('upload_pages.path', 'is', null),
        eb('upload_pages.state', '!=', 'open'),
        eb('upload_pages.received_at', 'is not', null),
        eb('photo_multiparts.created_at', '<', before),
      ]),
    )
    .orderBy('photo_multiparts.created_at')
    .limit(limit)
    .execute();
}

/** Which of these bucket upload ids a page records. */
export async function recordedUploadIds(db: Db, s3UploadIds: readonly string[]): Promise<Set<string>> {
  if (s3UploadIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('photo_multiparts')
    .select('s3_upload_id')
    .where('s3_upload_id', 'in', [...s3UploadIds])
    .execute();
  return new Set(rows.map((r) => r.s3_upload_id));
}
