/**
 * The form a sheet is typed into, laid out like the printed sheet: the block's layout (the same
 * JSON files the automatic recognizer reads, POLLENTRA_LAYOUTS) gives the party rows in the sheet's
 * own order, the preferential columns and the totals it prints. A block without a layout gets the
 * event's parties in their order and the four totals every sheet carries.
 */
import { boxId, TOTAL_KEYS, type Entry, type SheetForm, type TotalKey } from '@pollentra/rules';

import type { BlockRow, PartyEntryRow } from '../../db/schema.js';
import {
  foldName,
  LayoutError,
  loadLayouts,
  type Layout,
  type LayoutSet,
} from '../recognition/automatic/layout.js';
import type { RecognitionContent } from '../recognition/content.js';

const FALLBACK_TOTALS: TotalKey[] = ['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'];
const DEFAULT_MAX_PREFERENCES = 2;

const layoutSets = new Map<string, LayoutSet | null>();

/**
 * The layouts of a folder, read once per process (the recognizer reads them at start too). A folder
 * that cannot be read leaves every block on the generic form rather than stopping the console.
 */
function layoutsOf(dir: string, onProblem: (message: string) => void): LayoutSet | null {
  if (!layoutSets.has(dir)) {
    try {
      layoutSets.set(dir, loadLayouts(dir));
    } catch (error) {
      if (!(error instanceof LayoutError)) throw error;
      onProblem(error.message);
      layoutSets.set(dir, null);
    }
  }
  return layoutSets.get(dir) ?? null;
}

/** The newest layout of the block, by its name as the event spells it. */
export function layoutForBlock(
  dir: string,
  blockName: string,
  onProblem: (message: string) => void = () => undefined,
): Layout | undefined {
  const wanted = foldName(blockName);
  const candidates = (layoutsOf(dir, onProblem)?.layouts ?? []).filter((l) => foldName(l.block) === wanted);
  return candidates.sort((a, b) => b.version - a.version)[0];
}

export type FormWithSource = { form: SheetForm; layout: { block_code: string; version: number } | null };

export function sheetForm(
  block: BlockRow,
  parties: readonly PartyEntryRow[],
  layout: Layout | undefined,
): FormWithSource {
  const blockCandidates = block.has_preferential === 1 ? block.candidates_per_party : 0;
  if (layout === undefined) {
    return {
      form: {
        parties: [...parties].sort((a, b) => a.display_order - b.display_order || a.id - b.id).map(formParty),
        candidates: blockCandidates,
        max_preferences_per_vote: DEFAULT_MAX_PREFERENCES,
        totals: FALLBACK_TOTALS,
      },
      layout: null,
    };
  }
  const byName = new Map(parties.map((p) => [foldName(p.name), p]));
  const byNumber = new Map<number, PartyEntryRow[]>();
  for (const p of parties) {
    if (p.list_number !== null) byNumber.set(p.list_number, [...(byNumber.get(p.list_number) ?? []), p]);
  }
  const rows: PartyEntryRow[] = [];
  const used = new Set<number>();
  for (const row of layout.parties) {
    // Printed names may be spelt a little differently; the list number decides when it is unique.
    const sameNumber = byNumber.get(row.list_number) ?? [];
    const match = byName.get(foldName(row.name)) ?? (sameNumber.length === 1 ? sameNumber[0] : undefined);
    if (match === undefined || used.has(match.id)) continue;
    used.add(match.id);
    rows.push(match);
  }
  const printed = TOTAL_KEYS.filter((key) => layout.totals[key] !== undefined);
  // In the order the sheet prints them, top to bottom, then left to right.
  const position = (key: TotalKey) => {
    const box = layout.totals[key];
    return box === undefined ? 0 : box.y * 10_000 + box.x;
  };
  return {
    form: {
      parties: rows.map(formParty),
      candidates:
        block.has_preferential === 1
          ? Math.min(layout.candidates_per_party, blockCandidates > 0 ? blockCandidates : Infinity)
          : 0,
      max_preferences_per_vote: layout.max_preferences_per_vote,
      totals: [...printed].sort((a, b) => position(a) - position(b)),
    },
    layout: { block_code: layout.block_code, version: layout.version },
  };
}

function formParty(p: PartyEntryRow) {
  return { party_entry_id: p.id, list_number: p.list_number, name: p.name };
}

/**
 * What recognition read, as an entry of the form: known counts filled in, unread ones (null, or not
 * read at all) empty. `unread` lists the boxes to mark: the counts that must be typed and could not be
 * read, and the preferential cells recognition listed without a number.
 */
export function prefillOf(form: SheetForm, content: RecognitionContent): { entry: Entry; unread: string[] } {
  const votes = new Map(content.results.map((r) => [r.party_entry_id, r.votes]));
  const cells = new Map(
    content.preferential_votes.map((v) => [
      boxId.preferential(v.party_entry_id, v.candidate_number),
      v.votes,
    ]),
  );
  const unread: string[] = [];
  const parties = form.parties.map((p) => {
    const v = votes.get(p.party_entry_id) ?? null;
    if (v === null) unread.push(boxId.party(p.party_entry_id));
    return { party_entry_id: p.party_entry_id, votes: v };
  });
  const preferential: Entry['preferential'] = [];
  for (const p of form.parties) {
    for (let n = 1; n <= form.candidates; n++) {
      const box = boxId.preferential(p.party_entry_id, n);
      const v = cells.get(box);
      if (v === null) unread.push(box);
      preferential.push({ party_entry_id: p.party_entry_id, candidate_number: n, votes: v ?? null });
    }
  }
  const totals: Entry['totals'] = {};
  for (const key of form.totals) {
    const v = content.totals?.[key] ?? null;
    if (v === null) unread.push(boxId.total(key));
    totals[key] = v;
  }
  return { entry: { parties, preferential, totals }, unread };
}
