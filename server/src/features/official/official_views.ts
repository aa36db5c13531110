/**
 * Kept whole: every view below reads the same import rows and party labels into the console's answers,
 * and they change together.
 *
 * What the console shows of the official count: the imports with their progress and bad rows, the
 * comparison's first screen (totals, net effect per party, the different sheets ranked by effect,
 * filtered by block and area) and one sheet side by side with its photos.
 *
 * The first screen is read from `official_comparisons` alone (indexed by import, outcome and
 * effect), and kept per process while neither the import in force nor the organisation's summaries
 * change (one small read tells).
 */

import { isoInstant } from '../../clock.js';
import { listBlocks, listPartyEntries } from '../reference/blocks_repository.js';
import type { OfficialImportRow, PartyEntryRow } from '../../db/schema.js';
import { notFound } from '../../errors.js';
import type { ServiceContext } from '../../context.js';
import { districtCode, geography } from '../tally/geography.js';
import type { SheetNumbers } from '../tally/sheet_standing.js';
import { pathOf } from '../dashboard/console_reader.js';
import type { ConsoleScope } from '../team/console_scope.js';
import type { BoxDiff, OfficialNumbers } from './official_comparison.js';
import { TOTAL_BOXES, type TotalBox } from './official_mapping.js';
import type {
  BoxJson,
  ComparisonJson,
  ComparisonOutcome,
  ComparisonSheetJson,
  ImportErrorsJson,
  ImportMissingJson,
  ImportJson,
  ImportsJson,
} from './official_schemas.js';
import { entriesOfUpload } from '../chain/receipt_chain.js';
import { csvLine } from '../dashboard/exports.js';
import {
  comparisonRowsAfter,
  comparisonCounts,
  comparisonDiffs,
  comparisonPage,
  currentPagesOf,
  sheetRecords,
  tallyVersion,
} from './comparisons_repository.js';
import {
  activeImport,
  findImportOf,
  importErrorsOf,
  listLatestImports,
  missingSheetsPage,
} from './official_imports_repository.js';

/**
 * Typed over TotalBox, so a box added to the mapping does not compile until it has a label here.
 */
export const TOTAL_LABELS: Record<TotalBox, string> = {
  blank_votes: 'Votos en blanco',
  null_votes: 'Votos nulos',
  challenged_votes: 'Votos impugnados',
  total_voters_present: 'Total de votos emitidos',
};

/**
 * Counters go through Number so that the JSON holds plain numbers whatever form the driver
 * returns. Nullable ones are tested first, because Number(null) is 0 and an unknown size would
 * look like an empty file. A party that is not in the given lists gets a null name.
 */
export function importJson(row: OfficialImportRow, parties: readonly PartyEntryRow[]): ImportJson {
  return {
    id: Number(row.id),
    state: row.state,
    file_name: row.file_name,
    file_sha256: row.file_sha256,
    bytes_read: Number(row.bytes_read),
    bytes_expected: row.bytes_expected === null ? null : Number(row.bytes_expected),
    rows_read: Number(row.rows_read),
    rows_imported: Number(row.rows_imported),
    rows_bad: Number(row.rows_bad),
    source: row.source,
    imported_by: row.imported_by,
    created_at: row.created_at,
    finished_at: row.finished_at,
    message: row.message,
    party_entry_id: row.party_entry_id,
    party_name: parties.find((p) => p.id === row.party_entry_id)?.name ?? null,
    compared_with: row.compared_with === null ? null : Number(row.compared_with),
    sheets_before: row.sheets_before === null ? null : Number(row.sheets_before),
    sheets_missing: row.sheets_missing === null ? null : Number(row.sheets_missing),
    confirmed_by: row.confirmed_by,
    confirmed_at: row.confirmed_at,
    publication: {
      authority: row.publication_authority,
      published_at: row.publication_time,
      cut: row.publication_cut,
      url: row.publication_url,
    },
    kind: row.kind === 'previous' ? 'previous' : 'official',
  };
}

