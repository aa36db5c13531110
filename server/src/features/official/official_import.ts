/**
 * Imports of the official count: a file read through its mapping as it streams in, every bad row
 * kept with its line, the good ones stored under the import, compared with the party's sheets, and
 * only then put in force in one short transaction, replacing the import before it.
 *
 *   awaiting_file → loading → comparing → active → replaced
 *                         ↘ failed ↙    ↘ awaiting_confirmation → active (confirmed) or failed
 *
 * Sharp edges:
 * - Until the switch nothing of a new import is seen: the console shows the import in force, whole,
 *   while the next one loads and compares, then the next one, whole. A failed import leaves the one
 *   in force as it was.
 * - One import works at a time per organisation (a unique index on the working states refuses a
 *   second). A process that died in the middle leaves its import working: one whose progress has not
 *   moved for STALE_SECONDS is taken as dead by the next import, which fails it and goes on.
 * - An import with no good row, or with more bad rows than good ones, fails: the mapping is more
 *   likely wrong than the publication, and it must not replace a good import. Its bad rows are kept
 *   so that the mapping can be mended.
 * - An import that lacks more than `officialMissingShare` of the stations and blocks the import in
 *   force holds (a truncated publication, a stray quote that swallowed the rest of the file) is not
 *   put in force by itself: it waits, compared and whole, for a coordinator to confirm it having seen
 *   what would disappear, or to discard it. It is confirmed only against the import it was compared
 *   with; a newer import that starts loading fails it.
 * - Replaced and failed imports keep their record (times, file, counts); their rows and
 *   comparisons are deleted.
 */

import { isoInstant } from '../../clock.js';
import { listBlocks, listPartyEntries } from '../reference/blocks_repository.js';
import { isPostgres } from '../../db/dialect.js';
import type { Db, OfficialImportRow } from '../../db/schema.js';
import {
  activeImport,
  confirmHeldImport,
  deleteRowsOf,
  failHeldImports,
  failStaleWorkingImports,
  failWorkingImport,
  findImportOf,
  holdImport,
  importsWithOldRows,
  insertImport,
  insertImportRows,
  lastOwnParty,
  missingSheetCount,
  putImportInForce,
  sheetCountOf,
  startLoadingImport,
  stationsForImport,
  updateImport,
  type ResultRow,
} from './official_imports_repository.js';
import { DomainError, conflict, notFound, unprocessable } from '../../errors.js';
import { MAX_VOTES } from '../recognition/content.js';
import type { ServiceContext } from '../../context.js';
import { buildComparisons, tallyComparisons } from './official_comparison.js';
import { readOfficialFile, type FileRow, type FileStats } from './official_file.js';
import { putPreviousInForce } from '../previous/previous_service.js';
import { fold, parseMapping, resolveMapping, type ResolvedMapping } from './official_mapping.js';

/** A working import whose progress has not moved for this long died with its process. */
export const STALE_SECONDS = 300;
/** Largest file accepted (a national publication is some 60 MB). */
export const MAX_FILE_BYTES = 1024 * 1024 * 1024;
/** Batches of rows written at once on PostgreSQL. */
const WRITERS = 3;

export type ImportScope = { tenantId: string; eventId: number };

export type NewImport = {
  fileName: string;
  mapping: unknown;
  /** The organisation's own list (its party entry id); by default the one of the last import. */
  partyEntryId?: number | null | undefined;
  source: 'cli' | 'console';
  importedBy: string;
  /** The authority's count (default), or the previous election's results per station (the quick count's baselines). */
  kind?: 'official' | 'previous' | undefined;
};

