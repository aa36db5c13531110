/**
 * Alerts on suspicious sheets, for the party's coordinators:
 *
 *   different_copies  two watchers sent the same station and block with different numbers;
 *   review_change     a watcher's approved numbers moved more than POLLENTRA_ALERT_REVIEW_DIFFERENCE
 *                     votes away from what was recognised (or transcribed);
 *   over_electors     more votes cast than the station has electors;
 *   same_photo        one photo (the same SHA-256) was sent for two stations;
 *   suspect_time      the phone's capture time was flagged as impossible.
 *
 * Kept up to date from the sheets the console's summaries take in: the summaries' refresher hands
 * every sheet it recomputes to `alert_changes` in its own transaction, and `refreshAlerts` works out
 * that sheet's alerts again from its uploads (so, like the summaries, a sheet handled twice changes
 * nothing). An alert whose cause went away (a retake, a correction) becomes inactive and keeps its
 * review; one whose details change is open again for review.
 *
 * A second copy of a sheet that nobody has read yet is not noted by the summaries, so its alerts
 * (its capture time, its photo) appear once it is read.
 */
import { sql } from 'kysely';

import { isoInstant, type Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import { isPostgres } from '../../db/dialect.js';
import type { AlertRow, Db, StaffRow } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict, notFound } from '../../errors.js';
import type { ServiceContext } from '../../context.js';
import { numbersOf, type SheetNumbers } from '../tally/sheet_standing.js';
import type { SheetKey } from '../tally/tally_refresher.js';
import { inList } from '../tally/tally_sql.js';
import type { AlertJson, AlertListJson } from './alerts_schemas.js';
import type { ConsoleScope } from '../team/console_scope.js';