/** An import as the console shows it, with its event's party lists. */
export async function importView(
  ctx: ServiceContext,
  eventId: number,
  row: OfficialImportRow,
): Promise<ImportJson> {
  // Reads the party lists for a single row. listImports reads them once and calls importJson for
  // each row instead.
  return importJson(row, await listPartyEntries(ctx.db, eventId));
}

/**
 * Imports belong to the organisation and party lists to the event, so the two reads use different
 * ids from the scope and can run side by side.
 */
export async function listImports(ctx: ServiceContext, scope: ConsoleScope): Promise<ImportsJson> {
  const [rows, parties] = await Promise.all([
    listLatestImports(ctx.db, scope.tenantId),
    listPartyEntries(ctx.db, scope.eventId),
  ]);
  return {
    imports: rows.map((r) => importJson(r, parties)),
    parties: parties.map((p) => ({ party_entry_id: p.id, name: p.name })),
  };
}

/**
 * Page size for both the bad rows and the missing sheets.
 */
const ERRORS_PAGE = 100;

export async function importErrors(
  ctx: ServiceContext,
  scope: ConsoleScope,
  importId: number,
  offset: number,
): Promise<ImportErrorsJson> {
  // Ownership is settled first, because the read of the errors takes only an import id. An import
  // of another organisation gets the same 404 as one that does not exist.
  const owned = await findImportOf(ctx.db, scope.tenantId, importId);
  if (owned === undefined) throw notFound('Importación no encontrada');
  const errors = await importErrorsOf(ctx.db, importId, offset, ERRORS_PAGE);
  // The total comes from the import's own counter, so it stays the same on every page, including
  // one past the end.
  return { import_id: importId, total: Number(owned.rows_bad), offset, errors };
}

/** The sheets of the import in force that a held import lacks, 100 at a time. */
export async function importMissing(
  ctx: ServiceContext,
  scope: ConsoleScope,
  importId: number,
  offset: number,
): Promise<ImportMissingJson> {
  const owned = await findImportOf(ctx.db, scope.tenantId, importId);
  if (owned === undefined) throw notFound('Importación no encontrada');
  // Without an earlier import to compare with there is nothing to lack, so the answer is an empty
  // page and not an error.
  if (owned.compared_with === null) {
    return { import_id: importId, compared_with: 0, total: 0, offset, sheets: [] };
  }
  const before = Number(owned.compared_with);
  const sheets = await missingSheetsPage(ctx.db, importId, before, offset, ERRORS_PAGE);
  // As with the bad rows, the total is the number stored on the import, not the length of this
  // page.
  return {
    import_id: importId,
    compared_with: before,
    total: Number(owned.sheets_missing ?? 0),
    offset,
    sheets: sheets.map((r) => ({ ...r, line_before: Number(r.line_before) })),
  };
}

/**
 * Every filter is optional. _build fills in the defaults: outcome 'different', the first 50 rows,
 * no limit to a block or area.
 */
export type ComparisonQuery = {
  blockId?: number | undefined;
  area?: string | undefined;
  outcome?: ComparisonOutcome | undefined;
  offset?: number | undefined;
  limit?: number | undefined;
};

/**
 * Once this many answers are held, the whole map is emptied before the next is stored.
 */
const CACHE_LIMIT = 300;

/**
 * Serves the comparison's first screen from memory for as long as its stamp holds. The public
 * method decides between a kept answer and a new one; the private one does the reading and adding
 * up.
 */
export class OfficialReader {
  /**
   * Holds the promise and not its result, so requests that arrive while an answer is being built
   * wait for the same build.
   */
  private readonly _cache = new Map<string, { stamp: string; value: Promise<ComparisonJson> }>();

  constructor(private readonly _ctx: ServiceContext) {}

