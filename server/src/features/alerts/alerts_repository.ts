/** The queries of the alerts: the sheets handed over, what an alert is worked out from, the alerts themselves. */
import { sql } from 'kysely';

import { isPostgres } from '../../db/dialect.js';
import type { AlertRow, Db } from '../../db/schema.js';
import type { SheetKey } from '../tally/tally_refresher.js';
import { inList } from '../tally/tally_sql.js';
import type { ConsoleScope } from '../team/console_scope.js';

const LOCK_KEY = '7240188235510231302';

export async function insertAlertChanges(trx: Db, sheets: readonly SheetKey[]): Promise<void> {
  for (let i = 0; i < sheets.length; i += 500) {
    await trx
      .insertInto('alert_changes')
      .values(
        sheets
          .slice(i, i + 500)
          .map((s) => ({ tenant_id: s.tenant_id, station_id: s.station_id, block_id: s.block_id })),
      )
      .execute();
  }
}

/** One refresher at a time: false when another process holds the alerts' lock. */
export async function takeAlertsLock(trx: Db): Promise<boolean> {
  if (isPostgres(trx)) {
    const { rows } = await sql<{
      ok: boolean;
    }>`select pg_try_advisory_xact_lock(${LOCK_KEY}::bigint) as ok`.execute(trx);
    return rows[0]?.ok === true;
  }
  // A write first: SQLite hands this transaction the write lock now.
  await trx.deleteFrom('alert_changes').where('id', '<', 0).execute();
  return true;
}

export function nextAlertChanges(trx: Db, batch: number) {
  return trx
    .selectFrom('alert_changes')
    .select(['id', 'tenant_id', 'station_id', 'block_id'])
    .orderBy('id')
    .limit(batch)
    .execute();
}

export async function deleteAlertChanges(trx: Db, ids: number[]): Promise<void> {
  await trx
    .deleteFrom('alert_changes')
    .where(inList(trx, 'id', ids, 'int'))
    .execute();
}

export async function allPartyNames(trx: Db): Promise<Map<number, string>> {
  return new Map(
    (await trx.selectFrom('party_entries').select(['id', 'name']).execute()).map((p) => [p.id, p.name]),
  );
}

/** The organisation's confirmed uploads of one sheet, oldest first, with who sent them and what was read. */
export function uploadsOfSheet(trx: Db, sheet: SheetKey) {
  return trx
    .selectFrom('uploads')
    .innerJoin('members', 'members.id', 'uploads.member_id')
    .leftJoin('recognitions', 'recognitions.id', 'uploads.recognition_id')
    .select([
      'uploads.id as id',
      'uploads.status as status',
      'uploads.corrections_json as corrections_json',
      'uploads.captured_at as captured_at',
      'uploads.captured_at_suspect as suspect',
      'uploads.confirmed_at as confirmed_at',
      'members.full_name as member_name',
      'recognitions.content_json as content_json',
    ])
    .where('uploads.tenant_id', '=', sheet.tenant_id)
    .where('uploads.station_id', '=', sheet.station_id)
    .where('uploads.block_id', '=', sheet.block_id)
    .where('uploads.state', '=', 'confirmed')
    .where('uploads.confirmed_at', 'is not', null)
    .orderBy('uploads.confirmed_at')
    .execute();
}

export async function electorsOf(trx: Db, stationId: number): Promise<number | null> {
  const station = await trx
    .selectFrom('stations')
    .select(['total_voters'])
    .where('id', '=', stationId)
    .executeTakeFirst();
  return station?.total_voters ?? null;
}

export function alertsOfSheet(trx: Db, sheet: SheetKey): Promise<AlertRow[]> {
  return trx
    .selectFrom('alerts')
    .selectAll()
    .where('tenant_id', '=', sheet.tenant_id)
    .where('station_id', '=', sheet.station_id)
    .where('block_id', '=', sheet.block_id)
    .execute();
}

export function alertsOfKey(trx: Db, tenantId: string, kind: string, key: string): Promise<AlertRow[]> {
  return trx
    .selectFrom('alerts')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', kind)
    .where('alert_key', '=', key)
    .execute();
}

export async function deactivateAlert(trx: Db, alertId: number, now: string): Promise<void> {
  await trx.updateTable('alerts').set({ is_active: 0, updated_at: now }).where('id', '=', alertId).execute();
}

export async function insertAlert(
  trx: Db,
  alert: Pick<AlertRow, 'tenant_id' | 'kind' | 'alert_key' | 'station_id' | 'block_id' | 'details_json'>,
  now: string,
): Promise<void> {
  await trx
    .insertInto('alerts')
    .values({
      ...alert,
      is_active: 1,
      detected_at: now,
      updated_at: now,
      reviewed_by: null,
      reviewed_at: null,
      review_note: null,
    })
    .execute();
}

