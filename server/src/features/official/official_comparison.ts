/**
 * The party's sheets held against the official count, per station and block of the import in force.
 *
 * The party's numbers are those its summaries count (`tally_sheets`: the approved sheet, else the
 * best recognised or transcribed one, with its status); the official ones are the import's row,
 * compared only when its state is one the mapping counts. Outcomes:
 *
 *   equal             every box the publication gives holds the party's number
 *   different         some box differs (which, and by how much, in `diff_json`)
 *   official_missing  the party has the sheet, the publication does not count it (not yet counted,
 *                     or set aside), or has no row for it
 *   official_unreadable the publication has a row for the sheet that could not be read (with its
 *                     line and why): never taken for a sheet it does not have
 *   party_missing     the publication counts it, the party has no photo of it
 *   party_unread      the party has the photo, but not all its numbers yet (not read, or unreadable)
 *   none              nothing on either side (kept so that a rebuild cannot bring back a stale row)
 *
 * A different sheet is ranked by its effect: the votes the organisation's own list lost on the
 * official sheet plus the votes the other lists gained.
 *
 * Sharp edges:
 * - An import's comparisons are built (`buildComparisons`) while the party's sheets keep changing.
 *   The refresher updates the comparisons of the import being built too, in the transaction that
 *   changes the sheet, and the build only inserts what is not there yet: whichever comes second,
 *   the row ends up as the sheet stands after both.
 */

import type { Db } from '../../db/schema.js';
import type { SheetNumbers } from '../tally/sheet_standing.js';
import {
  addTallyDeltas,
  comparisonsOfStations,
  lockComparedImports,
  officialResultsAfter,
  officialResultsOfStations,
  rebuildTallies,
  stationLocations,
  tallySheetsAfter,
  writeComparisons,
  type ComparisonRow,
} from './comparisons_repository.js';
import type { TotalBox } from './official_mapping.js';

/** The numbers a publication gives for one sheet; null where it gives none (a list not on the sheet). */
export type OfficialNumbers = {
  parties: [number, number][];
  blank_votes: number | null;
  null_votes: number | null;
  challenged_votes: number | null;
  total_voters_present: number | null;
  electors: number | null;
};

export const OUTCOMES = [
  'equal',
  'different',
  'official_missing',
  'official_unreadable',
  'party_missing',
  'party_unread',
] as const;
export type Outcome = (typeof OUTCOMES)[number] | 'none';

/** A box of the sheet: a party's entry id, or one of the totals. */
export type Box = number | TotalBox;
export type BoxDiff = [box: Box, party: number, official: number];

export type PartySide = {
  upload_id: string;
  status: string;
  location_id: number;
  numbers_json: string | null;
};
export type OfficialSide = { counted: number; numbers_json: string; problem: string | null };

export type Comparison = {
  outcome: Outcome;
  lost: number;
  gained: number;
  effect: number;
  magnitude: number;
  diffs: BoxDiff[];
};

const SHEET_TOTALS: [TotalBox, keyof SheetNumbers][] = [
  ['blank_votes', 'blank'],
  ['null_votes', 'null_votes'],
  ['challenged_votes', 'challenged'],
  ['total_voters_present', 'emitted'],
];

export function compareNumbers(
  party: SheetNumbers | null,
  official: OfficialNumbers | null,
  hasPartySheet: boolean,
  ownParty: number | null,
): Comparison {
  const empty = { lost: 0, gained: 0, effect: 0, magnitude: 0, diffs: [] };
  if (official === null) return { outcome: hasPartySheet ? 'official_missing' : 'none', ...empty };
  if (!hasPartySheet) return { outcome: 'party_missing', ...empty };
  if (party === null) return { outcome: 'party_unread', ...empty };
  const partyVotes = party.parties;
  const votesOf = (id: number) => {
    for (const [p, v] of partyVotes) if (p === id) return v;
    return 0;
  };
  const diffs: BoxDiff[] = [];
  let lost = 0;
  let gained = 0;
  let magnitude = 0;
  for (const [id, theirs] of official.parties) {
    const ours = votesOf(id);
    if (ours === theirs) continue;
    diffs.push([id, ours, theirs]);
    magnitude += Math.abs(theirs - ours);
    if (id === ownParty) lost += Math.max(0, ours - theirs);
    else gained += Math.max(0, theirs - ours);
  }
  for (const [box, key] of SHEET_TOTALS) {
    const theirs = official[box];
    const ours = party[key] as number;
    if (theirs === null || ours === theirs) continue;
    diffs.push([box, ours, theirs]);
    magnitude += Math.abs(theirs - ours);
  }
  return {
    outcome: diffs.length === 0 ? 'equal' : 'different',
    lost,
    gained,
    effect: lost + gained,
    magnitude,
    diffs,
  };
}

