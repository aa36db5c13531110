/**
 * One repository for the imports' tables, each query a few lines: kept together so that the import's
 * states are written in one place.
 *
 * The queries of the official count's imports: the import records, their rows and their errors.
 */
import { sql } from 'kysely';

import { isPostgres } from '../../db/dialect.js';
import type { Db, OfficialImportRow } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';

/** States of an import still at work (the database allows one per organisation). */
const WORKING_STATES = ['awaiting_file', 'loading', 'comparing'] as const;

export type NewImportRow = Pick<
  OfficialImportRow,
  | 'tenant_id'
  | 'event_id'
  | 'file_name'
  | 'mapping_json'
  | 'party_entry_id'
  | 'source'
  | 'imported_by'
  | 'created_at'
  | 'publication_authority'
  | 'publication_time'
  | 'publication_cut'
  | 'publication_url'
> & { kind: 'official' | 'previous' };

/** The organisation's own list as its last import named it. */
export async function lastOwnParty(db: Db, tenantId: string): Promise<number | null> {
  const last = await db
    .selectFrom('official_imports')
    .select('party_entry_id')
    .where('tenant_id', '=', tenantId)
    .where('party_entry_id', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return last?.party_entry_id ?? null;
}

/** A new import that waits for its file; answers its id. */
export async function insertImport(db: Db, row: NewImportRow): Promise<number> {
  const created = await db
    .insertInto('official_imports')
    .values({
      tenant_id: row.tenant_id,
      event_id: row.event_id,
      state: 'awaiting_file',
      file_name: row.file_name,
      file_sha256: null,
      bytes_read: 0,
      bytes_expected: null,
      mapping_json: row.mapping_json,
      party_entry_id: row.party_entry_id,
      source: row.source,
      imported_by: row.imported_by,
      created_at: row.created_at,
      updated_at: row.created_at,
      finished_at: null,
      rows_read: 0,
      rows_imported: 0,
      rows_bad: 0,
      message: null,
      publication_authority: row.publication_authority,
      publication_time: row.publication_time,
      publication_cut: row.publication_cut,
      publication_url: row.publication_url,
      kind: row.kind,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(created.id);
}

export async function findImportOf(
  db: Db,
  tenantId: string,
  id: number,
): Promise<OfficialImportRow | undefined> {
  return db
    .selectFrom('official_imports')
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
}

/** The import of the official count in force of an organisation. */
export async function activeImport(db: Db, tenantId: string): Promise<OfficialImportRow | undefined> {
  return db
    .selectFrom('official_imports')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', 'official')
    .where('state', '=', 'active')
    .executeTakeFirst();
}

/** The organisation's latest imports, newest first. */
export async function listLatestImports(db: Db, tenantId: string): Promise<OfficialImportRow[]> {
  return db
    .selectFrom('official_imports')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('id', 'desc')
    .limit(30)
    .execute();
}

export async function updateImport(
  db: Db,
  importId: number,
  values: Partial<Omit<OfficialImportRow, 'id' | 'tenant_id' | 'event_id'>>,
): Promise<void> {
  await db.updateTable('official_imports').set(values).where('id', '=', importId).execute();
}

/** The import starts taking its file; false when it already had one. Throws on a second one at work. */
export async function startLoadingImport(
  db: Db,
  importId: number,
  values: { bytes_expected: number | null; updated_at: string },
): Promise<boolean> {
  const moved = await db
    .updateTable('official_imports')
    .set({ state: 'loading', bytes_expected: values.bytes_expected, updated_at: values.updated_at })
    .where('id', '=', importId)
    .where('state', '=', 'awaiting_file')
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/**
 * The switch: the new import in force, the one of its kind before replaced, in one transaction
 * (with what `also` does in it).
 */
export async function putImportInForce(
  db: Db,
  tenantId: string,
  importId: number,
  now: string,
  kind: string = 'official',
  also?: (trx: Db) => Promise<void>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('official_imports')
      .set({ state: 'replaced', updated_at: now })
      .where('tenant_id', '=', tenantId)
      .where('kind', '=', kind)
      .where('state', '=', 'active')
      .execute();
    await trx
      .updateTable('official_imports')
      .set({ state: 'active', finished_at: now, updated_at: now })
      .where('id', '=', importId)
      .execute();
    await also?.(trx);
  });
}

/** A working import ends as failed, with why. */
export async function failWorkingImport(
  db: Db,
  importId: number,
  message: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('official_imports')
    .set({ state: 'failed', message, finished_at: now, updated_at: now })
    .where('id', '=', importId)
    .where('state', 'in', [...WORKING_STATES])
    .execute();
}

/** Working imports of the organisation (but `current`) that stopped moving before `before`: failed. */
export async function failStaleWorkingImports(
  db: Db,
  tenantId: string,
  current: number,
  values: { message: string; before: string; now: string },
): Promise<void> {
  await db
    .updateTable('official_imports')
    .set({
      state: 'failed',
      message: values.message,
      finished_at: values.now,
      updated_at: values.now,
    })
    .where('tenant_id', '=', tenantId)
    .where('state', 'in', [...WORKING_STATES])
    .where('updated_at', '<', values.before)
    .where('id', '<>', current)
    .execute();
}

/** Imports replaced or failed whose rows or comparisons are still stored (a crash may have left them). */
export async function importsWithOldRows(db: Db, tenantId: string): Promise<number[]> {
  const old = await db
    .selectFrom('official_imports')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('state', 'in', ['replaced', 'failed'])
    .execute();
  if (old.length === 0) return [];
  const ids = old.map((r) => Number(r.id));
  const left = await db
    .selectFrom('official_results')
    .select('import_id')
    .where('import_id', 'in', ids)
    .limit(1)
    .executeTakeFirst();
  const compared = await db
    .selectFrom('official_comparisons')
    .select('import_id')
    .where('import_id', 'in', ids)
    .limit(1)
    .executeTakeFirst();
  return left === undefined && compared === undefined ? [] : ids;
}

export async function deleteRowsOf(db: Db, ids: number[]): Promise<void> {
  await db.deleteFrom('official_results').where('import_id', 'in', ids).execute();
  await db.deleteFrom('official_comparisons').where('import_id', 'in', ids).execute();
  await db.deleteFrom('official_tallies').where('import_id', 'in', ids).execute();
}

/** The event's stations as an import matches them: by number. */
export async function stationsForImport(db: Db, eventId: number) {
  return db
    .selectFrom('stations')
    .select(['id', 'station_number', 'location_id'])
    .where('event_id', '=', eventId)
    .execute();
}

export type ResultRow = {
  line: number;
  station_id: number;
  block_id: number;
  state: string;
  counted: number;
  numbers_json: string;
  /** Why the row could not be read (its sheet is then unreadable in the publication); null when read. */
  problem: string | null;
};

/** One batch of an import's rows, good and bad. */
export async function insertImportRows(
  db: Db,
  importId: number,
  good: ResultRow[],
  bad: { line: number; message: string }[],
): Promise<void> {
  if (isPostgres(db)) {
    if (good.length > 0) {
      // Integer columns as array literals and text columns as one text split on line breaks:
      // arrays of parameters would have the driver quote and escape every value in JavaScript,
      // and this runs for every row of a national file.
      const ints = (k: 'station_id' | 'block_id' | 'line' | 'counted') =>
        `{${good.map((r) => r[k]).join(',')}}`;
      const texts = (k: 'state' | 'numbers_json' | 'problem') =>
        good
          .map((r) => {
            const v = r[k] ?? '';
            return /[\r\n]/.test(v) ? v.replace(/[\r\n]/g, ' ') : v;
          })
          .join('\n');
      // A row read whole has no problem: an empty line of the problems' text is null. PostgreSQL
      // splits an empty text into no element at all: one row with an empty state comes out null.
      await sql`insert into official_results (import_id, station_id, block_id, line, state, counted, numbers_json, problem)
        select ${importId}, u.s, u.b, u.l, coalesce(u.st, ''), u.c, u.n, nullif(u.p, '') from unnest(${ints('station_id')}::int[], ${ints('block_id')}::int[],
          ${ints('line')}::int[], string_to_array(${texts('state')}, E'\n'), ${ints('counted')}::int[],
          string_to_array(${texts('numbers_json')}, E'\n'), string_to_array(${texts('problem')}, E'\n'))
          as u(s, b, l, st, c, n, p)`.execute(db);
    }
    if (bad.length > 0) {
      await sql`insert into official_import_errors (import_id, line, message)
        select ${importId}, * from unnest(${bad.map((b) => b.line)}::int[], ${bad.map((b) => b.message)}::text[])`.execute(
        db,
      );
    }
    return;
  }
  await inTransaction(db, async (trx) => {
    for (let start = 0; start < good.length; start += 1000) {
      await trx
        .insertInto('official_results')
        .values(good.slice(start, start + 1000).map((r) => ({ ...r, import_id: importId })))
        .execute();
    }
    for (let start = 0; start < bad.length; start += 1000) {
      await trx
        .insertInto('official_import_errors')
        .values(bad.slice(start, start + 1000).map((b) => ({ ...b, import_id: importId })))
        .execute();
    }
  });
}

/** The import's bad rows from `offset` on, by line. */
export async function importErrorsOf(db: Db, importId: number, offset: number, limit: number) {
  return db
    .selectFrom('official_import_errors')
    .select(['line', 'message'])
    .where('import_id', '=', importId)
    .orderBy('line')
    .offset(offset)
    .limit(limit)
    .execute();
}

/** Stations and blocks an import holds. */
export async function sheetCountOf(db: Db, importId: number): Promise<number> {
  const row = await db
    .selectFrom('official_results')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('import_id', '=', importId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Stations and blocks of import `before` that import `after` lacks: a query of both imports' rows. */
function missingQuery(db: Db, afterId: number, beforeId: number) {
  return db
    .selectFrom('official_results as b')
    .where('b.import_id', '=', beforeId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('official_results as a')
            .select('a.line')
            .where('a.import_id', '=', afterId)
            .whereRef('a.station_id', '=', 'b.station_id')
            .whereRef('a.block_id', '=', 'b.block_id'),
        ),
      ),
    );
}

export async function missingSheetCount(db: Db, afterId: number, beforeId: number): Promise<number> {
  const row = await missingQuery(db, afterId, beforeId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of them, by station number and block, with the line each had in the import before. */
export async function missingSheetsPage(
  db: Db,
  afterId: number,
  beforeId: number,
  offset: number,
  limit: number,
) {
  return missingQuery(db, afterId, beforeId)
    .innerJoin('stations as s', 's.id', 'b.station_id')
    .innerJoin('blocks as k', 'k.id', 'b.block_id')
    .select(['s.station_number', 'k.name as block_name', 'b.line as line_before'])
    .orderBy('s.station_number')
    .orderBy('k.name')
    .offset(offset)
    .limit(limit)
    .execute();
}

/** The import waits for a coordinator instead of going in force. */
export async function holdImport(
  db: Db,
  importId: number,
  values: { compared_with: number; sheets_before: number; sheets_missing: number; now: string },
): Promise<void> {
  await db
    .updateTable('official_imports')
    .set({
      state: 'awaiting_confirmation',
      compared_with: values.compared_with,
      sheets_before: values.sheets_before,
      sheets_missing: values.sheets_missing,
      updated_at: values.now,
    })
    .where('id', '=', importId)
    .execute();
}

/**
 * A held import goes in force, when the import it was compared with is still the one in force;
 * false when it is not (or the import no longer waits).
 */
export async function confirmHeldImport(
  db: Db,
  tenantId: string,
  importId: number,
  values: { by: string; now: string },
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    let held = trx
      .selectFrom('official_imports')
      .select(['compared_with'])
      .where('id', '=', importId)
      .where('tenant_id', '=', tenantId)
      .where('state', '=', 'awaiting_confirmation');
    if (isPostgres(trx)) held = held.forUpdate();
    const row = await held.executeTakeFirst();
    if (row === undefined) return false;
    const active = await activeImport(trx, tenantId);
    if (active === undefined || Number(active.id) !== row.compared_with) return false;
    await trx
      .updateTable('official_imports')
      .set({ state: 'replaced', updated_at: values.now })
      .where('id', '=', Number(active.id))
      .where('state', '=', 'active')
      .execute();
    await trx
      .updateTable('official_imports')
      .set({
        state: 'active',
        finished_at: values.now,
        updated_at: values.now,
        confirmed_by: values.by,
        confirmed_at: values.now,
      })
      .where('id', '=', importId)
      .execute();
    return true;
  });
}

/** Held imports of the organisation (but `except`) end as failed, with why; answers their ids. */
export async function failHeldImports(
  db: Db,
  tenantId: string,
  values: { except: number | null; message: string; now: string },
): Promise<number[]> {
  let query = db
    .updateTable('official_imports')
    .set({ state: 'failed', message: values.message, finished_at: values.now, updated_at: values.now })
    .where('tenant_id', '=', tenantId)
    .where('state', '=', 'awaiting_confirmation');
  if (values.except !== null) query = query.where('id', '<>', values.except);
  const rows = await query.returning('id').execute();
  return rows.map((r) => Number(r.id));
}