/** Checks the mapping against the event and records an import that waits for its file. */
export async function createImport(
  ctx: ServiceContext,
  scope: ImportScope,
  input: NewImport,
): Promise<OfficialImportRow> {
  const db = ctx.db;
  const mapping = parseMapping(input.mapping);
  const [blocks, parties] = await Promise.all([
    listBlocks(db, scope.eventId),
    listPartyEntries(db, scope.eventId),
  ]);
  resolveMapping(mapping, blocks, parties);
  let partyEntryId = input.partyEntryId;
  if (partyEntryId === undefined) partyEntryId = await lastOwnParty(db, scope.tenantId);
  if (partyEntryId !== null && !parties.some((p) => p.id === partyEntryId)) {
    throw unprocessable('La lista propia no es un partido de este evento');
  }
  const fileName = input.fileName.trim().slice(0, 200) || 'resultados';
  const now = isoInstant(ctx.clock.now());
  const created = await insertImport(db, {
    tenant_id: scope.tenantId,
    event_id: scope.eventId,
    file_name: fileName,
    mapping_json: JSON.stringify(mapping),
    party_entry_id: partyEntryId,
    source: input.source,
    imported_by: input.importedBy.slice(0, 200),
    created_at: now,
    kind: input.kind ?? 'official',
  });
  return findImport(db, scope, created);
}

export async function findImport(db: Db, scope: ImportScope, id: number): Promise<OfficialImportRow> {
  const row = await findImportOf(db, scope.tenantId, id);
  if (row === undefined) throw notFound('Importación no encontrada');
  return row;
}

export type ImportProgress = Pick<
  OfficialImportRow,
  'state' | 'bytes_read' | 'bytes_expected' | 'rows_read' | 'rows_imported' | 'rows_bad'
>;

/**
 * Reads the import's file from `body` (streamed: rows are stored as they come), compares, and puts
 * the import in force. Answers the import as it ended; a failure of the file or its rows is
 * recorded on the import and thrown as a DomainError.
 */
