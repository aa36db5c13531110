/**
 * Kept whole: a batch's three steps below share the sheets' values and one transaction, and are read in
 * the order they run.
 *
 * The party's running count, kept as summaries that the console reads instead of the uploads.
 *
 * Every transaction that changes how a sheet stands (a confirm, a retake, a recognition or
 * transcription result, an approval) appends the sheet to `tally_changes` (`noteSheetChange`): one
 * small insert, no contention between confirms. The refresher then, about once a second, takes the
 * noted sheets in batches and, in one transaction per batch:
 *
 *   1. works out each sheet's standing afresh from its organisation's confirmed uploads;
 *   2. takes away what the sheet added before (kept in `tally_sheets`) and adds what it adds now,
 *      to the per-district counts, the per-department totals and moments, and the timeline;
 *   3. deletes the notes it handled, by id, and bumps each organisation's version.
 *
 * Sharp edges:
 * - Recomputing from the uploads makes a note idempotent: a sheet noted twice, or noted while a
 *   later change was still uncommitted, is simply recomputed again by the later note.
 * - One refresher at a time: PostgreSQL takes a transaction-scoped advisory lock (a process that
 *   does not get it skips the round); SQLite takes the write lock with the batch's first statement.
 * - A change of the event's stations (districts, electors) re-notes every sheet of the event.
 * - The features that follow the sheets (the alerts, the official comparison) are told of each
 *   batch, in its transaction, through the listeners the composition root hands in; this module
 *   knows none of them.
 */
import { sql } from 'kysely';

import { isoInstant, repeatRounds, type Clock } from '../../clock.js';
import type { TallyNotes } from '../../context.js';
import { isPostgres } from '../../db/dialect.js';
import { preparedQuery } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { baselinesOfStations } from '../previous/previous_repository.js';
import { sampledStations } from '../sample/sample_repository.js';
import { LEVELS, standingOf, type SheetNumbers, type UploadForTally } from './sheet_standing.js';
import { bucketOf, Deltas, type Contribution, type SheetAux } from './tally_deltas.js';
import { inList } from './tally_sql.js';

export type SheetKey = { tenant_id: string; station_id: number; block_id: number };

/** A sheet as the summaries hold it (a row of `tally_sheets`). */
export type TallySheetValues = {
  tenant_id: string;
  station_id: number;
  block_id: number;
  event_id: number;
  upload_id: string;
  status: string;
  level: number;
  location_id: number;
  electors: number | null;
  received_at: string;
  numbers_json: string | null;
  /** Null for a sheet whose cells' sums were dropped by a rebuild (see migration 0015). */
  station_class: string | null;
  in_sample: number;
  aux_json: string | null;
};

/** What one batch of the refresher took in. */
export type SheetsRefreshed = {
  /** Every sheet recomputed, second copies and sheets that stayed as they were included. */
  recomputed: readonly SheetKey[];
  /** The sheets whose standing changed: as they stand now, or null for a sheet that no longer stands. */
  changed: readonly (SheetKey & { sheet: TallySheetValues | null })[];
};

/** Follows the sheets, inside the batch's transaction (which a throw rolls back, notes included). */
export type SheetChangeListener = (trx: Db, batch: SheetsRefreshed) => Promise<void>;

const noteQuery = preparedQuery(
  ['tenant_id', 'station_id', 'block_id', 'created_at'],
  (db, v: SheetKey & { created_at: string }) => db.insertInto('tally_changes').values(v),
);

/** Notes, inside the caller's transaction, that a sheet's standing may have changed (one prepared insert). */
export async function noteSheetChange(trx: Db, sheet: SheetKey, now: string): Promise<void> {
  await noteQuery(trx, {
    tenant_id: sheet.tenant_id,
    station_id: sheet.station_id,
    block_id: sheet.block_id,
    created_at: now,
  });
}

const LOCK_KEY = '7240188235510231301';
const BATCH = 2000;

export type RefreshReport = { sheets: number; batches: number };