/** An alert active again with these details; a review it had is cleared when `clearReview`. */
export async function reactivateAlert(
  trx: Db,
  alertId: number,
  values: { details_json: string; now: string; clearReview: boolean },
): Promise<void> {
  await trx
    .updateTable('alerts')
    .set({
      details_json: values.details_json,
      is_active: 1,
      updated_at: values.now,
      ...(values.clearReview ? { reviewed_by: null, reviewed_at: null, review_note: null } : {}),
    })
    .where('id', '=', alertId)
    .execute();
}

/**
 * The pages' hashes of these uploads: what was noted for them before, and what their current
 * pages hold now; the notes are replaced by `rows`.
 */
export async function replacePhotoHashes(
  trx: Db,
  uploadIds: string[],
  rows: (current: { upload_id: string; sha256: string | null }[]) => {
    tenant_id: string;
    sha256: string;
    upload_id: string;
    station_id: number;
  }[],
): Promise<{ before: string[]; now: (string | null)[] }> {
  const before = await trx
    .selectFrom('alert_photo_hashes')
    .select('sha256')
    .where(inList(trx, 'upload_id', uploadIds, 'text'))
    .execute();
  const pages = await trx
    .selectFrom('upload_pages')
    .select(['upload_id', 'sha256'])
    .where(inList(trx, 'upload_id', uploadIds, 'text'))
    .where('state', '=', 'current')
    .where('sha256', 'is not', null)
    .execute();
  await trx
    .deleteFrom('alert_photo_hashes')
    .where(inList(trx, 'upload_id', uploadIds, 'text'))
    .execute();
  const values = rows(pages);
  if (values.length > 0) await trx.insertInto('alert_photo_hashes').values(values).execute();
  return { before: before.map((b) => b.sha256), now: pages.map((p) => p.sha256) };
}

/** The organisation's uploads whose current pages hold this photo, by station. */
export function uploadsWithPhoto(trx: Db, tenantId: string, sha256: string) {
  return trx
    .selectFrom('alert_photo_hashes as h')
    .innerJoin('uploads', 'uploads.id', 'h.upload_id')
    .innerJoin('members', 'members.id', 'uploads.member_id')
    .innerJoin('stations', 'stations.id', 'h.station_id')
    .innerJoin('blocks', 'blocks.id', 'uploads.block_id')
    .select([
      'h.upload_id as id',
      'h.station_id as station_id',
      'stations.station_number as station_number',
      'blocks.name as block_name',
      'members.full_name as member_name',
    ])
    .where('h.tenant_id', '=', tenantId)
    .where('h.sha256', '=', sha256)
    .orderBy('stations.station_number')
    .orderBy('h.upload_id')
    .execute();
}

/** The organisation's alerts for the page, newest first, with their sheet and reviewer. */
export function listAlertRows(
  db: Db,
  scope: ConsoleScope,
  filter: 'open' | 'reviewed' | 'all',
  kind: string | undefined,
) {
  let q = db
    .selectFrom('alerts')
    .leftJoin('stations', 'stations.id', 'alerts.station_id')
    .leftJoin('blocks', 'blocks.id', 'alerts.block_id')
    .leftJoin('staff_members', 'staff_members.id', 'alerts.reviewed_by')
    .selectAll('alerts')
    .select([
      'stations.station_number as station_number',
      'blocks.name as block_name',
      'staff_members.full_name as reviewer',
    ])
    .where('alerts.tenant_id', '=', scope.tenantId);
  if (filter === 'open') q = q.where('alerts.is_active', '=', 1).where('alerts.reviewed_at', 'is', null);
  if (filter === 'reviewed') q = q.where('alerts.reviewed_at', 'is not', null);
  if (kind !== undefined) q = q.where('alerts.kind', '=', kind);
  return q.orderBy('alerts.updated_at', 'desc').orderBy('alerts.id', 'desc').limit(1000).execute();
}

/** Open alerts of the organisation by kind. */
export function openAlertCounts(db: Db, tenantId: string) {
  return db
    .selectFrom('alerts')
    .select(['kind', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('tenant_id', '=', tenantId)
    .where('is_active', '=', 1)
    .where('reviewed_at', 'is', null)
    .groupBy('kind')
    .execute();
}

export function findAlert(trx: Db, alertId: number): Promise<AlertRow | undefined> {
  return trx.selectFrom('alerts').selectAll().where('id', '=', alertId).executeTakeFirst();
}

export async function markReviewed(
  trx: Db,
  alertId: number,
  review: { by: string; at: string; note: string },
): Promise<void> {
  await trx
    .updateTable('alerts')
    .set({ reviewed_by: review.by, reviewed_at: review.at, review_note: review.note })
    .where('id', '=', alertId)
    .where('reviewed_at', 'is', null)
    .execute();
}