export async function loadImportFile(
  ctx: ServiceContext,
  scope: ImportScope,
  importId: number,
  body: AsyncIterable<Buffer | string>,
  options: { bytesExpected?: number | null; onProgress?: (p: ImportProgress) => void } = {},
): Promise<OfficialImportRow> {
  const db = ctx.db;
  const record = await findImport(db, scope, importId);
  if (record.state !== 'awaiting_file') throw conflict('Esta importación ya recibió su archivo');
  await failStaleImports(ctx, scope.tenantId, importId);
  await removeOldRows(db, scope.tenantId);
  await startLoading(ctx, record, options.bytesExpected ?? null);

  const progress: ImportProgress = {
    state: 'loading',
    bytes_read: 0,
    bytes_expected: options.bytesExpected ?? null,
    rows_read: 0,
    rows_imported: 0,
    rows_bad: 0,
  };
  const save = async () => {
    await updateImport(db, importId, { ...progress, updated_at: isoInstant(ctx.clock.now()) });
    options.onProgress?.({ ...progress });
  };
  // Batches are written while the next ones are read and checked: on PostgreSQL a few at once, on
  // separate connections; SQLite has one writer anyway. Progress counts a batch once it is stored.
  const writers = isPostgres(db) ? WRITERS : 1;
  const inFlight = new Set<Promise<void>>();
  const failures: unknown[] = [];
  let saving: Promise<void> = Promise.resolve();
  try {
    const mapping = parseMapping(JSON.parse(record.mapping_json));
    const [blocks, parties, stations] = await Promise.all([
      listBlocks(db, scope.eventId),
      listPartyEntries(db, scope.eventId),
      stationsForImport(db, scope.eventId),
    ]);
    const resolved = resolveMapping(mapping, blocks, parties);
    const checker = new RowChecker(
      resolved,
      new Map(stations.map((s) => [s.station_number, { id: s.id, location: s.location_id }])),
      new Map(blocks.map((b) => [b.id, b.name])),
    );
    const stats: FileStats = { bytes: 0, sha256: null };
    for await (const rows of readOfficialFile(
      body,
      mapping,
      resolved.columns,
      { maxBytes: MAX_FILE_BYTES },
      stats,
    )) {
      const good: ResultRow[] = [];
      const bad: { line: number; message: string }[] = [];
      for (const row of rows) {
        const outcome = checker.check(row);
        if (typeof outcome === 'string') bad.push({ line: row.line, message: outcome });
        else good.push(outcome);
      }
      while (inFlight.size >= writers) await Promise.race(inFlight);
      if (failures.length > 0) throw failures[0];
      const bytes = stats.bytes;
      const write: Promise<void> = insertImportRows(db, importId, good, bad)
        .then(() => {
          progress.rows_read += rows.length;
          progress.rows_imported += good.length;
          progress.rows_bad += bad.length;
          progress.bytes_read = Math.max(progress.bytes_read, bytes);
          saving = saving.then(save);
          return saving;
        })
        .catch((error: unknown) => {
          failures.push(error);
        })
        .finally(() => inFlight.delete(write));
      inFlight.add(write);
    }
    await Promise.all(inFlight);
    if (failures.length > 0) throw failures[0];
    await saving;
    progress.bytes_read = stats.bytes;
    await updateImport(db, importId, { file_sha256: stats.sha256, bytes_read: stats.bytes });
    if (progress.rows_imported === 0) {
      throw unprocessable(
        progress.rows_read === 0
          ? 'El archivo no tiene filas de resultados'
          : 'Ninguna fila del archivo se pudo leer: revisa el mapeo de columnas',
      );
    }
    if (progress.rows_bad > progress.rows_imported) {
      throw unprocessable(
        `${progress.rows_bad} de ${progress.rows_read} filas tienen errores: revisa el mapeo de columnas`,
      );
    }

    if (record.kind === 'previous') {
      // The previous election is not compared: it becomes every station's baseline for the quick count.
      await putPreviousInForce(ctx, scope, importId);
      await removeOldRows(db, scope.tenantId);
      return findImport(db, scope, importId);
    }

    // What the import in force has and this one lacks: past the share allowed, a person decides.
    const inForce = await activeImport(db, scope.tenantId);
    let hold: { compared_with: number; sheets_before: number; sheets_missing: number } | null = null;
    if (inForce !== undefined) {
      const before = await sheetCountOf(db, Number(inForce.id));
      const missing = await missingSheetCount(db, importId, Number(inForce.id));
      if (before > 0 && missing > 0 && missing / before > ctx.config.officialMissingShare) {
        hold = { compared_with: Number(inForce.id), sheets_before: before, sheets_missing: missing };
      }
    }

    progress.state = 'comparing';
    await updateImport(db, importId, { state: 'comparing' });
    await save();
    await buildComparisons(
      db,
      { importId, tenantId: scope.tenantId, eventId: scope.eventId, ownParty: record.party_entry_id },
      async () => {
        await updateImport(db, importId, { updated_at: isoInstant(ctx.clock.now()) });
      },
    );
    await tallyComparisons(db, importId);
    if (hold === null) await putInForce(ctx, scope.tenantId, importId);
    else await holdImport(db, importId, { ...hold, now: isoInstant(ctx.clock.now()) });
  } catch (error) {
    // Batches still being written when the file failed: their own failures say nothing more.
    await Promise.allSettled([...inFlight, saving]);
    await failImport(ctx, importId, error);
    throw error;
  }
  await removeOldRows(db, scope.tenantId);
  return findImport(db, scope, importId);
}

async function startLoading(ctx: ServiceContext, record: OfficialImportRow, expected: number | null) {
  // A newer publication makes one still waiting for confirmation moot: it was compared with the
  // import in force as it was, and the newer one will be compared again. The previous election is
  // no publication of this count and leaves it waiting.
  if (record.kind === 'official') {
    const dropped = await failHeldImports(ctx.db, record.tenant_id, {
      except: record.id,
      message: 'Otra importación empezó antes de que se confirmara esta',
      now: isoInstant(ctx.clock.now()),
    });
    if (dropped.length > 0) await deleteRowsOf(ctx.db, dropped);
  }
  try {
    const moved = await startLoadingImport(ctx.db, record.id, {
      bytes_expected: expected,
      updated_at: isoInstant(ctx.clock.now()),
    });
    if (!moved) throw conflict('Esta importación ya recibió su archivo');
  } catch (error) {
    if (error instanceof DomainError) throw error;
    // The unique index on the working states: another import of the organisation is under way.
    throw conflict('Ya hay una importación de resultados oficiales en curso; espera a que termine');
  }
}

