/**
 * Every query of the uploads, their pages and recognitions: one family of tables, many of the
 * queries prepared once (they are on the path of every confirm), so they stay in one file.
 */
import { createHash } from 'node:crypto';

import { sql, type Updateable } from 'kysely';

import { isPostgres } from '../../db/dialect.js';
import { inTransaction } from '../../db/transaction.js';
import type {
  Db,
  PageState,
  RecognitionRow,
  UploadPageRow,
  UploadRow,
  UploadsTable,
} from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared.js';

export type UploadListRow = UploadRow & { station_number: string | null; block_name: string | null };

export type PageWithUpload = UploadPageRow & { member_id: string; upload_state: UploadRow['state'] };

const UPLOAD_COLUMNS = [
  'id',
  'event_id',
  'tenant_id',
  'member_id',
  'station_id',
  'block_id',
  'total_pages',
  'qr_raw',
  'state',
  'status',
  'is_primary',
  'captured_at',
  'captured_at_suspect',
  'latitude',
  'longitude',
  'content_key',
  'created_at',
  'confirmed_at',
  'updated_at',
  'claimed_at',
  'claimed_by',
  'ocr_confidence',
  'recognition_id',
  'corrections_json',
  'reviewed_at',
] as const;

const insertUploadQuery = preparedQuery(UPLOAD_COLUMNS, (db, upload: UploadRow) =>
  db.insertInto('uploads').values(upload),
);

export async function insertUpload(db: Db, upload: UploadRow): Promise<void> {
  await insertUploadQuery(db, upload);
}

/**
 * A new upload with its pages, all or nothing. On PostgreSQL one statement does it (the upload in
 * a WITH clause), saving the transaction's round trips on every presign; SQLite writes both in a
 * transaction, which costs it nothing.
 */
/** A target as presign or retake makes it (its unfinished-photo bytes start at 0). */
export type NewUploadPage = Omit<UploadPageRow, 'part_bytes' | 'part_at'>;

export async function insertUploadWithPages(
  db: Db,
  upload: UploadRow,
  pages: NewUploadPage[],
): Promise<void> {
  if (isPostgres(db)) {
    await db
      .with('created', (q) => q.insertInto('uploads').values(upload).returning('id'))
      .insertInto('upload_pages')
      .values(pages)
      .execute();
    return;
  }
  await inTransaction(db, async (trx) => {
    await insertUpload(trx, upload);
    await insertPages(trx, pages);
  });
}

const PAGE_COLUMNS = [
  'path',
  'upload_id',
  'page_number',
  'purpose',
  'state',
  'sha256',
  'size_bytes',
  'received_at',
  'created_at',
] as const;

const insertPageQuery = preparedQuery(PAGE_COLUMNS, (db, page: NewUploadPage) =>
  db.insertInto('upload_pages').values(page),
);

export async function insertPages(db: Db, pages: NewUploadPage[]): Promise<void> {
  for (const page of pages) await insertPageQuery(db, page);
}

const uploadQuery = preparedQuery(['id'], (db, v: { id: string }) =>
  db.selectFrom('uploads').selectAll().where('id', '=', v.id),
);

export async function findUpload(db: Db, id: string): Promise<UploadRow | undefined> {
  return (await uploadQuery(db, { id }))[0];
}

const uploadWithNamesQuery = preparedQuery(['id'], (db, v: { id: string }) =>
  db
    .selectFrom('uploads')
    .leftJoin('stations', 'stations.id', 'uploads.station_id')
    .leftJoin('blocks', 'blocks.id', 'uploads.block_id')
    .selectAll('uploads')
    .select(['stations.station_number as station_number', 'blocks.name as block_name'])
    .where('uploads.id', '=', v.id),
);

export async function findUploadWithNames(db: Db, id: string): Promise<UploadListRow | undefined> {
  return (await uploadWithNamesQuery(db, { id }))[0];
}

const pageWithUploadQuery = preparedQuery(['path'], (db, v: { path: string }) =>
  db
    .selectFrom('upload_pages')
    .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
    .selectAll('upload_pages')
    .select(['uploads.member_id as member_id', 'uploads.state as upload_state'])
    .where('upload_pages.path', '=', v.path),
);

export async function findPage(db: Db, path: string): Promise<PageWithUpload | undefined> {
  return (await pageWithUploadQuery(db, { path }))[0];
}

const pageQuery = preparedQuery(['path'], (db, v: { path: string }) =>
  db.selectFrom('upload_pages').selectAll().where('path', '=', v.path),
);