  async comparison(scope: ConsoleScope, q: ComparisonQuery): Promise<ComparisonJson> {
    const db = this._ctx.db;
    const [active, version] = await Promise.all([
      activeImport(db, scope.tenantId),
      tallyVersion(db, scope.tenantId),
    ]);
    // Import 12 with version 40 gives "12|40"; activating import 13 makes it "13|40", and every
    // kept answer of the organisation fails the test below. With no import in force the first part
    // is 0.
    const stamp = `${active?.id ?? 0}|${version ?? 0}`;
    // JSON turns an undefined array element into null but keeps its position, so a query with only
    // an area cannot share a key with one that has only an outcome.
    const key = JSON.stringify([scope.tenantId, q.blockId, q.area, q.outcome, q.offset, q.limit]);
    const hit = this._cache.get(key);
    // Callers with the same query receive the same object, so none of them may alter it.
    if (hit?.stamp === stamp) return hit.value;
    if (this._cache.size >= CACHE_LIMIT) this._cache.clear();
    const value = this._build(scope, active ?? null, q);
    this._cache.set(key, { stamp, value });
    // A failed build must not be handed out again, so it is dropped. The comparison of promises
    // protects a newer entry that may have taken the key in the meantime. The caller still sees
    // the failure through the returned promise.
    value.catch(() => {
      if (this._cache.get(key)?.value === value) this._cache.delete(key);
    });
    return value;
  }

  /**
   * Builds a frame with zeros first, returns it as it is when no import is in force, and otherwise
   * fills it from three reads: counts, differences and one page of rows.
   */
  private async _build(
    scope: ConsoleScope,
    active: OfficialImportRow | null,
    q: ComparisonQuery,
  ): Promise<ComparisonJson> {
    const db = this._ctx.db;
    const outcome = q.outcome ?? 'different';
    const limit = q.limit ?? 50;
    const offset = q.offset ?? 0;
    const [blocks, parties] = await Promise.all([
      listBlocks(db, scope.eventId),
      listPartyEntries(db, scope.eventId),
    ]);
    // Tested before looking at the import, so an unknown block is a 404 even while there is
    // nothing to compare.
    if (q.blockId !== undefined && !blocks.some((b) => b.id === q.blockId))
      throw notFound('Bloque no encontrado');
    // The keys match the outcome names, which lets the loop below add each count by its outcome.
    // Renaming one here would silently lose its count.
    const totals = {
      compared: 0,
      equal: 0,
      different: 0,
      official_missing: 0,
      official_unreadable: 0,
      party_missing: 0,
      party_unread: 0,
      lost: 0,
      gained: 0,
    };
    // generated_at is the moment of the build, so a kept answer goes on showing when its numbers
    // were put together.
    const base: ComparisonJson = {
      generated_at: isoInstant(this._ctx.clock.now()),
      import: active === null ? null : importJson(active, parties),
      block_id: q.blockId ?? null,
      area: q.area ?? null,
      outcome,
      path: pathOf(q.area ?? ''),
      own_party: null,
      totals,
      blocks: blocks.map((b) => ({ id: b.id, name: b.name, different: 0 })),
      parties: [],
      rows: [],
      total_rows: 0,
      offset,
      limit,
    };
    if (active === null) return base;
    // The own party is the one recorded with the import, not one taken from the scope or the
    // query.
    const own = parties.find((p) => p.id === active.party_entry_id);
    base.own_party = own === undefined ? null : { party_entry_id: own.id, name: own.name };
    const range = areaRange(q.area);

    // The tallies (per block, district and outcome) once built; the comparisons themselves before.
    const tallied = Number(active.tallied) === 1;
    const importId = Number(active.id);
    // The three reads differ in reach. The counts take the area but no block, because every
    // block's number is shown. The differences take both but no page, so the net per party covers
    // the whole selection. Only the rows are cut by outcome, offset and limit.
    const [countRows, diffRows, rows] = await Promise.all([
      comparisonCounts(db, importId, tallied, range),
      comparisonDiffs(db, importId, q.blockId, range),
      comparisonPage(db, { importId, outcome, blockId: q.blockId, range, offset, limit }),
    ]);

    for (const c of countRows) {
      const n = Number(c.n);
      // Counted ahead of the block filter, so choosing one block does not set the numbers beside
      // the others to zero.
      if (c.outcome === 'different') {
        const b = base.blocks.find((x) => x.id === c.block_id);
        if (b !== undefined) b.different += n;
      }
      if (q.blockId !== undefined && c.block_id !== q.blockId) continue;
      // An outcome that has no place in the totals, such as 'none', is passed over.
      if (c.outcome in totals) totals[c.outcome as keyof typeof totals] += n;
      totals.lost += Number(c.lost ?? 0);
      totals.gained += Number(c.gained ?? 0);
      // The number of rows for the chosen outcome across all pages, which paging needs.
      if (c.outcome === outcome) base.total_rows += n;
    }
    // Only sheets with numbers on both sides count as compared: 4 equal, 1 different and 2
    // unreadable make 5.
    totals.compared = totals.equal + totals.different;

    const names = labelsOf(parties);
    // Net effect per list: the official count minus the party's, summed over the different sheets.
    // A sheet with 48 votes against an official 45 adds -3 and one sheet.
    const net = new Map<number, { net: number; sheets: number }>();
    for (const r of diffRows) {
      for (const [box, ours, theirs] of parseDiffs(r.diff_json)) {
        // Lists are identified by number and totals by name. The total boxes are left out, since
        // they belong to no party.
        if (typeof box !== 'number') continue;
        const entry = net.get(box) ?? { net: 0, sheets: 0 };
        entry.net += theirs - ours;
        entry.sheets += 1;
        net.set(box, entry);
      }
    }
    // Lists without a difference stay in with zeros. The largest effect comes first whatever its
    // sign, so -30 goes before 20, and ties follow Spanish alphabetical order.
    base.parties = parties
      .map((p) => ({ party_entry_id: p.id, name: p.name, ...(net.get(p.id) ?? { net: 0, sheets: 0 }) }))
      .sort((a, b) => Math.abs(b.net) - Math.abs(a.net) || a.name.localeCompare(b.name, 'es'));

    const geo = geography();
    const blockNames = new Map(blocks.map((b) => [b.id, b.name]));
    // The order is the one the page query returned; nothing is sorted again here. A block without
    // a known name shows its id.
    base.rows = rows.map((r) => {
      const district = districtCode(r.location_id);
      return {
        station_id: r.station_id,
        station_number: r.station_number,
        block_id: r.block_id,
        block_name: blockNames.get(r.block_id) ?? String(r.block_id),
        district,
        district_name: geo.nameOf(district),
        party_status: r.party_status,
        upload_id: r.upload_id,
        lost: Number(r.lost),
        gained: Number(r.gained),
        effect: Number(r.effect),
        magnitude: Number(r.magnitude),
        diffs: parseDiffs(r.diff_json).map(([box, ours, theirs]) => ({
          box: String(box),
          label: names(box),
          party: ours,
          official: theirs,
        })),
      };
    });
    return base;
  }
}