/**
 * A coordinator's decision on an import that lacks sheets the import in force has: `confirm` puts it
 * in force (when the import it was compared with still is), `discard` fails it and drops its rows.
 */
export async function decideHeldImport(
  ctx: ServiceContext,
  scope: ImportScope,
  importId: number,
  decision: 'confirm' | 'discard',
  by: string,
): Promise<OfficialImportRow> {
  const record = await findImport(ctx.db, scope, importId);
  if (record.state !== 'awaiting_confirmation') {
    throw conflict('Esta importación no espera confirmación');
  }
  const now = isoInstant(ctx.clock.now());
  if (decision === 'discard') {
    const dropped = await failHeldImports(ctx.db, scope.tenantId, {
      except: null,
      message: `Descartada por ${by.slice(0, 200)}: le faltaban actas de la importación vigente`,
      now,
    });
    if (dropped.length > 0) await deleteRowsOf(ctx.db, dropped);
    return findImport(ctx.db, scope, importId);
  }
  const confirmed = await confirmHeldImport(ctx.db, scope.tenantId, importId, { by: by.slice(0, 200), now });
  if (!confirmed) {
    throw conflict(
      'La importación vigente cambió desde que se comparó esta: vuelve a importar el archivo para compararlo con la vigente',
    );
  }
  await removeOldRows(ctx.db, scope.tenantId);
  return findImport(ctx.db, scope, importId);
}

/** The switch: the new import in force, the one before replaced, in one transaction. */
async function putInForce(ctx: ServiceContext, tenantId: string, importId: number): Promise<void> {
  await putImportInForce(ctx.db, tenantId, importId, isoInstant(ctx.clock.now()));
}

async function failImport(ctx: ServiceContext, importId: number, error: unknown): Promise<void> {
  const message =
    error instanceof DomainError
      ? error.message
      : 'La importación se interrumpió (el archivo no llegó entero o el servidor falló)';
  await failWorkingImport(ctx.db, importId, message, isoInstant(ctx.clock.now()));
  await deleteRowsOf(ctx.db, [importId]);
}

/** Working imports whose process died: failed, so that a new one may start. */
async function failStaleImports(ctx: ServiceContext, tenantId: string, current: number): Promise<void> {
  const before = isoInstant(new Date(ctx.clock.now().getTime() - STALE_SECONDS * 1000));
  await failStaleWorkingImports(ctx.db, tenantId, current, {
    message: 'La importación se interrumpió: el servidor dejó de avanzar con ella',
    before,
    now: isoInstant(ctx.clock.now()),
  });
}

/** Rows and comparisons of imports replaced or failed (a crash may have left them). */
async function removeOldRows(db: Db, tenantId: string): Promise<void> {
  const ids = await importsWithOldRows(db, tenantId);
  if (ids.length === 0) return;
  await deleteRowsOf(db, ids);
}

/** Turns a row of the file into a row of the import, or says, in Spanish, why it cannot be one. */
class RowChecker {
  /** Line of each station and block seen, keyed by station id × 2²² + block id. */
  private readonly _seen = new Map<number, number>();
  private readonly _folded = new Map<string, string>();

  constructor(
    private readonly _m: ResolvedMapping,
    private readonly _stations: Map<string, { id: number; location: number | null }>,
    private readonly _blockNames: Map<number, string>,
  ) {}