/** Folds every noted change into the summaries; returns how many sheets it recomputed. */
export async function refreshTally(
  db: Db,
  clock: Clock,
  listeners: readonly SheetChangeListener[],
  batch = BATCH,
): Promise<RefreshReport> {
  const report: RefreshReport = { sheets: 0, batches: 0 };
  await renoteMovedStations(db, clock);
  for (;;) {
    const outcome = await refreshBatch(db, clock, listeners, batch);
    if (outcome === null) break;
    report.batches += 1;
    report.sheets += outcome.sheets;
    if (outcome.notes < batch) break;
  }
  return report;
}

/** One batch in one transaction; null when another process holds the refresher's lock. */
async function refreshBatch(
  db: Db,
  clock: Clock,
  listeners: readonly SheetChangeListener[],
  batch: number,
): Promise<{ notes: number; sheets: number } | null> {
  return inTransaction(db, async (trx) => {
    if (!(await takeLock(trx))) return null;
    const notes = await trx
      .selectFrom('tally_changes')
      .select(['id', 'tenant_id', 'station_id', 'block_id'])
      .orderBy('id')
      .limit(batch)
      .execute();
    if (notes.length === 0) return { notes: 0, sheets: 0 };

    const keys = new Map<string, SheetKey>();
    for (const n of notes)
      keys.set(sheetId(n), { tenant_id: n.tenant_id, station_id: n.station_id, block_id: n.block_id });
    const byTenant = new Map<string, number[]>();
    for (const k of keys.values()) {
      const list = byTenant.get(k.tenant_id) ?? [];
      list.push(k.station_id);
      byTenant.set(k.tenant_id, list);
    }

    const uploads = new Map<string, UploadForTally[]>();
    const previous = new Map<string, TallySheetValues>();
    const sampled = new Map<string, Set<number>>();
    const baselines = new Map<string, string>();
    const recognitionIds = new Set<number>();
    const pending: { key: string; upload: UploadForTally; recognitionId: number | null }[] = [];
    for (const [tenantId, stationIds] of byTenant) {
      const stations = [...new Set(stationIds)];
      const rows = await trx
        .selectFrom('uploads')
        .select([
          'id',
          'station_id',
          'block_id',
          'status',
          'confirmed_at',
          'recognition_id',
          'corrections_json',
        ])
        .where('tenant_id', '=', tenantId)
        .where(inList(trx, 'station_id', stations, 'int'))
        .where('confirmed_at', 'is not', null)
        .where('state', '=', 'confirmed')
        .execute();
      for (const row of rows) {
        const key = sheetId({ tenant_id: tenantId, station_id: row.station_id, block_id: row.block_id });
        if (!keys.has(key)) continue;
        const upload: UploadForTally = {
          id: row.id,
          status: row.status,
          confirmed_at: row.confirmed_at,
          content_json: null,
          corrections_json: row.corrections_json,
        };
        pending.push({ key, upload, recognitionId: row.recognition_id });
        if (row.recognition_id !== null) recognitionIds.add(row.recognition_id);
      }
      const stored = await trx
        .selectFrom('tally_sheets')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where(inList(trx, 'station_id', stations, 'int'))
        .execute();
      for (const row of stored) {
        const key = sheetId(row);
        if (keys.has(key)) previous.set(key, row);
      }
      sampled.set(tenantId, await sampledStations(trx, tenantId, stations));
      for (const b of await baselinesOfStations(trx, tenantId, stations)) {
        const key = sheetId({ tenant_id: tenantId, station_id: b.station_id, block_id: b.block_id });
        if (keys.has(key)) baselines.set(key, auxJson(Number(b.valid), b.parties_json));
      }
    }
    const contents = new Map<number, string>();
    if (recognitionIds.size > 0) {
      const rows = await trx
        .selectFrom('recognitions')
        .select(['id', 'content_json'])
        .where(inList(trx, 'id', [...recognitionIds], 'int'))
        .execute();
      for (const r of rows) contents.set(r.id, r.content_json);
    }
    for (const p of pending) {
      if (p.recognitionId !== null) p.upload.content_json = contents.get(p.recognitionId) ?? null;
      const list = uploads.get(p.key) ?? [];
      list.push(p.upload);
      uploads.set(p.key, list);
    }

    const stationIds = [...new Set([...keys.values()].map((k) => k.station_id))];
    const stations = new Map(
      (
        await trx
          .selectFrom('stations')
          .select(['id', 'event_id', 'location_id', 'total_voters', 'station_class'])
          .where(inList(trx, 'id', stationIds, 'int'))
          .execute()
      ).map((s) => [s.id, s]),
    );

    const deltas = new Deltas();
    const upserts: TallySheetValues[] = [];
    const removals: SheetKey[] = [];
    const tenants = new Map<string, number>();
    for (const [key, sheet] of keys) {
      const before = previous.get(key);
      const station = stations.get(sheet.station_id);
      const standing = station === undefined ? undefined : standingOf(uploads.get(key) ?? []);
      if (standing === undefined || station === undefined) {
        if (before === undefined) continue;
        deltas.add(contributionOf(before), -1);
        removals.push(sheet);
        tenants.set(sheet.tenant_id, before.event_id);
        continue;
      }
      const values: TallySheetValues = {
        ...sheet,
        event_id: station.event_id,
        upload_id: standing.upload_id,
        status: standing.status,
        level: standing.level,
        location_id: validLocation(station.location_id),
        electors: station.total_voters,
        received_at: standing.received_at,
        numbers_json: standing.numbers === null ? null : JSON.stringify(standing.numbers),
        station_class: station.station_class,
        in_sample: sampled.get(sheet.tenant_id)?.has(sheet.station_id) === true ? 1 : 0,
        aux_json: baselines.get(key) ?? null,
      };
      // A second copy of a sheet that stays where it was (or a note handled twice) changes nothing.
      if (before !== undefined && sameSheet(before, values)) continue;
      if (before !== undefined) deltas.add(contributionOf(before), -1);
      deltas.add(contributionOf(values), 1);
      upserts.push(values);
      tenants.set(sheet.tenant_id, station.event_id);
    }

    await writeSheets(trx, upserts);
    for (const r of removals) {
      await trx
        .deleteFrom('tally_sheets')
        .where('tenant_id', '=', r.tenant_id)
        .where('station_id', '=', r.station_id)
        .where('block_id', '=', r.block_id)
        .execute();
    }
    await deltas.write(trx);
    const refreshed: SheetsRefreshed = {
      recomputed: [...keys.values()],
      changed: [...upserts.map((u) => ({ ...u, sheet: u })), ...removals.map((r) => ({ ...r, sheet: null }))],
    };
    for (const listener of listeners) await listener(trx, refreshed);
    await trx
      .deleteFrom('tally_changes')
      .where(
        inList(
          trx,
          'id',
          notes.map((n) => n.id),
          'int',
        ),
      )
      .execute();
    const now = isoInstant(clock.now());
    for (const [tenantId, eventId] of tenants) await bumpVersion(trx, tenantId, eventId, now);
    return { notes: notes.length, sheets: keys.size };
  });
}

