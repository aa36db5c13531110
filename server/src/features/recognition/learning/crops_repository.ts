/** The queries of the night's crops: which sheets have them, their labels, the files to remove. */
import { sql, type Updateable } from 'kysely';

import type { DigitCropSheetRow, DigitCropSheetsTable, Db } from '../../../db/schema.js';
import { truthKeyOf, type TruthFacts } from './sheet_truth.js';

export type SheetKey = { tenant_id: string; station_id: number; block_id: number };

/** Statuses in which a sheet's numbers may be known (see sheet_truth.ts). */
const KNOWN_STATUSES = ['completed', 'ocr_done'];
const CHUNK = 400;

/**
 * For the sheets the summaries just took in: each upload whose numbers became known (or became
 * known otherwise: a new approval) is noted for its crops to be cut or labelled again; one whose
 * numbers are no longer known (a retake, a new reading, a voided transcription) has its crops
 * voided. Runs in the summaries' transaction, so it only writes rows: the files are the harvester's.
 */
export async function noteKnownSheets(trx: Db, keys: readonly SheetKey[], now: string): Promise<number> {
  const byTenant = new Map<string, Set<string>>();
  for (const k of keys) {
    const set = byTenant.get(k.tenant_id) ?? new Set<string>();
    set.add(`${k.station_id}/${k.block_id}`);
    byTenant.set(k.tenant_id, set);
  }
  let noted = 0;
  for (const [tenantId, sheets] of byTenant) {
    const stations = [...new Set([...sheets].map((s) => Number(s.split('/')[0])))];
    for (let from = 0; from < stations.length; from += CHUNK) {
      const rows = await trx
        .selectFrom('uploads as u')
        .leftJoin('recognitions as r', 'r.id', 'u.recognition_id')
        .leftJoin('transcriptions as t', 't.upload_id', 'u.id')
        .leftJoin('digit_crop_sheets as c', 'c.upload_id', 'u.id')
        .select([
          'u.id as id',
          'u.event_id as event_id',
          'u.station_id as station_id',
          'u.block_id as block_id',
          'u.status as status',
          'u.recognition_id as recognition_id',
          'u.reviewed_at as reviewed_at',
          'u.corrections_json as corrections_json',
          'r.recognizer as recognizer',
          't.resolution as resolution',
          't.result_recognition_id as result_recognition_id',
          'c.upload_id as crop_upload',
          'c.truth_key as crop_truth',
          'c.state as crop_state',
        ])
        .where('u.tenant_id', '=', tenantId)
        .where('u.station_id', 'in', stations.slice(from, from + CHUNK))
        .where('u.state', '=', 'confirmed')
        .execute();
      for (const row of rows) {
        if (!sheets.has(`${row.station_id}/${row.block_id}`)) continue;
        const known = truthKeyOf(factsOf(row));
        if (known !== null) {
          if (row.crop_upload === null) {
            await trx
              .insertInto('digit_crop_sheets')
              .values({
                upload_id: row.id,
                tenant_id: tenantId,
                event_id: row.event_id,
                state: 'pending',
                truth_key: known.key,
                source: known.source,
                created_at: now,
                updated_at: now,
              })
              .onConflict((oc) => oc.column('upload_id').doNothing())
              .execute();
            noted++;
          } else if (row.crop_truth !== known.key || row.crop_state === 'void') {
            await setState(trx, row.id, {
              state: 'pending',
              truth_key: known.key,
              source: known.source,
              note: null,
              updated_at: now,
            });
            noted++;
          }
        } else if (row.crop_upload !== null && row.crop_state !== 'void') {
          await setState(trx, row.id, { state: 'void', updated_at: now });
          noted++;
        }
      }
    }
  }
  return noted;
}

type FactsRow = {
  status: string;
  recognition_id: number | null;
  reviewed_at: string | null;
  corrections_json: string | null;
  recognizer: string | null;
  resolution: string | null;
  result_recognition_id: number | null;
};

function factsOf(row: FactsRow): TruthFacts {
  return {
    upload: {
      status: KNOWN_STATUSES.includes(row.status) ? row.status : 'other',
      recognition_id: row.recognition_id,
      reviewed_at: row.reviewed_at,
      corrections_json: row.corrections_json,
    },
    recognizer: row.recognizer,
    // The transcription's resolution counts only while its result is the sheet's reading.
    resolution:
      row.result_recognition_id !== null && row.result_recognition_id === row.recognition_id
        ? row.resolution
        : null,
  };
}

