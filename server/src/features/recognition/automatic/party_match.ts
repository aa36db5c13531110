/** Matching a party name read off a sheet to the event's party list. */
import { foldName } from './layout.js';

export type EventParty = { id: number; name: string; listNumber: number | null };

export type PartyMatch = { party: EventParty | null; similarity: number };

/**
 * The event's party a printed name stands for, or none. The party the layout expects on that row
 * is accepted on a looser likeness than any other, since a misread letter or two is the usual
 * reason for a difference; another party must be clearly closer than every rival.
 */
export function matchParty(read: string, expectedName: string, parties: EventParty[]): PartyMatch {
  const folded = foldName(read);
  if (folded === '' || parties.length === 0) return { party: null, similarity: 0 };
  const scored = parties
    .map((party) => ({ party, similarity: similarity(folded, foldName(party.name)) }))
    .sort((a, b) => b.similarity - a.similarity);
  const best = scored[0] as { party: EventParty; similarity: number };
  const runnerUp = scored[1]?.similarity ?? 0;
  const expected = scored.find((s) => foldName(s.party.name) === foldName(expectedName));
  if (expected !== undefined && expected.similarity >= 0.6 && expected.similarity >= best.similarity - 0.05) {
    return expected;
  }
  if (best.similarity >= 0.75 && best.similarity - runnerUp >= 0.15) return best;
  return { party: null, similarity: best.similarity };
}

/** 1 for equal texts, falling with the share of characters to change (Levenshtein distance). */
export function similarity(a: string, b: string): number {
  const longest = Math.max(a.length, b.length);
  return longest === 0 ? 1 : 1 - levenshtein(a, b) / longest;
}

function levenshtein(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(
        (previous[j] as number) + 1,
        (current[j - 1] as number) + 1,
        (previous[j - 1] as number) + cost,
      );
    }
    previous = current;
  }
  return previous[b.length] as number;
}
