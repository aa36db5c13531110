/**
 * The content of a reading as the backend keeps it. Its types, the statuses and the vote limit are
 * the shared rules' (`@pollentra/rules`), which the app and the console read too; they are named
 * here as well so that the backend's modules keep one place to take them from. What follows them
 * is the backend's own handling of a content: reading it back from storage, putting the poll
 * watcher's approval over it.
 */
import type { Corrections, RecognitionContent } from '@pollentra/rules';

export {
  MAX_VOTES,
  RECOGNIZED_STATUSES,
  TYPED_TOTALS,
  UPLOAD_STATUSES,
  type Corrections,
  type KnownTotals,
  type PreferentialVote,
  type RecognitionContent,
  type RecognizedStatus,
  type Totals,
  type TypedTotal,
  type UnsureBox,
  type UploadStatus,
} from '@pollentra/rules';

export function emptyContent(): RecognitionContent {
  return {
    results: [],
    totals: null,
    preferential_votes: [],
    unmatched_parties: [],
    candidates_per_party: null,
  };
}

export function parseContent(json: string): RecognitionContent {
  return { ...emptyContent(), ...(JSON.parse(json) as Partial<RecognitionContent>) };
}

/** The numbers a sheet holds once the poll watcher approved them: recognised ones overridden by corrections. */
export function applyCorrections(content: RecognitionContent, corrections: Corrections): RecognitionContent {
  const partyVotes = new Map(corrections.parties.map((p) => [p.party_entry_id, p.votes]));
  const results = content.results.map((r) => ({ ...r, votes: partyVotes.get(r.party_entry_id) ?? r.votes }));
  const key = (v: { party_entry_id: number; candidate_number: number }) =>
    `${v.party_entry_id}_${v.candidate_number}`;
  const preferential = new Map(content.preferential_votes.map((v) => [key(v), v]));
  for (const v of corrections.preferential) preferential.set(key(v), v);
  return {
    ...content,
    results,
    totals: {
      valid_votes: sumKnown(results.map((r) => r.votes)),
      blank_votes: corrections.blank_votes,
      null_votes: corrections.null_votes,
      challenged_votes: corrections.challenged_votes,
      total_voters_present: corrections.total_voters_present,
    },
    preferential_votes: [...preferential.values()],
  };
}

/** The sum of counts, or null (unknown) when any of them is. */
export function sumKnown(counts: (number | null)[]): number | null {
  let sum = 0;
  for (const c of counts) {
    if (c === null) return null;
    sum += c;
  }
  return sum;
}

/** Whether every count of the content is known. */
export function allCountsKnown(content: RecognitionContent): boolean {
  const totals = content.totals;
  return (
    content.results.every((r) => r.votes !== null) &&
    content.preferential_votes.every((v) => v.votes !== null) &&
    (totals === null || Object.values(totals).every((v) => v !== null))
  );
}