  check(row: FileRow): ResultRow | string {
    if (row.problem !== undefined) return `La fila ${row.problem}`;
    const m = this._m;
    const cells = row.cells;
    let number = (cells[m.station] ?? '').trim();
    if (number === '') return 'Falta el número de mesa';
    const digits = m.mapping.station_number_digits;
    if (digits !== null && /^\d+$/.test(number) && number.length < digits)
      number = number.padStart(digits, '0');
    const station = this._stations.get(number);
    if (station === undefined) return `La mesa ${number} no es de este evento`;

    let blockId: number;
    if ('id' in m.block) blockId = m.block.id;
    else {
      const value = (cells[m.block.index] ?? '').trim();
      const id = m.block.byValue.get(this._fold(value));
      if (id === undefined)
        return value === '' ? 'Falta el bloque' : `El bloque «${value}» no está en el mapeo`;
      blockId = id;
    }
    const key = station.id * 4_194_304 + blockId;
    const before = this._seen.get(key);
    if (before !== undefined) {
      return `La mesa ${number}, bloque ${this._blockNames.get(blockId) ?? blockId}, ya está en la línea ${before}`;
    }

    if (m.ubigeo !== null) {
      const ubigeo = (cells[m.ubigeo] ?? '').trim();
      if (!/^\d{1,6}$/.test(ubigeo)) return `El ubigeo «${ubigeo}» no es un código de distrito`;
      if (station.location !== null && Number(ubigeo) !== station.location) {
        return `El ubigeo ${ubigeo.padStart(6, '0')} no es el de la mesa ${number} (${String(station.location).padStart(6, '0')})`;
      }
    }
    let state = '';
    let counted = 1;
    if (m.state !== null) {
      state = (cells[m.state.index] ?? '').trim();
      counted = m.state.counted.has(this._fold(state)) ? 1 : 0;
    }

    let parties = '';
    for (const p of m.parties) {
      const votes = count(cells[p.index]);
      if (votes === undefined)
        return `${p.column}: «${(cells[p.index] ?? '').trim()}» no es un número de votos`;
      if (votes === null) continue;
      parties += `${parties === '' ? '' : ','}[${p.partyEntryId},${votes}]`;
    }
    const totals: Record<string, number | null> = {
      blank_votes: null,
      null_votes: null,
      challenged_votes: null,
      total_voters_present: null,
    };
    for (const t of m.totals) {
      const value = count(cells[t.index]);
      if (value === undefined)
        return `${t.column}: «${(cells[t.index] ?? '').trim()}» no es un número de votos`;
      totals[t.box] = value;
    }
    let electors: number | null = null;
    if (m.electors !== null) {
      const value = count(cells[m.electors], 10_000_000);
      if (value === undefined) return `«${(cells[m.electors] ?? '').trim()}» no es un número de electores`;
      electors = value;
    }
    this._seen.set(key, row.line);
    return {
      line: row.line,
      station_id: station.id,
      block_id: blockId,
      state,
      counted,
      // Written by hand: this runs for every row of a national file.
      numbers_json: `{"parties":[${parties}],"blank_votes":${totals.blank_votes},"null_votes":${totals.null_votes},"challenged_votes":${totals.challenged_votes},"total_voters_present":${totals.total_voters_present},"electors":${electors}}`,
    };
  }

  private _fold(value: string): string {
    let folded = this._folded.get(value);
    if (folded === undefined) {
      folded = fold(value);
      if (this._folded.size < 1000) this._folded.set(value, folded);
    }
    return folded;
  }
}

/** A count as published: null when the cell is empty (no such box), undefined when it is not a count. */
function count(cell: string | undefined, max = MAX_VOTES): number | null | undefined {
  if (cell === undefined) return null;
  // Digits read by hand, spaces around allowed: this runs for every box of every row of a
  // national file, and a regular expression and Number() for each cost more than the rest.
  let start = 0;
  let end = cell.length;
  while (start < end && cell.charCodeAt(start) <= 32) start++;
  while (end > start && cell.charCodeAt(end - 1) <= 32) end--;
  if (start === end) return null;
  if (end - start > 9) return undefined;
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = cell.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return value <= max ? value : undefined;
}