/** The pages of these paths that exist (a confirm names a handful). */
export async function findPagesByPaths(db: Db, paths: string[]): Promise<UploadPageRow[]> {
  const found: UploadPageRow[] = [];
  for (const path of paths) found.push(...(await pageQuery(db, { path })));
  return found;
}

export async function listPages(db: Db, uploadId: string): Promise<UploadPageRow[]> {
  return db
    .selectFrom('upload_pages')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .orderBy('page_number')
    .orderBy('created_at')
    .execute();
}

const currentPagesQuery = preparedQuery(['uploadId'], (db, v: { uploadId: string }) =>
  db
    .selectFrom('upload_pages')
    .selectAll()
    .where('upload_id', '=', v.uploadId)
    .where('state', '=', 'current')
    .orderBy('page_number'),
);

export async function listCurrentPages(db: Db, uploadId: string): Promise<UploadPageRow[]> {
  return currentPagesQuery(db, { uploadId });
}

type RecordedPhoto = { path: string; sha256: string; sizeBytes: number; receivedAt: string };

const recordPhotoQuery = preparedQuery(
  ['path', 'sha256', 'sizeBytes', 'receivedAt'],
  (db, v: RecordedPhoto) =>
    db
      .updateTable('upload_pages')
      .set({ sha256: v.sha256, size_bytes: v.sizeBytes, received_at: v.receivedAt })
      .where('path', '=', v.path)
      .where('received_at', 'is', null)
      .returning('path'),
);

/** Records a received photo; only the first one counts, so a target accepts exactly one photo. */
export async function recordPhoto(
  db: Db,
  path: string,
  photo: { sha256: string; sizeBytes: number; receivedAt: string },
): Promise<boolean> {
  return (await recordPhotoQuery(db, { path, ...photo })).length === 1;
}

/** Forgets the photo of a target not yet used by a confirm, so that the target takes one again. */
export async function forgetPhoto(db: Db, path: string): Promise<void> {
  await db
    .updateTable('upload_pages')
    .set({ sha256: null, size_bytes: null, received_at: null })
    .where('path', '=', path)
    .where('state', '=', 'open')
    .execute();
}

const pageStateQuery = preparedQuery(['path', 'state'], (db, v: { path: string; state: PageState }) =>
  db.updateTable('upload_pages').set({ state: v.state }).where('path', '=', v.path),
);

export async function setPagesState(db: Db, paths: string[], state: PageState): Promise<void> {
  for (const path of paths) await pageStateQuery(db, { path, state });
}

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
 * Makes confirms of one sheet of one organisation (station and block) run one at a time until
 * their transactions end; taken before anything the decision depends on is read. SQLite runs write
 * transactions one at a time already; on PostgreSQL a transaction-scoped advisory lock does it.
 */
export async function lockSheet(
  db: Db,
  sheet: { tenant_id: string; station_id: number; block_id: number },
): Promise<void> {
  if (!isPostgres(db)) return;
  const digest = createHash('sha256')
    .update(`sheet\n${sheet.tenant_id}\n${sheet.station_id}\n${sheet.block_id}`)
    .digest();
  await sql`select pg_advisory_xact_lock(${digest.readBigInt64BE(0).toString()}::bigint)`.execute(db);
}

type Sheet = { memberId: string; tenantId: string; stationId: number; blockId: number };

/** What a confirm must know about its sheet, in one round trip (both answers come from indexes). */
const sheetQuery = preparedQuery(['memberId', 'tenantId', 'stationId', 'blockId'], (db, v: Sheet) =>
  db.selectNoFrom((eb) => {
    const mine = () =>
      eb
        .selectFrom('uploads')
        .where('member_id', '=', v.memberId)
        .where('station_id', '=', v.stationId)
        .where('block_id', '=', v.blockId)
        .where('confirmed_at', 'is not', null);
    return [
      mine().select('id').as('member_upload_id'),
      mine().select('content_key').as('member_content_key'),
      mine().select('status').as('member_status'),
      eb
        .exists(
          eb
            .selectFrom('uploads')
            .select('id')
            .where('tenant_id', '=', v.tenantId)
            .where('station_id', '=', v.stationId)
            .where('block_id', '=', v.blockId)
            .where('confirmed_at', 'is not', null),
        )
        .as('tenant_has'),
    ];
  }),
);

/**
 * The member's confirmed upload of this station and block, if any (there is at most one), and
 * whether the organisation already has one (from any of its members).
 */
export async function confirmedOfSheet(
  db: Db,
  sheet: Sheet,
): Promise<{
  memberUpload: { id: string; content_key: string | null; status: string } | undefined;
  tenantHasConfirmed: boolean;
}> {
  const [row] = await sheetQuery(db, sheet);
  const id = row?.member_upload_id ?? null;
  return {
    memberUpload:
      id === null
        ? undefined
        : { id, content_key: row?.member_content_key ?? null, status: row?.member_status ?? '' },
    // PostgreSQL answers a truth value, SQLite 0 or 1.
    tenantHasConfirmed: row?.tenant_has === true || Number(row?.tenant_has) === 1,
  };
}