/** A state change, which also lets go of any claim (the claimant's work no longer fits the row). */
async function setState(db: Db, uploadId: string, values: Updateable<DigitCropSheetsTable>): Promise<void> {
  await db
    .updateTable('digit_crop_sheets')
    .set({ ...values, claimed_by: null, claim_until: null })
    .where('upload_id', '=', uploadId)
    .execute();
}

/** What tells whether an upload's numbers are known, and its current reading's content. */
export async function truthFactsOf(
  db: Db,
  uploadId: string,
): Promise<(TruthFacts & { contentJson: string; confirmed: boolean }) | null> {
  const row = await db
    .selectFrom('uploads as u')
    .leftJoin('recognitions as r', 'r.id', 'u.recognition_id')
    .leftJoin('transcriptions as t', 't.upload_id', 'u.id')
    .select([
      'u.state as state',
      'u.status as status',
      'u.recognition_id as recognition_id',
      'u.reviewed_at as reviewed_at',
      'u.corrections_json as corrections_json',
      'r.recognizer as recognizer',
      'r.content_json as content_json',
      't.resolution as resolution',
      't.result_recognition_id as result_recognition_id',
    ])
    .where('u.id', '=', uploadId)
    .executeTakeFirst();
  if (row === undefined) return null;
  return { ...factsOf(row), contentJson: row.content_json ?? '{}', confirmed: row.state === 'confirmed' };
}