async function takeLock(trx: Db): Promise<boolean> {
  if (isPostgres(trx)) {
    const { rows } = await sql<{
      ok: boolean;
    }>`select pg_try_advisory_xact_lock(${LOCK_KEY}::bigint) as ok`.execute(trx);
    return rows[0]?.ok === true;
  }
  // A write first: SQLite hands this transaction the write lock now, so nothing it reads can be
  // changed by another process before it writes.
  await trx.deleteFrom('tally_changes').where('id', '<', 0).execute();
  return true;
}

async function bumpVersion(trx: Db, tenantId: string, eventId: number, now: string): Promise<void> {
  const event = await trx
    .selectFrom('events')
    .select('stations_version')
    .where('id', '=', eventId)
    .executeTakeFirst();
  await trx
    .insertInto('tally_state')
    .values({
      tenant_id: tenantId,
      event_id: eventId,
      version: 1,
      stations_version: event?.stations_version ?? 0,
      refreshed_at: now,
    })
    .onConflict((oc) =>
      oc.column('tenant_id').doUpdateSet({
        version: sql<number>`tally_state.version + 1`,
        refreshed_at: now,
      }),
    )
    .execute();
}

/**
 * Stations re-imported with other districts or electors move their sheets: every sheet of an
 * organisation whose event's stations changed since its sheets were placed is noted again.
 */
