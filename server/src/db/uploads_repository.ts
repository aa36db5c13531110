/*
 * Stores uploads, their pages and their recognition results. An upload carries two separate
 * markers: `state` tells whether it is still awaiting photos or confirmed, while `status` follows
 * the processing of a confirmed one. Pages are addressed by `path`, which is how a received photo
 * finds its row, and take a `state` of their own. No function opens a transaction, so callers that
 * need several calls to succeed or fail together pass one as `db`. Times come from the caller as
 * well.
 */
import type { Insertable, Updateable } from 'kysely';

import type {
  Db,
  PageState,
  RecognitionRow,
  UploadPageRow,
  UploadPagesTable,
  UploadRow,
  UploadsTable,
} from './schema.js';

/**
 * Both names are null when the upload has no matching station or block, because the queries use
 * left joins to keep such uploads in the result.
 */
export type UploadListRow = UploadRow & { station_number: string | null; block_name: string | null };

/**
 * The upload's state is renamed because the page has a `state` column too, and the two must not
 * overwrite each other in one row object.
 */
export type PageWithUpload = UploadPageRow & { member_id: string; upload_state: UploadRow['state'] };

export async function insertUpload(db: Db, upload: Insertable<UploadsTable>): Promise<void> {
  await db.insertInto('uploads').values(upload).execute();
}

/**
 * An insert without rows is not valid SQL, so an empty list returns before the query is built.
 */
export async function insertPages(db: Db, pages: Insertable<UploadPagesTable>[]): Promise<void> {
  if (pages.length === 0) return;
  await db.insertInto('upload_pages').values(pages).execute();
}

export async function findUpload(db: Db, id: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUploadWithNames(db: Db, id: string): Promise<UploadListRow | undefined> {
  return db
    .selectFrom('uploads')
    .leftJoin('stations', 'stations.id', 'uploads.station_id')
    .leftJoin('blocks', 'blocks.id', 'uploads.block_id')
    .selectAll('uploads')
    .select(['stations.station_number as station_number', 'blocks.name as block_name'])
    .where('uploads.id', '=', id)
    .executeTakeFirst();
}

export async function findPage(db: Db, path: string): Promise<PageWithUpload | undefined> {
  return db
    .selectFrom('upload_pages')
    .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
    .selectAll('upload_pages')
    .select(['uploads.member_id as member_id', 'uploads.state as upload_state'])
    .where('upload_pages.path', '=', path)
    .executeTakeFirst();
}

/**
 * Rows come back in no set order and unknown paths are simply absent, so match results by `path`,
 * not by position in `paths`.
 */
export async function findPagesByPaths(db: Db, paths: string[]): Promise<UploadPageRow[]> {
  if (paths.length === 0) return [];
  return db.selectFrom('upload_pages').selectAll().where('path', 'in', paths).execute();
}

/**
 * Returns pages in every state, so a page number can occur more than once; `created_at` then puts
 * the older row first. `listCurrentPages` narrows this to the pages in use.
 */
export async function listPages(db: Db, uploadId: string): Promise<UploadPageRow[]> {
  return db
    .selectFrom('upload_pages')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .orderBy('page_number')
    .orderBy('created_at')
    .execute();
}

export async function listCurrentPages(db: Db, uploadId: string): Promise<UploadPageRow[]> {
  return db
    .selectFrom('upload_pages')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'current')
    .orderBy('page_number')
    .execute();
}