/** Everything known of one sheet against the official count: both sets of numbers, photos, receipts. */
export type SheetEvidence = ComparisonSheetJson & {
  /**
   * The whole database row, not its JSON form, so whoever prints the evidence must convert what it
   * needs.
   */
  import: OfficialImportRow;
  location_id: number;
};

/**
 * Gathers one sheet in three steps: it refuses what lies outside the event or the comparison,
 * lines up both sets of numbers box by box, then attaches photos and receipts. Without an origin
 * the photo addresses are left null and the hashes are still given.
 */
export async function sheetEvidence(
  ctx: ServiceContext,
  scope: ConsoleScope,
  stationId: number,
  blockId: number,
  origin: string | null,
): Promise<SheetEvidence> {
  const db = ctx.db;
  const active = await activeImport(db, scope.tenantId);
  if (active === undefined) throw notFound('Aún no hay resultados oficiales importados');
  const [{ station, block, comparison, official, sheet }, parties] = await Promise.all([
    sheetRecords(db, { importId: Number(active.id), tenantId: scope.tenantId, stationId, blockId }),
    listPartyEntries(db, scope.eventId),
  ]);
  // A missing station or block gives undefined here, which never equals the event's id, so absent
  // and foreign ones meet the same 404.
  if (station?.event_id !== scope.eventId || block?.event_id !== scope.eventId) {
    throw notFound('Mesa o bloque no encontrados');
  }
  // An outcome of 'none' is a stored row that the comparison does not list, so it is treated like
  // no row.
  if (comparison === undefined || comparison.outcome === 'none') {
    throw notFound('Esta mesa y bloque no figuran en la comparación');
  }
  // The loose comparison covers both a sheet that does not exist and one whose numbers are still
  // null.
  const ours = sheet?.numbers_json == null ? null : (JSON.parse(sheet.numbers_json) as SheetNumbers);
  // Numbers from a row that was not counted are withheld, though its line, state and problem are
  // still returned below. The console can thus say why the official column is empty.
  const theirs =
    official === undefined || official.counted !== 1
      ? null
      : (JSON.parse(official.numbers_json) as OfficialNumbers);
  // What differs is taken from the stored comparison and not worked out again, so this view agrees
  // with the list it was opened from. Boxes become strings because lists are numbers and totals
  // are names.
  const differing = new Set(parseDiffs(comparison.diff_json).map(([box]) => String(box)));
  const partyVotes = new Map(ours?.parties ?? []);
  const officialVotes = new Map(theirs?.parties ?? []);
  // The two sides treat a gap differently. On a sheet that has numbers, a list without an entry is
  // 0 votes; on the official side it stays null, meaning that nothing was published for it.
  const boxes: BoxJson[] = parties.map((p) => ({
    box: String(p.id),
    label: p.name,
    party: ours === null ? null : (partyVotes.get(p.id) ?? 0),
    official: officialVotes.get(p.id) ?? null,
    differs: differing.has(String(p.id)),
  }));
  // Brings the sheet's own field names to those of the official boxes, so that one loop can pair
  // them.
  const sheetTotals: Record<TotalBox, number | null> = {
    blank_votes: ours?.blank ?? null,
    null_votes: ours?.null_votes ?? null,
    challenged_votes: ours?.challenged ?? null,
    total_voters_present: ours?.emitted ?? null,
  };
  // The totals follow the lists, in the fixed order of TOTAL_BOXES.
  for (const box of TOTAL_BOXES) {
    boxes.push({
      box,
      label: TOTAL_LABELS[box],
      party: sheetTotals[box],
      official: theirs?.[box] ?? null,
      differs: differing.has(box),
    });
  }

  let pages: ComparisonSheetJson['pages'] = [];
  if (sheet !== undefined) {
    const [rows, receipts] = await Promise.all([
      currentPagesOf(db, sheet.upload_id),
      entriesOfUpload(db, sheet.upload_id),
    ]);
    // A page without a hash is left out, since there is nothing to prove its content with.
    pages = rows
      .filter((p) => p.sha256 !== null)
      .map((p) => {
        // Receipts are looked up by the photo's path. A page without one is still shown, with a
        // null time and sequence number.
        const entry = receipts.get(p.path);
        return {
          page_number: p.page_number,
          photo_url: origin === null ? null : ctx.photoUrls.sign(origin, p.path, p.sha256 ?? ''),
          sha256: p.sha256 ?? '',
          confirmed_at: entry?.received_at ?? null,
          chain_seq: entry === undefined ? null : Number(entry.seq),
        };
      });
  }
  const district = districtCode(station.location_id);
  // Uses the outcome, lost, gained and effect as stored, for the same reason as the differing
  // boxes.
  return {
    station: {
      id: station.id,
      station_number: station.station_number,
      location_name: station.location_name,
      district,
      path: pathOf(district),
    },
    block: { id: block.id, name: block.name },
    outcome: comparison.outcome,
    party_status: comparison.party_status,
    upload_id: comparison.upload_id,
    official_state: official?.state ?? null,
    official_line: official === undefined ? null : Number(official.line),
    official_problem: official?.problem ?? null,
    lost: Number(comparison.lost),
    gained: Number(comparison.gained),
    effect: Number(comparison.effect),
    boxes,
    pages,
    import: active,
    location_id: comparison.location_id,
  };
}