/** The upload's latest reading by the automatic recognizer (whose content may keep the page geometry). */
export async function latestReadingBy(
  db: Db,
  uploadId: string,
  recognizer: string,
): Promise<{ id: number; content_json: string; created_at: string } | undefined> {
  return db
    .selectFrom('recognitions')
    .select(['id', 'content_json', 'created_at'])
    .where('upload_id', '=', uploadId)
    .where('recognizer', '=', recognizer)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function findCropSheet(db: Db, uploadId: string): Promise<DigitCropSheetRow | undefined> {
  return db.selectFrom('digit_crop_sheets').selectAll().where('upload_id', '=', uploadId).executeTakeFirst();
}

/**
 * Takes up to `limit` sheets waiting to be cut or labelled, for `instance`, until `until`: one
 * conditional write each, so that two harvesters never take the same sheet (a claim that ran out,
 * its harvester dead, is taken again).
 */
export async function claimPending(
  db: Db,
  instance: string,
  now: string,
  until: string,
  limit: number,
): Promise<DigitCropSheetRow[]> {
  const candidates = await db
    .selectFrom('digit_crop_sheets')
    .select('upload_id')
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<', now)]))
    .orderBy('updated_at')
    .limit(limit)
    .execute();
  const claimed: DigitCropSheetRow[] = [];
  for (const { upload_id } of candidates) {
    const row = await db
      .updateTable('digit_crop_sheets')
      .set({ claimed_by: instance, claim_until: until })
      .where('upload_id', '=', upload_id)
      .where('state', '=', 'pending')
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<', now)]))
      .returningAll()
      .executeTakeFirst();
    if (row !== undefined) claimed.push(row);
  }
  return claimed;
}

/** A change by the sheet's claimant; false when the claim is no longer theirs (the row changed meanwhile). */
export async function updateClaimed(
  db: Db,
  uploadId: string,
  instance: string,
  values: Updateable<DigitCropSheetsTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('digit_crop_sheets')
    .set(values)
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'pending')
    .where('claimed_by', '=', instance)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Files no row will point at any more; removed from the storage by the harvester. */
export async function trashKeys(db: Db, keys: readonly (string | null)[], now: string): Promise<void> {
  for (const key of keys) {
    if (key === null) continue;
    await db
      .insertInto('digit_crop_trash')
      .values({ key, created_at: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}

export async function listTrash(db: Db, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('digit_crop_trash')
    .select('key')
    .orderBy('created_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.key);
}

export async function forgetTrash(db: Db, key: string): Promise<void> {
  await db.deleteFrom('digit_crop_trash').where('key', '=', key).execute();
}

export async function listVoid(db: Db, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('digit_crop_sheets')
    .select('upload_id')
    .where('state', '=', 'void')
    .orderBy('updated_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.upload_id);
}

/** A voided sheet's row goes, its files to the trash, in one transaction (the caller's). */
export async function dropVoid(trx: Db, uploadId: string, now: string): Promise<boolean> {
  const row = await trx
    .selectFrom('digit_crop_sheets')
    .select(['bundle_key', 'writing_key'])
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'void')
    .executeTakeFirst();
  if (row === undefined) return false;
  await trashKeys(trx, [row.bundle_key, row.writing_key], now);
  await trx
    .deleteFrom('digit_crop_sheets')
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'void')
    .execute();
  return true;
}

/**
 * Voids the crops whose photo is no longer the sheet's (replaced, removed, its upload gone) or
 * whose sheet is no longer in a status with known numbers: whatever path removed or replaced the
 * photo, its crops follow within a sweep.
 */
export async function voidOrphans(db: Db, now: string): Promise<number> {
  const result = await db
    .updateTable('digit_crop_sheets')
    .set({ state: 'void', claimed_by: null, claim_until: null, updated_at: now })
    .where('state', '<>', 'void')
    .where((eb) =>
      eb.or([
        eb.not(
          eb.exists(
            eb
              .selectFrom('uploads as u')
              .select(sql<number>`1`.as('one'))
              .whereRef('u.id', '=', 'digit_crop_sheets.upload_id')
              .where('u.state', '=', 'confirmed')
              .where('u.status', 'in', KNOWN_STATUSES),
          ),
        ),
        eb.and([
          eb('page_path', 'is not', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('upload_pages as p')
                .select(sql<number>`1`.as('one'))
                .whereRef('p.path', '=', 'digit_crop_sheets.page_path')
                .where('p.state', '=', 'current'),
            ),
          ),
        ]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export type CropCounts = {
  sheets: number;
  boxes: number;
  labelled_boxes: number;
  digits: number;
  bytes: number;
  waiting: number;
  skipped: number;
  by_source: { source: string; sheets: number; digits: number }[];
};

/** What the crops hold, for an organisation (or all of them). */
export async function cropCounts(db: Db, tenantId: string | null): Promise<CropCounts> {
  let q = db
    .selectFrom('digit_crop_sheets')
    .select((eb) => [
      'state',
      'source',
      eb.fn.countAll<number>().as('sheets'),
      eb.fn.sum<number>('boxes').as('boxes'),
      eb.fn.sum<number>('labelled_boxes').as('labelled_boxes'),
      eb.fn.sum<number>('digits').as('digits'),
      eb.fn.sum<number>('bundle_bytes').as('bytes'),
    ])
    .groupBy(['state', 'source']);
  if (tenantId !== null) q = q.where('tenant_id', '=', tenantId);
  const rows = await q.execute();
  const out: CropCounts = {
    sheets: 0,
    boxes: 0,
    labelled_boxes: 0,
    digits: 0,
    bytes: 0,
    waiting: 0,
    skipped: 0,
    by_source: [],
  };
  const bySource = new Map<string, { sheets: number; digits: number }>();
  for (const r of rows) {
    const sheets = Number(r.sheets);
    if (r.state === 'pending') out.waiting += sheets;
    if (r.state === 'skipped') out.skipped += sheets;
    if (r.state !== 'done') continue;
    out.sheets += sheets;
    out.boxes += Number(r.boxes ?? 0);
    out.labelled_boxes += Number(r.labelled_boxes ?? 0);
    out.digits += Number(r.digits ?? 0);
    out.bytes += Number(r.bytes ?? 0);
    const s = bySource.get(r.source ?? '') ?? { sheets: 0, digits: 0 };
    s.sheets += sheets;
    s.digits += Number(r.digits ?? 0);
    bySource.set(r.source ?? '', s);
  }
  out.by_source = [...bySource]
    .map(([source, s]) => ({ source, ...s }))
    .sort((a, b) => a.source.localeCompare(b.source));
  return out;
}

/** The sheets whose crops are cut and labelled, in pages by upload id (for training). */
export async function listDoneSheets(
  db: Db,
  options: { after: string; limit: number; sources: readonly string[] },
): Promise<DigitCropSheetRow[]> {
  return db
    .selectFrom('digit_crop_sheets')
    .selectAll()
    .where('state', '=', 'done')
    .where('bundle_key', 'is not', null)
    .where('source', 'in', [...options.sources])
    .where('upload_id', '>', options.after)
    .orderBy('upload_id')
    .limit(options.limit)
    .execute();
}