export type ConfirmedValues = Pick<
  UploadRow,
  | 'state'
  | 'status'
  | 'confirmed_at'
  | 'updated_at'
  | 'captured_at'
  | 'captured_at_suspect'
  | 'latitude'
  | 'longitude'
  | 'qr_raw'
  | 'content_key'
  | 'is_primary'
>;

const confirmUploadQuery = preparedQuery(
  [
    'id',
    'state',
    'status',
    'confirmed_at',
    'updated_at',
    'captured_at',
    'captured_at_suspect',
    'latitude',
    'longitude',
    'qr_raw',
    'content_key',
    'is_primary',
  ],
  (db, v: ConfirmedValues & { id: string }) => {
    const { id, ...values } = v;
    return db.updateTable('uploads').set(values).where('id', '=', id);
  },
);

export async function markConfirmed(db: Db, id: string, values: ConfirmedValues): Promise<void> {
  await confirmUploadQuery(db, { ...values, id });
}

/** Hands pages over to another upload (a new capture that replaces the photos of a failed one). */
export async function movePages(
  db: Db,
  paths: string[],
  toUploadId: string,
  state: PageState,
): Promise<void> {
  if (paths.length === 0) return;
  await db
    .updateTable('upload_pages')
    .set({ upload_id: toUploadId, state })
    .where('path', 'in', paths)
    .execute();
}

export async function deleteUpload(db: Db, id: string): Promise<void> {
  await db.deleteFrom('upload_pages').where('upload_id', '=', id).execute();
  await db.deleteFrom('recognitions').where('upload_id', '=', id).execute();
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}

export async function deletePages(db: Db, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  await db.deleteFrom('upload_pages').where('path', 'in', paths).execute();
}

function memberUploads(db: Db, memberId: string) {
  return db
    .selectFrom('uploads')
    .leftJoin('stations', 'stations.id', 'uploads.station_id')
    .leftJoin('blocks', 'blocks.id', 'uploads.block_id')
    .selectAll('uploads')
    .select(['stations.station_number as station_number', 'blocks.name as block_name'])
    .where('uploads.member_id', '=', memberId)
    .where('uploads.state', '=', 'confirmed');
}

// The home screen loads this list every few seconds while a sheet is being read: one query of each
// shape, compiled once.
const memberUploadsQuery = preparedQuery(
  ['memberId', 'limit'],
  (db, v: { memberId: string; limit: number }) =>
    memberUploads(db, v.memberId)
      .orderBy('uploads.created_at', 'desc')
      .orderBy('uploads.id', 'desc')
      .limit(v.limit),
);
const memberUploadsByStatusQuery = preparedQuery(
  ['memberId', 'status', 'limit'],
  (db, v: { memberId: string; status: string; limit: number }) =>
    memberUploads(db, v.memberId)
      .where('uploads.status', '=', v.status)
      .orderBy('uploads.created_at', 'desc')
      .orderBy('uploads.id', 'desc')
      .limit(v.limit),
);

export async function listMemberUploads(
  db: Db,
  memberId: string,
  options: { status?: string | undefined; limit: number },
): Promise<UploadListRow[]> {
  return options.status === undefined
    ? memberUploadsQuery(db, { memberId, limit: options.limit })
    : memberUploadsByStatusQuery(db, { memberId, status: options.status, limit: options.limit });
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
    .where('uploads.state', '=', 'confirmed')
    // Says again what "confirmed" implies, so that the partial indexes of confirmed uploads apply.
    .where('uploads.confirmed_at', 'is not', null);
  if (options.statuses !== undefined) {
    // Statuses are the system's own words (checked before they get here); written into the query so
    // that PostgreSQL can match the team queue's partial index whatever plan it keeps.
    const statuses = options.statuses.filter((s) => /^[a-z_]+$/.test(s)).map((s) => sql.lit(s));
    q = q.where('uploads.status', 'in', statuses.length > 0 ? statuses : [sql.lit('')]);
  }
  if (options.eventId !== undefined) q = q.where('uploads.event_id', '=', options.eventId);
  const direction = options.oldestFirst ? 'asc' : 'desc';
  return q
    .orderBy('uploads.confirmed_at', direction)
    .orderBy('uploads.id', direction)
    .limit(options.limit)
    .execute();
}