/**
 * Reads a stored list of [box, party's number, official number]. Null, broken JSON or anything but
 * an array becomes an empty list, so one bad value cannot bring down the whole screen. The entries
 * themselves are only cast, so whatever writes the column must keep to that shape.
 */
export function parseDiffs(text: string | null): BoxDiff[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as BoxDiff[]) : [];
  } catch {
    return [];
  }
}

/**
 * Builds the name table once and returns a lookup for many boxes. A list missing from the event
 * reads as "Lista 7", and an unknown total shows its own key.
 */
function labelsOf(parties: readonly PartyEntryRow[]): (box: number | string) => string {
  const names = new Map(parties.map((p) => [p.id, p.name]));
  return (box) =>
    typeof box === 'number'
      ? (names.get(box) ?? `Lista ${box}`)
      : (TOTAL_LABELS[box as TotalBox] ?? String(box));
}

/** The districts (ubigeo as an integer) an area code covers. */
export function areaRange(area: string | undefined): [number, number] | null {
  // Null stands for no limit by area, unlike a range that matches nothing.
  if (area === undefined) return null;
  const n = Number(area);
  // Two digits cover a department: "15" gives 150000 to 159999. Four cover a province: "1501"
  // gives 150100 to 150199. Any other length is taken as one district, with both ends equal.
  if (area.length === 2) return [n * 10_000, n * 10_000 + 9_999];
  if (area.length === 4) return [n * 100, n * 100 + 99];
  return [n, n];
}