export function comparisonRow(
  importId: number,
  key: { station_id: number; block_id: number },
  locationId: number,
  party: PartySide | null,
  official: OfficialSide | null,
  ownParty: number | null,
): ComparisonRow {
  const c: Comparison =
    official !== null && official.problem !== null
      ? { outcome: 'official_unreadable', lost: 0, gained: 0, effect: 0, magnitude: 0, diffs: [] }
      : compareNumbers(
          party === null || party.numbers_json === null
            ? null
            : (JSON.parse(party.numbers_json) as SheetNumbers),
          official === null || official.counted !== 1
            ? null
            : (JSON.parse(official.numbers_json) as OfficialNumbers),
          party !== null,
          ownParty,
        );
  return {
    import_id: importId,
    station_id: key.station_id,
    block_id: key.block_id,
    location_id: party?.location_id ?? locationId,
    outcome: c.outcome,
    party_status: party?.status ?? null,
    upload_id: party?.upload_id ?? null,
    lost: c.lost,
    gained: c.gained,
    effect: c.effect,
    magnitude: c.magnitude,
    diff_json: c.diffs.length === 0 ? null : JSON.stringify(c.diffs),
  };
}

const PAGE = 10_000;

/**
 * Compares every station and block that the import or the organisation's summaries hold, in key
 * order from both sides at once (a merge of two ordered scans, a page at a time), inserting what
 * the refresher has not written already. `onProgress` is called after every page.
 */
export async function buildComparisons(
  db: Db,
  target: { importId: number; tenantId: string; eventId: number; ownParty: number | null },
  onProgress: (done: number) => Promise<void>,
): Promise<number> {
  const locations = new Map(
    (await stationLocations(db, { eventId: target.eventId })).map((s) => [
      s.id,
      validLocation(s.location_id),
    ]),
  );
  const officialRows = pages((after) => officialResultsAfter(db, target.importId, after, PAGE));
  const partyRows = pages((after) => tallySheetsAfter(db, target.tenantId, after, PAGE));
  let o = await officialRows.next();
  let p = await partyRows.next();
  let batch: ComparisonRow[] = [];
  let done = 0;
  // One batch is written while the next is compared.
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    const rows = batch;
    batch = [];
    await writing;
    writing = insertMissing(db, rows).then(async () => {
      done += rows.length;
      await onProgress(done);
    });
    writing.catch(() => undefined);
  };
  while (o.done !== true || p.done !== true) {
    const official = o.done === true ? null : o.value;
    const party = p.done === true ? null : p.value;
    const order = official === null ? 1 : party === null ? -1 : compareKeys(official, party);
    const key = (order <= 0 ? official : party) as Keyed;
    const row = comparisonRow(
      target.importId,
      key,
      locations.get(key.station_id) ?? 0,
      order >= 0 ? party : null,
      order <= 0 ? official : null,
      target.ownParty,
    );
    if (row.outcome !== 'none') batch.push(row);
    if (order <= 0) o = await officialRows.next();
    if (order >= 0) p = await partyRows.next();
    if (batch.length >= 5000) await flush();
  }
  await flush();
  await writing;
  return done;
}

type Keyed = { station_id: number; block_id: number };

function compareKeys(a: Keyed, b: Keyed): number {
  return a.station_id - b.station_id || a.block_id - b.block_id;
}

/** Rows in key order, a page at a time; the next page is asked for while this one is used. */
async function* pages<T extends Keyed>(read: (after: [number, number]) => Promise<T[]>): AsyncGenerator<T> {
  let next: Promise<T[]> | null = read([0, 0]);
  while (next !== null) {
    const rows: T[] = await next;
    const last = rows.at(-1);
    next = last === undefined || rows.length < PAGE ? null : read([last.station_id, last.block_id]);
    // A failed read ahead is thrown when its turn comes, not as an unhandled rejection meanwhile.
    next?.catch(() => undefined);
    for (const r of rows) yield r;
  }
}

