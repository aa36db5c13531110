/** How a reading of a generated sheet compares with the numbers printed on it. */
import type { SheetTruth } from '../src/actas/generate.js';
import type { RecognitionContent, Totals } from '../src/features/recognition/content.js';
import { foldName, TOTAL_KEYS } from '../src/features/recognition/automatic/layout.js';

/** One row as read: the party it was given to (by name) and its counts; null where nothing was read. */
export type ReadRow = { party: string | null; votes: number | null; preferential: (number | null)[] };
export type ReadSheet = { rows: ReadRow[]; totals: Partial<Record<keyof Totals, number | null>> };

export type Score = {
  digits: number;
  digitErrors: number;
  cells: number;
  cellErrors: number;
  /** Wrong boxes the poll watcher was not asked to check (a wrong row counts too). */
  unmarkedErrors: number;
  right: boolean;
};

/**
 * Box keys of the marks: `v:<row>` a row's votes, `p:<row>:<k>` its k-th preferential count (0 first),
 * `t:<total>` a total.
 */
export type MarkedBoxes = ReadonlySet<string>;

export function scoreSheet(
  truth: SheetTruth,
  read: ReadSheet | null,
  marked: MarkedBoxes = new Set(),
): Score {
  let digits = 0;
  let digitErrors = 0;
  let cells = 0;
  let cellErrors = 0;
  let unmarkedErrors = 0;
  let right = read !== null;
  const compare = (expected: number, got: number | null | undefined, key: string) => {
    const e = String(expected);
    const g = got === null || got === undefined ? '' : String(got);
    digits += e.length;
    digitErrors += Math.min(e.length, editDistance(e, g));
    cells++;
    if (e !== g) {
      cellErrors++;
      if (!marked.has(key)) unmarkedErrors++;
      right = false;
    }
  };
  for (const [i, row] of truth.parties.entries()) {
    const got = read?.rows[i];
    if (got === undefined || got.party === null || foldName(got.party) !== foldName(row.name)) {
      right = false;
      unmarkedErrors++;
    }
    compare(row.votes, got?.votes, `v:${i}`);
    for (const [k, v] of row.preferential.entries()) compare(v, got?.preferential[k], `p:${i}:${k}`);
  }
  for (const key of TOTAL_KEYS) compare(truth.totals[key], read?.totals[key], `t:${key}`);
  return { digits, digitErrors, cells, cellErrors, unmarkedErrors, right };
}

/** The content's unsure boxes as box keys, rows found by their party. */
export function markedBoxes(
  content: RecognitionContent,
  truth: SheetTruth,
  partyIds: Map<string, number>,
): Set<string> {
  const rowOf = new Map(truth.parties.map((p, i) => [partyIds.get(foldName(p.name)), i]));
  const out = new Set<string>();
  for (const box of content.unsure_boxes ?? []) {
    if (box.kind === 'total') out.add(`t:${box.total}`);
    else {
      const row = rowOf.get(box.party_entry_id);
      if (row === undefined) continue;
      out.add(box.kind === 'votes' ? `v:${row}` : `p:${row}:${box.candidate_number - 1}`);
    }
  }
  return out;
}

/** The recognizer's stored content, laid out by the sheet's rows (parties found by their names). */
export function readFromContent(
  content: RecognitionContent,
  truth: SheetTruth,
  partyIds: Map<string, number>,
): ReadSheet {
  const rows = truth.parties.map((row): ReadRow => {
    const id = partyIds.get(foldName(row.name));
    const result = content.results.find((r) => r.party_entry_id === id);
    if (result === undefined)
      return { party: null, votes: null, preferential: row.preferential.map(() => null) };
    return {
      party: row.name,
      votes: result.votes,
      preferential: row.preferential.map(
        (_, k) =>
          content.preferential_votes.find((v) => v.party_entry_id === id && v.candidate_number === k + 1)
            ?.votes ?? null,
      ),
    };
  });
  // Without totals every key reads as undefined, which scoring treats like null.
  return { rows, totals: content.totals ?? {} };
}

/**
 * Levenshtein distance, keeping only the previous row of the table. An empty b costs one deletion
 * per character of a, so an unread 45 gives 2.
 */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        (previous[j] as number) + 1,
        (current[j - 1] as number) + 1,
        (previous[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length] as number;
}
