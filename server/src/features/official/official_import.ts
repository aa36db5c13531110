/**
 * Kept whole: the states below are one life cycle, each step taking the record the one before left,
 * and are read in that order.
 *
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
import type { ServiceContext } from '../../context.js';
import { buildComparisons, tallyComparisons } from './official_comparison.js';
import { readOfficialFile, type FileStats } from './official_file.js';
import { putPreviousInForce } from '../previous/previous_service.js';
import { LongSheets, RowChecker, unreadableRow } from './official_rows.js';
import { parseMapping, resolveMapping } from './official_mapping.js';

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
  /** The publication's identity as the coordinator gives it; each part optional. */
  publication?: PublicationInput | undefined;
  /** The authority's count (default), or the previous election's results per station (the quick count's baselines). */
  kind?: 'official' | 'previous' | undefined;
};

export type PublicationInput = {
  authority?: string | undefined;
  /** ISO 8601; a time without an offset is Peru's (UTC−5). */
  published_at?: string | undefined;
  cut?: string | undefined;
  url?: string | undefined;
};

/** The publication's identity checked and put in the form kept: texts trimmed, the time in UTC, the address http(s). */
export function publicationOf(input: PublicationInput | undefined): {
  publication_authority: string | null;
  publication_time: string | null;
  publication_cut: string | null;
  publication_url: string | null;
} {
  const problems: string[] = [];
  const text = (value: string | undefined, max: number) => {
    const t = (value ?? '').trim().replace(/\s+/g, ' ');
    return t === '' ? null : t.slice(0, max);
  };
  let time: string | null = null;
  const at = text(input?.published_at, 40);
  if (at !== null) {
    const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/.exec(at);
    const parsed =
      match === null
        ? Number.NaN
        : Date.parse(`${match[1]}T${match[2]}${match[3] ?? ':00'}${match[5] ?? '-05:00'}`);
    if (Number.isNaN(parsed))
      problems.push(`la hora de publicación «${at}» no es una fecha y hora (AAAA-MM-DD HH:MM, hora de Perú)`);
    else time = new Date(parsed).toISOString();
  }
  const url = text(input?.url, 1000);
  if (url !== null) {
    let ok = false;
    try {
      const parsed = new URL(url);
      ok = parsed.protocol === 'https:' || parsed.protocol === 'http:';
    } catch {
      ok = false;
    }
    if (!ok) problems.push(`la dirección «${url}» no es una dirección web (http o https)`);
  }
  if (problems.length > 0)
    throw unprocessable(`La identidad de la publicación no es válida: ${problems.join('; ')}.`);
  return {
    publication_authority: text(input?.authority, 200),
    publication_time: time,
    publication_cut: text(input?.cut, 100),
    publication_url: url,
  };
}

/** What the audit log keeps of an import's start, from the console or the command line alike. */
export function importStartDetails(row: OfficialImportRow): Record<string, unknown> {
  return {
    import_id: Number(row.id),
    file_name: row.file_name,
    source: row.source,
    kind: row.kind,
    publication: {
      authority: row.publication_authority,
      published_at: row.publication_time,
      cut: row.publication_cut,
      url: row.publication_url,
    },
  };
}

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
  const publication = publicationOf(input.publication);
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
    ...publication,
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
    const long = resolved.list === null ? null : new LongSheets(resolved.partyIds);
    const stats: FileStats = { bytes: 0, sha256: null };
    for await (const rows of readOfficialFile(
      body,
      mapping,
      resolved.columns,
      { maxBytes: MAX_FILE_BYTES },
      stats,
    )) {
      // Rows of sheets (wide), sheets the publication holds but that could not be read, bad rows.
      const good: ResultRow[] = [];
      const unreadable: ResultRow[] = [];
      const bad: { line: number; message: string }[] = [];
      let parts = 0;
      for (const row of rows) {
        const outcome = checker.check(row);
        if (outcome.kind === 'sheet') good.push(outcome.row);
        else if (outcome.kind === 'part') {
          const problem = long?.add(outcome) ?? null;
          if (problem === null) parts += 1;
          else bad.push({ line: outcome.line, message: problem });
        } else {
          bad.push({ line: outcome.line, message: outcome.message });
          if (outcome.sheet === null) continue;
          if (long !== null) long.spoil(outcome.sheet, outcome.line, outcome.message);
          else unreadable.push(unreadableRow(outcome.sheet, outcome.line, outcome.message));
        }
      }
      while (inFlight.size >= writers) await Promise.race(inFlight);
      if (failures.length > 0) throw failures[0];
      const bytes = stats.bytes;
      const write: Promise<void> = insertImportRows(db, importId, [...good, ...unreadable], bad)
        .then(() => {
          progress.rows_read += rows.length;
          progress.rows_imported += good.length + parts;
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
    // The long shape's sheets, put together now that every row of theirs has been read.
    if (long !== null) for (const batch of long.rows()) await insertImportRows(db, importId, batch, []);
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