function insertMissing(db: Db, rows: ComparisonRow[]): Promise<void> {
  return writeComparisons(db, rows, false);
}

/** A sheet of the summaries as the refresher leaves it: null when the organisation no longer has it. */
export type ChangedSheet = {
  tenant_id: string;
  station_id: number;
  block_id: number;
  sheet: PartySide | null;
};

/**
 * Called by the refresher, inside the transaction that changed the sheets: compares them again
 * against each import of their organisation that is in force or being built.
 */
export async function compareChangedSheets(trx: Db, changed: readonly ChangedSheet[]): Promise<void> {
  if (changed.length === 0) return;
  const tenants = [...new Set(changed.map((c) => c.tenant_id))];
  // The imports' rows stay locked to the end of the transaction: a build of the tallies waits for
  // these changes, or these wait for it, so no change is counted twice or missed.
  const imports = await lockComparedImports(trx, tenants);
  if (imports.length === 0) return;
  const stationIds = [...new Set(changed.map((c) => c.station_id))];
  const locations = new Map(
    (await stationLocations(trx, { stationIds })).map((s) => [s.id, validLocation(s.location_id)]),
  );
  for (const imp of imports) {
    const mine = changed.filter((c) => c.tenant_id === imp.tenant_id);
    if (mine.length === 0) continue;
    const official = await officialResultsOfStations(trx, imp.id, [
      ...new Set(mine.map((c) => c.station_id)),
    ]);
    const byKey = new Map(official.map((r) => [`${r.station_id}/${r.block_id}`, r]));
    const rows = mine.map((c) =>
      comparisonRow(
        imp.id,
        c,
        locations.get(c.station_id) ?? 0,
        c.sheet,
        byKey.get(`${c.station_id}/${c.block_id}`) ?? null,
        imp.party_entry_id,
      ),
    );
    const before =
      Number(imp.tallied) === 1
        ? await comparisonsOfStations(trx, imp.id, [...new Set(mine.map((c) => c.station_id))])
        : null;
    await writeComparisons(trx, rows, true);
    if (before !== null) {
      const keys = new Set(mine.map((c) => `${c.station_id}/${c.block_id}`));
      await addToTallies(
        trx,
        imp.id,
        before.filter((r) => keys.has(`${r.station_id}/${r.block_id}`)),
        rows,
      );
    }
  }
}

type Tallied = { block_id: number; location_id: number; outcome: string; lost: number; gained: number };

/** Takes the rows as they were out of the import's tallies and puts them in as they are now. */
async function addToTallies(
  trx: Db,
  importId: number,
  removed: readonly Tallied[],
  added: readonly Tallied[],
): Promise<void> {
  const delta = new Map<string, Tallied & { sheets: number }>();
  const apply = (r: Tallied, sign: 1 | -1) => {
    if (r.outcome === 'none') return;
    const key = `${r.block_id}/${r.location_id}/${r.outcome}`;
    const d = delta.get(key) ?? { ...r, sheets: 0, lost: 0, gained: 0 };
    d.sheets += sign;
    d.lost += sign * Number(r.lost);
    d.gained += sign * Number(r.gained);
    delta.set(key, d);
  };
  for (const r of removed) apply(r, -1);
  for (const r of added) apply(r, 1);
  const values = [...delta.values()]
    .filter((d) => d.sheets !== 0 || d.lost !== 0 || d.gained !== 0)
    .map((d) => ({
      import_id: importId,
      block_id: d.block_id,
      location_id: d.location_id,
      outcome: d.outcome,
      sheets: d.sheets,
      lost: d.lost,
      gained: d.gained,
    }));
  if (values.length === 0) return;
  await addTallyDeltas(trx, values);
}

/**
 * Adds up an import's comparisons per block, district and outcome, once they are built; from then
 * on the refresher keeps the tallies with the comparisons. The import's row is locked first, so a
 * refresher's change of the same comparisons either comes before (and is counted) or waits.
 */
export async function tallyComparisons(db: Db, importId: number): Promise<void> {
  await rebuildTallies(db, importId);
}

function validLocation(locationId: number | null): number {
  return locationId !== null && Number.isInteger(locationId) && locationId > 0 && locationId <= 999_999
    ? locationId
    : 0;
}