/** The comparison's outcomes in the words of the console and the evidence. */
export const OUTCOME_TEXTS: Record<string, string> = {
  equal: 'iguales',
  different: 'diferentes',
  official_missing: 'sin resultado oficial',
  official_unreadable: 'fila ilegible en la publicación',
  party_missing: 'sin foto del partido',
  party_unread: 'foto sin números completos',
};

/**
 * Every sheet of the import in force as compared: its outcome in words, the publication's line, state
 * and, for a row that could not be read, why. CSV with a byte-order mark, read in pages.
 */
export async function comparisonCsv(
  ctx: ServiceContext,
  scope: ConsoleScope,
): Promise<AsyncGenerator<string>> {
  // Asked before the first byte goes out: without an import the answer is a 404, not a cut file.
  const active = await activeImport(ctx.db, scope.tenantId);
  if (active === undefined) throw notFound('Aún no hay resultados oficiales importados');
  // The import's id is fixed at this point, so the file stays with one import even if another
  // comes into force while it is being sent.
  return comparisonLines(ctx, scope, Number(active.id));
}

/**
 * Yields the header and then one piece of text per page read, so memory holds at most a page of
 * rows and not the whole count.
 */
async function* comparisonLines(
  ctx: ServiceContext,
  scope: ConsoleScope,
  importId: number,
): AsyncGenerator<string> {
  const blocks = new Map((await listBlocks(ctx.db, scope.eventId)).map((b) => [b.id, b.name]));
  const geo = geography();
  // The columns must stay in step with the array written for each row below. The byte-order mark
  // goes out once, ahead of the header.
  yield `\uFEFF${csvLine(['ubigeo', 'distrito', 'mesa', 'bloque', 'resultado', 'linea_oficial', 'estado_oficial', 'motivo_fila_ilegible', 'estado_acta_partido', 'votos_perdidos', 'votos_ganados_otras'])}`;
  // The place to continue from, as station and block id. Going on after the last row read, not by
  // an offset, keeps later pages as quick to find as the first.
  let after: [number, number] = [0, 0];
  for (;;) {
    const rows = await comparisonRowsAfter(ctx.db, importId, after, 5000);
    let chunk = '';
    for (const r of rows) {
      const district = districtCode(r.location_id);
      chunk += csvLine([
        district,
        geo.nameOf(district),
        r.station_number,
        blocks.get(r.block_id) ?? String(r.block_id),
        OUTCOME_TEXTS[r.outcome] ?? r.outcome,
        r.line === null ? null : Number(r.line),
        r.state,
        r.problem,
        r.party_status,
        Number(r.lost),
        Number(r.gained),
      ]);
    }
    if (chunk !== '') yield chunk;
    const last = rows.at(-1);
    // A page of fewer than 5000 rows is the last. If the count is an exact multiple, one more read
    // comes back empty and ends the loop without yielding anything.
    if (rows.length < 5000 || last === undefined) return;
    after = [last.station_id, last.block_id];
  }
}