export async function insertRecognition(
  db: Db,
  values: {
    uploadId: string;
    status: string;
    recognizer: string;
    confidence: number | null;
    contentJson: string;
    now: string;
    note?: string | null;
    statusReason?: string | null;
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
      note: values.note ?? null,
      status_reason: values.statusReason ?? null,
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

export async function listUnconfirmedBefore(
  db: Db,
  createdBefore: string,
  limit: number,
): Promise<UploadRow[]> {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('state', '=', 'awaiting_photos')
    .where('status', '=', 'pending')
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
 * Open targets that recorded a photo before `receivedBefore` (the capture pages of uploads not yet
 * confirmed, and retake targets not yet used), in path order from `afterPath`: the ones whose
 * photo must still be on disk.
 */
export async function listReceivedOpenPages(
  db: Db,
  options: { receivedBefore: string; afterPath: string; limit: number },
): Promise<UploadPageRow[]> {
  const capture = db
    .selectFrom('upload_pages')
    .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
    .selectAll('upload_pages')
    .where('uploads.state', '=', 'awaiting_photos')
    .where('upload_pages.state', '=', 'open')
    .where('upload_pages.received_at', '<', options.receivedBefore)
    .where('upload_pages.path', '>', options.afterPath);
  const retake = db
    .selectFrom('upload_pages')
    .selectAll()
    .where('purpose', '=', 'retake')
    .where('state', '=', 'open')
    .where('received_at', '<', options.receivedBefore)
    .where('path', '>', options.afterPath);
  const a = await capture.orderBy('upload_pages.path').limit(options.limit).execute();
  const b = await retake.orderBy('path').limit(options.limit).execute();
  return [...a, ...b]
    .sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0))
    .slice(0, options.limit);
}

export async function releaseClaimsBefore(db: Db, claimedBefore: string, now: string): Promise<number> {
  const result = await db
    .updateTable('uploads')
    .set({ status: 'pending', claimed_at: null, claimed_by: null, updated_at: now })
    .where('status', '=', 'processing')
    .where('claimed_at', '<', claimedBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** What a member holds handed out but not confirmed: open targets, and the bytes stored in them. */
export async function memberOpenPages(
  db: Db,
  memberId: string,
): Promise<{ openTargets: number; unconfirmedBytes: number }> {
  const row = await db
    .selectFrom('upload_pages')
    .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('open_targets'),
      eb.fn.coalesce(eb.fn.sum<number | string | null>('upload_pages.size_bytes'), eb.val(0)).as('bytes'),
      eb.fn.coalesce(eb.fn.sum<number | string | null>('upload_pages.part_bytes'), eb.val(0)).as('parts'),
    ])
    .where('uploads.member_id', '=', memberId)
    .where('upload_pages.state', '=', 'open')
    .executeTakeFirst();
  return {
    openTargets: Number(row?.open_targets ?? 0),
    // Unfinished photos count from their first byte, as much as received ones.
    unconfirmedBytes: Number(row?.bytes ?? 0) + Number(row?.parts ?? 0),
  };
}

/** Notes the bytes an unfinished photo of the target keeps on disk (0: none). */
export async function notePartBytes(db: Db, path: string, bytes: number, now: string): Promise<void> {
  await db
    .updateTable('upload_pages')
    .set({ part_bytes: bytes, part_at: bytes === 0 ? null : now })
    .where('path', '=', path)
    .where((eb) => eb.or([eb('part_bytes', '<>', bytes), eb('part_bytes', '>', 0)]))
    .execute();
}

/** The member's open targets that keep an unfinished photo, the longest idle first. */
export async function memberPartPages(
  db: Db,
  memberId: string,
): Promise<{ path: string; part_bytes: number }[]> {
  const rows = await db
    .selectFrom('upload_pages')
    .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
    .select(['upload_pages.path', 'upload_pages.part_bytes'])
    .where('uploads.member_id', '=', memberId)
    .where('upload_pages.state', '=', 'open')
    .where('upload_pages.part_bytes', '>', 0)
    .orderBy('upload_pages.part_at')
    .execute();
  return rows.map((r) => ({ path: r.path, part_bytes: Number(r.part_bytes) }));
}

/** Every target noted with an unfinished photo (housekeeping checks each is still on disk). */
export async function pagesWithParts(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('upload_pages').select('path').where('part_bytes', '>', 0).execute();
  return rows.map((r) => r.path);
}

/** The open retake targets of an upload, oldest first. */
export async function listOpenRetakes(db: Db, uploadId: string): Promise<UploadPageRow[]> {
  return db
    .selectFrom('upload_pages')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .where('purpose', '=', 'retake')
    .where('state', '=', 'open')
    .orderBy('created_at')
    .orderBy('path')
    .execute();
}