/** Records a received photo; only the first one counts, so a target accepts exactly one photo. */
export async function recordPhoto(
  db: Db,
  path: string,
  photo: { sha256: string; sizeBytes: number; receivedAt: string },
): Promise<boolean> {
  const result = await db
    .updateTable('upload_pages')
    .set({ sha256: photo.sha256, size_bytes: photo.sizeBytes, received_at: photo.receivedAt })
    .where('path', '=', path)
    .where('received_at', 'is', null)
    .executeTakeFirst();
  // The driver reports the count as a bigint, which is never strictly equal to the number 1, hence
  // the conversion. False covers both an unknown path and a photo already recorded.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Setting `received_at` back to null is what lets `recordPhoto` accept a photo for this path
 * again.
 */
export async function forgetPhoto(db: Db, path: string): Promise<void> {
  await db
    .updateTable('upload_pages')
    .set({ sha256: null, size_bytes: null, received_at: null })
    .where('path', '=', path)
    .execute();
}

export async function setPagesState(db: Db, paths: string[], state: PageState): Promise<void> {
  if (paths.length === 0) return;
  await db.updateTable('upload_pages').set({ state }).where('path', 'in', paths).execute();
}

/**
 * Writes whatever the current status is; where two processes may compete for a change,
 * `moveUploadStatus` is the one that checks.
 */
export async function updateUpload(db: Db, id: string, values: Updateable<UploadsTable>): Promise<void> {
  await db.updateTable('uploads').set(values).where('id', '=', id).execute();
}

/** Moves the status only when it still is one of `from`: the check and the change are one statement. */
export async function moveUploadStatus(
  db: Db,
  id: string,
  from: readonly string[],
  values: Updateable<UploadsTable> & { status: string },
): Promise<boolean> {
  // If two workers both move an upload from `pending` to `processing`, the first changes one row
  // and gets true. The second no longer finds `pending`, changes none and gets false, so it must
  // leave the upload alone.
  const result = await db
    .updateTable('uploads')
    .set(values)
    .where('id', '=', id)
    .where('state', '=', 'confirmed')
    .where('status', 'in', [...from])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Goes by `confirmed_at` rather than `state` or `status`, so an upload counts from its
 * confirmation on, whatever its processing led to.
 */
export async function findConfirmedForStationBlock(
  db: Db,
  memberId: string,
  stationId: number,
  blockId: number,
): Promise<UploadRow | undefined> {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('station_id', '=', stationId)
    .where('block_id', '=', blockId)
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst();
}

/**
 * The same test as `findConfirmedForStationBlock`, but across all members of the tenant; one
 * matching row is enough to answer it.
 */
export async function tenantHasConfirmed(
  db: Db,
  tenantId: string,
  stationId: number,
  blockId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('station_id', '=', stationId)
    .where('block_id', '=', blockId)
    .where('confirmed_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Rows that refer to the upload go first, so none is left pointing at a missing one. These are
 * three statements: without a transaction, a failure in between leaves the upload with part of its
 * data gone.
 */
export async function deleteUpload(db: Db, id: string): Promise<void> {
  await db.deleteFrom('upload_pages').where('upload_id', '=', id).execute();
  await db.deleteFrom('recognitions').where('upload_id', '=', id).execute();
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}

export async function deletePages(db: Db, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  await db.deleteFrom('upload_pages').where('path', 'in', paths).execute();
}

export async function listMemberUploads(
  db: Db,
  memberId: string,
  options: { status?: string | undefined; limit: number },
): Promise<UploadListRow[]> {
  let q = db
    .selectFrom('uploads')
    .leftJoin('stations', 'stations.id', 'uploads.station_id')
    .leftJoin('blocks', 'blocks.id', 'uploads.block_id')
    .selectAll('uploads')
    .select(['stations.station_number as station_number', 'blocks.name as block_name'])
    .where('uploads.member_id', '=', memberId)
    .where('uploads.state', '=', 'confirmed');
  // Query builders are immutable: `where` returns a new one, and without the assignment the filter
  // would be lost.
  if (options.status !== undefined) q = q.where('uploads.status', '=', options.status);
  return q.orderBy('uploads.created_at', 'desc').orderBy('uploads.id', 'desc').limit(options.limit).execute();
}

export async function listUploadsForAdmin(
  db: Db,
  options: {
    statuses?: readonly string[] | undefined;
    eventId?: number | undefined;
    limit: number;
    oldestFirst: boolean;
  },
): Promise<UploadListRow[]> {
  let q = db
    .selectFrom('uploads')
    .leftJoin('stations', 'stations.id', 'uploads.station_id')
    .leftJoin('blocks', 'blocks.id', 'uploads.block_id')
    .selectAll('uploads')
    .select(['stations.station_number as station_number', 'blocks.name as block_name'])
    .where('uploads.state', '=', 'confirmed');
  // Undefined means no filter on status, which is not the same as an empty list.
  if (options.statuses !== undefined) q = q.where('uploads.status', 'in', [...options.statuses]);
  if (options.eventId !== undefined) q = q.where('uploads.event_id', '=', options.eventId);
  // The direction also decides which rows survive the limit. Of uploads confirmed at 1, 2 and 3
  // with a limit of 2, oldest first gives 1 and 2, otherwise 3 and 2. The id follows the same
  // direction to settle equal times.
  const direction = options.oldestFirst ? 'asc' : 'desc';
  return q
    .orderBy('uploads.confirmed_at', direction)
    .orderBy('uploads.id', direction)
    .limit(options.limit)
    .execute();
}

/**
 * Adds a new row on each call, so earlier results of the same upload remain and `listRecognitions`
 * returns them all. The returned id is the one the database assigned.
 */
export async function insertRecognition(
  db: Db,
  values: {
    uploadId: string;
    status: string;
    recognizer: string;
    confidence: number | null;
    contentJson: string;
    now: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('recognitions')
    .values({
      upload_id: values.uploadId,
      status: values.status,
      recognizer: values.recognizer,
      ocr_confidence: values.confidence,
      content_json: values.contentJson,
      created_at: values.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findRecognition(db: Db, id: number): Promise<RecognitionRow | undefined> {
  return db.selectFrom('recognitions').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listRecognitions(db: Db, uploadId: string): Promise<RecognitionRow[]> {
  return db.selectFrom('recognitions').selectAll().where('upload_id', '=', uploadId).orderBy('id').execute();
}

/**
 * Returns at most `limit` rows in no set order, so a caller clearing a backlog has to deal with
 * one batch before asking for the next, or it may get the same rows again.
 */
export async function listUnconfirmedBefore(
  db: Db,
  createdBefore: string,
  limit: number,
): Promise<UploadRow[]> {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('state', '=', 'awaiting_photos')
    .where('created_at', '<', createdBefore)
    .limit(limit)
    .execute();
}

/** Retake targets handed out and never confirmed: their photos are not part of any upload. */
export async function listOpenRetakePagesBefore(
  db: Db,
  createdBefore: string,
  limit: number,
): Promise<UploadPageRow[]> {
  return db
    .selectFrom('upload_pages')
    .selectAll()
    .where('purpose', '=', 'retake')
    .where('state', '=', 'open')
    .where('created_at', '<', createdBefore)
    .limit(limit)
    .execute();
}

/**
 * Puts uploads whose claim is too old back to `pending`, so that they can be claimed anew. A
 * `processing` row with a null `claimed_at` is not touched, since null is not less than anything
 * in SQL. Returns how many were released.
 */
export async function releaseClaimsBefore(db: Db, claimedBefore: string, now: string): Promise<number> {
  const result = await db
    .updateTable('uploads')
    .set({ status: 'pending', claimed_at: null, claimed_by: null, updated_at: now })
    .where('status', '=', 'processing')
    .where('claimed_at', '<', claimedBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