export const ALERT_KINDS = [
  'different_copies',
  'review_change',
  'over_electors',
  'same_photo',
  'suspect_time',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** Hands recomputed sheets over to the alerts, inside the summaries' transaction (one insert). */
export async function queueAlertChecks(trx: Db, sheets: readonly SheetKey[]): Promise<void> {
  if (sheets.length === 0) return;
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

const LOCK_KEY = '7240188235510231302';
const BATCH = 500;

export type AlertSettings = Pick<Config, 'alertReviewDifference'>;

/** Works out the alerts of every sheet handed over; answers how many sheets it looked at. */
export async function refreshAlerts(db: Db, clock: Clock, settings: AlertSettings): Promise<number> {
  let sheets = 0;
  for (;;) {
    const done = await inTransaction(db, async (trx) => {
      if (!(await takeLock(trx))) return null;
      const notes = await trx
        .selectFrom('alert_changes')
        .select(['id', 'tenant_id', 'station_id', 'block_id'])
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (notes.length === 0) return 0;
      const keys = new Map<string, SheetKey>();
      for (const n of notes) keys.set(`${n.tenant_id}\n${n.station_id}\n${n.block_id}`, n);
      const now = isoInstant(clock.now());
      const partyNames = new Map(
        (await trx.selectFrom('party_entries').select(['id', 'name']).execute()).map((p) => [p.id, p.name]),
      );
      const hashes = new Map<string, Set<string>>();
      for (const key of keys.values()) {
        for (const sha of await detectSheet(trx, key, settings, partyNames, now)) {
          const set = hashes.get(key.tenant_id) ?? new Set<string>();
          set.add(sha);
          hashes.set(key.tenant_id, set);
        }
      }
      for (const [tenantId, set] of hashes) {
        for (const sha of set) await detectSamePhoto(trx, tenantId, sha, now);
      }
      await trx
        .deleteFrom('alert_changes')
        .where(
          inList(
            trx,
            'id',
            notes.map((n) => n.id),
            'int',
          ),
        )
        .execute();
      sheets += keys.size;
      return notes.length;
    });
    if (done === null || done < BATCH) return sheets;
  }
}

async function takeLock(trx: Db): Promise<boolean> {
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

type Desired = { kind: AlertKind; key: string; details: Record<string, unknown> };

/**
 * The alerts of one sheet, from its organisation's uploads; answers the photo hashes whose
 * "same photo" alert must be looked at again (the sheet's pages now and before).
 */
async function detectSheet(
  trx: Db,
  sheet: SheetKey,
  settings: AlertSettings,
  partyNames: Map<number, string>,
  now: string,
): Promise<string[]> {
  const uploads = await trx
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
  const station = await trx
    .selectFrom('stations')
    .select(['total_voters'])
    .where('id', '=', sheet.station_id)
    .executeTakeFirst();
  const desired: Desired[] = [];

  const read = uploads
    .filter((u) => ['review_needed', 'ocr_done', 'completed'].includes(u.status))
    .map((u) => ({ upload: u, numbers: numbersOf(u.content_json, u.corrections_json) }))
    .filter((r): r is typeof r & { numbers: SheetNumbers } => r.numbers !== null);
  if (read.length > 1) {
    const differing = new Set<string>();
    const [head, ...rest] = read;
    for (const other of rest)
      for (const box of changedBoxes(head?.numbers, other.numbers, partyNames)) differing.add(box.label);
    if (differing.size > 0) {
      desired.push({
        kind: 'different_copies',
        key: `${sheet.station_id}:${sheet.block_id}`,
        details: {
          uploads: read.map((r) => ({
            id: r.upload.id,
            member_name: r.upload.member_name,
            status: r.upload.status,
            emitted: r.numbers.emitted,
          })),
          boxes: [...differing],
        },
      });
    }
  }
  for (const u of uploads) {
    if (u.status === 'completed' && u.corrections_json !== null && u.content_json !== null) {
      const recognised = knownCounts(u.content_json, null);
      const approved = knownCounts(u.content_json, u.corrections_json);
      let difference = 0;
      const boxes: string[] = [];
      for (const [box, before] of recognised) {
        const after = approved.get(box);
        if (before === null || after === null || after === undefined || after === before) continue;
        difference += Math.abs(after - before);
        boxes.push(boxLabel(box, partyNames));
      }
      if (difference > settings.alertReviewDifference) {
        desired.push({
          kind: 'review_change',
          key: u.id,
          details: { upload_id: u.id, member_name: u.member_name, difference, boxes },
        });
      }
    }
    const electors = station?.total_voters ?? null;
    if (['review_needed', 'ocr_done', 'completed'].includes(u.status) && electors !== null && electors > 0) {
      const emitted = knownCounts(u.content_json, u.corrections_json).get('total:total_voters_present');
      if (emitted !== undefined && emitted !== null && emitted > electors) {
        desired.push({
          kind: 'over_electors',
          key: u.id,
          details: { upload_id: u.id, member_name: u.member_name, emitted, electors },
        });
      }
    }
    if (u.suspect === 1) {
      desired.push({
        kind: 'suspect_time',
        key: u.id,
        details: {
          upload_id: u.id,
          member_name: u.member_name,
          captured_at: u.captured_at,
          confirmed_at: u.confirmed_at,
        },
      });
    }
  }

  const existing = await trx
    .selectFrom('alerts')
    .selectAll()
    .where('tenant_id', '=', sheet.tenant_id)
    .where('station_id', '=', sheet.station_id)
    .where('block_id', '=', sheet.block_id)
    .execute();
  const wanted = new Set(desired.map((d) => `${d.kind}\n${d.key}`));
  for (const d of desired) {
    await setAlert(
      trx,
      sheet.tenant_id,
      { ...d, station_id: sheet.station_id, block_id: sheet.block_id },
      existing,
      now,
    );
  }
  for (const row of existing) {
    if (row.is_active === 1 && !wanted.has(`${row.kind}\n${row.alert_key}`)) {
      await trx
        .updateTable('alerts')
        .set({ is_active: 0, updated_at: now })
        .where('id', '=', row.id)
        .execute();
    }
  }

  // The pages' hashes: what they were for these uploads, and what they are now.
  const ids = uploads.map((u) => u.id);
  if (ids.length === 0) return [];
  const before = await trx
    .selectFrom('alert_photo_hashes')
    .select('sha256')
    .where(inList(trx, 'upload_id', ids, 'text'))
    .execute();
  const pages = await trx
    .selectFrom('upload_pages')
    .select(['upload_id', 'sha256'])
    .where(inList(trx, 'upload_id', ids, 'text'))
    .where('state', '=', 'current')
    .where('sha256', 'is not', null)
    .execute();
  await trx
    .deleteFrom('alert_photo_hashes')
    .where(inList(trx, 'upload_id', ids, 'text'))
    .execute();
  const rows = new Map<
    string,
    { tenant_id: string; sha256: string; upload_id: string; station_id: number }
  >();
  for (const p of pages) {
    if (p.sha256 === null) continue;
    rows.set(`${p.sha256}\n${p.upload_id}`, {
      tenant_id: sheet.tenant_id,
      sha256: p.sha256,
      upload_id: p.upload_id,
      station_id: sheet.station_id,
    });
  }
  if (rows.size > 0)
    await trx
      .insertInto('alert_photo_hashes')
      .values([...rows.values()])
      .execute();
  return [...new Set([...before.map((b) => b.sha256), ...pages.map((p) => p.sha256 ?? '')])].filter(
    (s) => s !== '',
  );
}

async function detectSamePhoto(trx: Db, tenantId: string, sha256: string, now: string): Promise<void> {
  const rows = await trx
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
  const existing = await trx
    .selectFrom('alerts')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', 'same_photo')
    .where('alert_key', '=', sha256)
    .execute();
  if (new Set(rows.map((r) => r.station_id)).size > 1) {
    await setAlert(
      trx,
      tenantId,
      {
        kind: 'same_photo',
        key: sha256,
        station_id: null,
        block_id: null,
        details: { sha256, uploads: rows },
      },
      existing,
      now,
    );
  } else {
    for (const row of existing) {
      if (row.is_active === 1) {
        await trx
          .updateTable('alerts')
          .set({ is_active: 0, updated_at: now })
          .where('id', '=', row.id)
          .execute();
      }
    }
  }
}

async function setAlert(
  trx: Db,
  tenantId: string,
  alert: Desired & { station_id: number | null; block_id: number | null },
  existing: readonly AlertRow[],
  now: string,
): Promise<void> {
  const details = JSON.stringify(alert.details);
  const row = existing.find((r) => r.kind === alert.kind && r.alert_key === alert.key);
  if (row === undefined) {
    await trx
      .insertInto('alerts')
      .values({
        tenant_id: tenantId,
        kind: alert.kind,
        alert_key: alert.key,
        station_id: alert.station_id,
        block_id: alert.block_id,
        details_json: details,
        is_active: 1,
        detected_at: now,
        updated_at: now,
        reviewed_by: null,
        reviewed_at: null,
        review_note: null,
      })
      .execute();
    return;
  }
  if (row.details_json === details && row.is_active === 1) return;
  // Other numbers or other sheets are a new situation: it needs a new look.
  const changed = row.details_json !== details;
  await trx
    .updateTable('alerts')
    .set({
      details_json: details,
      is_active: 1,
      updated_at: now,
      ...(changed ? { reviewed_by: null, reviewed_at: null, review_note: null } : {}),
    })
    .where('id', '=', row.id)
    .execute();
}

/** Each count of a sheet by box ("party:3", "total:blank_votes"), corrections over the recognised ones. */
function knownCounts(contentJson: string | null, correctionsJson: string | null): Map<string, number | null> {
  const counts = new Map<string, number | null>();
  const parse = (text: string | null): Record<string, unknown> | null => {
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  const content = parse(contentJson);
  const corrections = parse(correctionsJson);
  for (const r of Array.isArray(content?.results) ? (content.results as Record<string, unknown>[]) : []) {
    if (typeof r.party_entry_id === 'number') counts.set(`party:${r.party_entry_id}`, count(r.votes));
  }
  for (const p of Array.isArray(corrections?.parties)
    ? (corrections.parties as Record<string, unknown>[])
    : []) {
    if (typeof p.party_entry_id === 'number') counts.set(`party:${p.party_entry_id}`, count(p.votes));
  }
  const totals = corrections ?? (content?.totals as Record<string, unknown> | null | undefined) ?? {};
  for (const key of ['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present']) {
    counts.set(`total:${key}`, count(totals[key]));
  }
  return counts;
}

const TOTAL_WORDS: Record<string, string> = {
  blank_votes: 'Votos en blanco',
  null_votes: 'Votos nulos',
  challenged_votes: 'Votos impugnados',
  total_voters_present: 'Total de votos emitidos',
};

function boxLabel(box: string, partyNames: Map<number, string>): string {
  const [kind, id = ''] = box.split(':');
  if (kind === 'total') return TOTAL_WORDS[id] ?? id;
  return partyNames.get(Number(id)) ?? `Lista ${id}`;
}

function changedBoxes(
  a: SheetNumbers | undefined,
  b: SheetNumbers,
  partyNames: Map<number, string>,
): { label: string }[] {
  if (a === undefined) return [];
  const out: { label: string }[] = [];
  const left = new Map(a.parties);
  const right = new Map(b.parties);
  for (const id of new Set([...left.keys(), ...right.keys()])) {
    if (left.get(id) !== right.get(id)) out.push({ label: partyNames.get(id) ?? `Lista ${id}` });
  }
  const totals = [
    ['blank', 'blank_votes'],
    ['null_votes', 'null_votes'],
    ['challenged', 'challenged_votes'],
    ['emitted', 'total_voters_present'],
  ] as const;
  for (const [field, key] of totals) {
    if (a[field] !== b[field]) out.push({ label: TOTAL_WORDS[key] ?? key });
  }
  return out;
}

// ───────────────────────────── the page ─────────────────────────────

export type AlertFilter = 'open' | 'reviewed' | 'all';

export async function listAlerts(
  ctx: ServiceContext,
  scope: ConsoleScope,
  filter: AlertFilter,
  kind: AlertKind | undefined,
): Promise<AlertListJson> {
  let q = ctx.db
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
  const rows = await q
    .orderBy('alerts.updated_at', 'desc')
    .orderBy('alerts.id', 'desc')
    .limit(1000)
    .execute();
  const open = await ctx.db
    .selectFrom('alerts')
    .select(['kind', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('tenant_id', '=', scope.tenantId)
    .where('is_active', '=', 1)
    .where('reviewed_at', 'is', null)
    .groupBy('kind')
    .execute();
  return {
    open: Object.fromEntries(
      ALERT_KINDS.map((k) => [k, Number(open.find((o) => o.kind === k)?.n ?? 0)]),
    ) as AlertListJson['open'],
    alerts: rows.map((r) => alertJson(r, r.station_number, r.block_name, r.reviewer)),
  };
}

function alertJson(
  row: AlertRow,
  stationNumber: string | null,
  blockName: string | null,
  reviewer: string | null,
): AlertJson {
  let details: Record<string, unknown> = {};
  try {
    details = JSON.parse(row.details_json) as Record<string, unknown>;
  } catch {
    details = {};
  }
  return {
    id: row.id,
    kind: row.kind,
    active: row.is_active === 1,
    station: row.station_id === null ? null : { id: row.station_id, station_number: stationNumber ?? '' },
    block_name: blockName,
    details,
    detected_at: row.detected_at,
    updated_at: row.updated_at,
    review:
      row.reviewed_at === null
        ? null
        : { by: reviewer ?? '', at: row.reviewed_at, note: row.review_note ?? '' },
  };
}

export async function reviewAlert(
  ctx: ServiceContext,
  scope: ConsoleScope,
  actor: StaffRow,
  alertId: number,
  note: string,
): Promise<void> {
  const text = note.trim().replace(/\s+/g, ' ');
  await inTransaction(ctx.db, async (trx) => {
    const alert = await trx.selectFrom('alerts').selectAll().where('id', '=', alertId).executeTakeFirst();
    if (alert?.tenant_id !== scope.tenantId) throw notFound('Alerta no encontrada');
    if (alert.reviewed_at !== null) throw conflict('Esta alerta ya fue revisada');
    const now = isoInstant(ctx.clock.now());
    await trx
      .updateTable('alerts')
      .set({ reviewed_by: actor.id, reviewed_at: now, review_note: text })
      .where('id', '=', alertId)
      .where('reviewed_at', 'is', null)
      .execute();
    const uploadId = (JSON.parse(alert.details_json) as { upload_id?: unknown }).upload_id;
    await ctx.audit.record(trx, actor, 'alert.review', {
      alert_id: alert.id,
      kind: alert.kind,
      note: text,
      upload_id: typeof uploadId === 'string' ? uploadId : null,
    });
  });
}

/** Starts working out alerts every `intervalMs`; the returned function stops it. */
export function startAlertRefresher(
  db: Db,
  clock: Clock,
  settings: AlertSettings,
  intervalMs: number,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (running !== null || stopped) return;
    running = refreshAlerts(db, clock, settings)
      .then(() => undefined)
      .catch(onError)
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