async function renoteMovedStations(db: Db, clock: Clock): Promise<void> {
  const stale = await db
    .selectFrom('tally_state')
    .innerJoin('events', 'events.id', 'tally_state.event_id')
    .select(['tally_state.tenant_id as tenant_id', 'events.stations_version as version'])
    .whereRef('tally_state.stations_version', '<>', 'events.stations_version')
    .execute();
  for (const s of stale) {
    await inTransaction(db, async (trx) => {
      await sql`insert into tally_changes (tenant_id, station_id, block_id, created_at)
        select tenant_id, station_id, block_id, ${isoInstant(clock.now())} from tally_sheets
        where tenant_id = ${s.tenant_id}`.execute(trx);
      await trx
        .updateTable('tally_state')
        .set({ stations_version: s.version })
        .where('tenant_id', '=', s.tenant_id)
        .execute();
    });
  }
}

function sameSheet(a: TallySheetValues, b: TallySheetValues): boolean {
  return (
    a.event_id === b.event_id &&
    a.upload_id === b.upload_id &&
    a.status === b.status &&
    a.level === b.level &&
    a.location_id === b.location_id &&
    a.electors === b.electors &&
    a.received_at === b.received_at &&
    a.numbers_json === b.numbers_json &&
    a.station_class === b.station_class &&
    a.in_sample === b.in_sample &&
    a.aux_json === b.aux_json
  );
}

/** A baseline as a sheet keeps it: {"w": valid votes then, "z": [[party, votes then], …]}. */
function auxJson(valid: number, partiesJson: string): string {
  return `{"w":${valid},"z":${partiesJson}}`;
}

function auxOf(json: string | null): SheetAux | null {
  if (json === null) return null;
  try {
    const value = JSON.parse(json) as { w?: unknown; z?: unknown };
    if (typeof value.w !== 'number' || !Array.isArray(value.z)) return null;
    return { w: value.w, z: value.z as [number, number][] };
  } catch {
    return null;
  }
}

function sheetId(k: SheetKey): string {
  return `${k.tenant_id}\n${k.station_id}\n${k.block_id}`;
}

function validLocation(locationId: number | null): number {
  return locationId !== null && Number.isInteger(locationId) && locationId > 0 && locationId <= 999_999
    ? locationId
    : 0;
}

function contributionOf(row: TallySheetValues): Contribution {
  let numbers: SheetNumbers | null = null;
  if (row.numbers_json !== null) {
    try {
      numbers = JSON.parse(row.numbers_json) as SheetNumbers;
    } catch {
      numbers = null;
    }
  }
  return {
    tenant_id: row.tenant_id,
    block_id: row.block_id,
    location_id: row.location_id,
    station_class: row.station_class ?? '',
    in_sample: row.in_sample,
    level: row.level,
    electors: row.electors,
    received_at: row.received_at,
    numbers,
    aux: auxOf(row.aux_json),
    // Its cells' sums went with a rebuild: only its other summaries are taken away.
    cells: row.station_class !== null,
  };
}

