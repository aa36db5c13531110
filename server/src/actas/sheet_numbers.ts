/** The numbers printed on one tally sheet, and believable random ones that add up. */
import { totalSumMismatch, validSumMismatch } from '@pollentra/rules';

import type { KnownTotals } from '../features/recognition/content.js';
import type { Layout } from '../features/recognition/automatic/layout.js';
import type { Random } from './random.js';

export type SheetNumbers = {
  /** One entry per party row of the layout, in its order. */
  parties: { votes: number; preferential: number[] }[];
  totals: KnownTotals;
};

/**
 * Votes of one polling station: 200 to 300 electors, most of them voting, a few blank and null
 * ballots, rarely a challenged one; each party's voters mark up to the allowed preferences.
 */
export function randomNumbers(layout: Layout, random: Random): SheetNumbers {
  const electors = random.integer(200, 300);
  const present = Math.round(electors * random.between(0.65, 0.95));
  const blank = random.integer(0, Math.round(present * 0.06));
  const nul = random.integer(0, Math.round(present * 0.08));
  const challenged = random.next() < 0.85 ? 0 : random.integer(1, 3);
  const valid = Math.max(0, present - blank - nul - challenged);
  const weights = layout.parties.map(() => random.next() ** 2 + (random.next() < 0.2 ? 0 : 0.02));
  const votes = apportion(valid, weights);
  const parties = layout.parties.map((_, i) => {
    const v = votes[i] ?? 0;
    const cpp = layout.candidates_per_party;
    if (cpp === 0) return { votes: v, preferential: [] };
    // Each voter marks up to the allowed number of candidates; many mark none.
    const marks = Math.round(v * random.between(0.3, Math.min(1.6, layout.max_preferences_per_vote)));
    const candidateWeights = Array.from({ length: cpp }, () => random.next() ** 3);
    const preferential = apportion(marks, candidateWeights).map((p) => Math.min(p, v));
    return { votes: v, preferential };
  });
  return {
    parties,
    totals: {
      valid_votes: valid,
      blank_votes: blank,
      null_votes: nul,
      challenged_votes: challenged,
      total_voters_present: present,
    },
  };
}

/** Whether the printed numbers pass the sheet's own arithmetic. */
export function addsUp(layout: Layout, numbers: SheetNumbers): boolean {
  const partySum = numbers.parties.reduce((s, p) => s + p.votes, 0);
  const t = numbers.totals;
  if (layout.totals.valid_votes !== undefined && validSumMismatch(partySum, t.valid_votes) !== null)
    return false;
  const total = totalSumMismatch({
    partySum,
    blank: t.blank_votes,
    null: t.null_votes,
    challenged: t.challenged_votes,
    total: t.total_voters_present,
  });
  if (total !== null) return false;
  return numbers.parties.every(
    (p) =>
      p.preferential.every((v) => v <= p.votes) &&
      p.preferential.reduce((s, v) => s + v, 0) <= p.votes * layout.max_preferences_per_vote,
  );
}

/** Splits `total` into whole parts proportional to the weights (largest remainders). */
function apportion(total: number, weights: number[]): number[] {
  const sum = weights.reduce((s, w) => s + w, 0);
  if (sum <= 0 || total <= 0) return weights.map(() => 0);
  const exact = weights.map((w) => (total * w) / sum);
  const parts = exact.map(Math.floor);
  let left = total - parts.reduce((s, p) => s + p, 0);
  const order = exact.map((e, i) => ({ i, r: e - Math.floor(e) })).sort((a, b) => b.r - a.r);
  for (const { i } of order) {
    if (left <= 0) break;
    parts[i] = (parts[i] ?? 0) + 1;
    left--;
  }
  return parts;
}
