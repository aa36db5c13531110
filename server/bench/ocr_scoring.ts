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
  right: boolean;
};

export function scoreSheet(truth: SheetTruth, read: ReadSheet | null): Score {
  let digits = 0;
  let digitErrors = 0;
  let cells = 0;
  let cellErrors = 0;
  let right = read !== null;
  const compare = (expected: number, got: number | null | undefined) => {
    const e = String(expected);
    const g = got === null || got === undefined ? '' : String(got);
    digits += e.length;
    digitErrors += Math.min(e.length, editDistance(e, g));
    cells++;
    if (e !== g) {
      cellErrors++;
      right = false;
    }
  };
  for (const [i, row] of truth.parties.entries()) {
    const got = read?.rows[i];
    if (got === undefined || got.party === null || foldName(got.party) !== foldName(row.name)) right = false;
    compare(row.votes, got?.votes);
    for (const [k, v] of row.preferential.entries()) compare(v, got?.preferential[k]);
  }
  for (const key of TOTAL_KEYS) compare(truth.totals[key], read?.totals[key]);
  return { digits, digitErrors, cells, cellErrors, right };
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
  return { rows, totals: content.totals ?? {} };
}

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