async function writeSheets(trx: Db, rows: TallySheetValues[]): Promise<void> {
  if (rows.length === 0) return;
  if (isPostgres(trx)) {
    const col = <K extends keyof TallySheetValues>(k: K) => rows.map((r) => r[k]);
    await sql`insert into tally_sheets (tenant_id, station_id, block_id, event_id, upload_id, status, level,
        location_id, electors, received_at, numbers_json, station_class, in_sample, aux_json)
      select * from unnest(${col('tenant_id')}::text[], ${col('station_id')}::int[], ${col('block_id')}::int[],
        ${col('event_id')}::int[], ${col('upload_id')}::text[], ${col('status')}::text[], ${col('level')}::int[],
        ${col('location_id')}::int[], ${col('electors')}::int[], ${col('received_at')}::text[],
        ${col('numbers_json')}::text[], ${col('station_class')}::text[], ${col('in_sample')}::int[],
        ${col('aux_json')}::text[])
      on conflict (tenant_id, station_id, block_id) do update set event_id = excluded.event_id,
        upload_id = excluded.upload_id, status = excluded.status, level = excluded.level,
        location_id = excluded.location_id, electors = excluded.electors, received_at = excluded.received_at,
        numbers_json = excluded.numbers_json, station_class = excluded.station_class,
        in_sample = excluded.in_sample, aux_json = excluded.aux_json`.execute(trx);
    return;
  }
  for (const r of rows) {
    await trx
      .insertInto('tally_sheets')
      .values(r)
      .onConflict((oc) =>
        oc.columns(['tenant_id', 'station_id', 'block_id']).doUpdateSet({
          event_id: r.event_id,
          upload_id: r.upload_id,
          status: r.status,
          level: r.level,
          location_id: r.location_id,
          electors: r.electors,
          received_at: r.received_at,
          numbers_json: r.numbers_json,
          station_class: r.station_class,
          in_sample: r.in_sample,
          aux_json: r.aux_json,
        }),
      )
      .execute();
  }
}

/** Starts refreshing every `intervalMs`; the returned function stops it (and waits for a round under way). */
export function startTallyRefresher(
  db: Db,
  clock: Clock,
  intervalMs: number,
  listeners: readonly SheetChangeListener[],
  onError: (error: unknown) => void,
): () => Promise<void> {
  return repeatRounds(intervalMs, () => refreshTally(db, clock, listeners), onError);
}

export { bucketOf, LEVELS };

/** The context's port for noting changed sheets, stamped with the clock's time. */
export function tallyNotes(clock: Clock): TallyNotes {
  return { note: (trx, sheet) => noteSheetChange(trx, sheet, isoInstant(clock.now())) };
}

/** For measuring what keeping the summaries costs: nothing is noted. */
export const noTallyNotes: TallyNotes = { note: async () => undefined };

/**
 * The organisation's quick count stands on other inputs now (a sample drawn, a previous election
 * imported): its stamp changes, and every sheet it has is noted again so that the summaries add it
 * with them. Run inside the transaction that changed them.
 */
export async function noteQuickInputsChanged(
  trx: Db,
  tenantId: string,
  eventId: number,
  now: string,
): Promise<void> {
  const [previous, sample] = await Promise.all([
    trx
      .selectFrom('official_imports')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('kind', '=', 'previous')
      .where('state', '=', 'active')
      .executeTakeFirst(),
    trx
      .selectFrom('quick_samples')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('state', '=', 'active')
      .executeTakeFirst(),
  ]);
  const inputs = `p${previous?.id ?? ''}|s${sample?.id ?? ''}`;
  const event = await trx
    .selectFrom('events')
    .select('stations_version')
    .where('id', '=', eventId)
    .executeTakeFirst();
  await trx
    .insertInto('tally_state')
    .values({
      tenant_id: tenantId,
      event_id: eventId,
      version: 1,
      stations_version: event?.stations_version ?? 0,
      refreshed_at: now,
      quick_inputs: inputs,
    })
    .onConflict((oc) =>
      oc
        .column('tenant_id')
        .doUpdateSet({ version: sql<number>`tally_state.version + 1`, quick_inputs: inputs }),
    )
    .execute();
  await sql`insert into tally_changes (tenant_id, station_id, block_id, created_at)
    select tenant_id, station_id, block_id, ${now} from tally_sheets where tenant_id = ${tenantId}`.execute(
    trx,
  );
}
