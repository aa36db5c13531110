/**
 * What a recognizer read off a tally sheet, as stored (party names are looked up when shown). A
 * count is null where it could not be read: unknown, which is not 0.
 */
export type RecognitionContent = {
  results: { party_entry_id: number; votes: number | null }[];
  totals: Totals | null;
  preferential_votes: PreferentialVote[];
  unmatched_parties: { ocr_name: string; votes: number | null }[];
  candidates_per_party: number | null;
  /**
   * Boxes of an "ocr_done" sheet the machine is unsure of, for the poll watcher to confirm or
   * correct against the paper before approving; absent (or empty) when every box was sure.
   */
  unsure_boxes?: UnsureBox[];
};

/** The totals a poll watcher types (the valid votes are the parties' sum, never typed). */
export const TYPED_TOTALS = [
  'blank_votes',
  'null_votes',
  'challenged_votes',
  'total_voters_present',
] as const;
export type TypedTotal = (typeof TYPED_TOTALS)[number];

/**
 * One box to check, named as the review screen addresses it: a party's votes, one of its
 * preferential counts, or a total. `value` is what the machine read there (the number shown).
 */
export type UnsureBox =
  | { kind: 'votes'; party_entry_id: number; value: number }
  | { kind: 'preferential'; party_entry_id: number; candidate_number: number; value: number }
  | { kind: 'total'; total: TypedTotal; value: number };

export type Totals = {
  valid_votes: number | null;
  blank_votes: number | null;
  null_votes: number | null;
  challenged_votes: number | null;
  total_voters_present: number | null;
};

export type PreferentialVote = { party_entry_id: number; candidate_number: number; votes: number | null };

/** Counts of a finished sheet: every one known. */
export type KnownTotals = { [K in keyof Totals]: number };

/** The poll watcher's approved numbers, as sent with the review. */
export type Corrections = {
  parties: { party_entry_id: number; votes: number }[];
  preferential: { party_entry_id: number; candidate_number: number; votes: number }[];
  null_votes: number;
  blank_votes: number;
  challenged_votes: number;
  total_voters_present: number;
};

export const RECOGNIZED_STATUSES = ['ocr_done', 'manual', 'review_needed', 'failed'] as const;
export type RecognizedStatus = (typeof RECOGNIZED_STATUSES)[number];

export const UPLOAD_STATUSES = [
  'pending',
  'processing',
  'ocr_done',
  'completed',
  'failed',
  'manual',
  'review_needed',
] as const;
export type UploadStatus = (typeof UPLOAD_STATUSES)[number];

/** Vote counts of one polling station never come near this; larger numbers are typing or reading slips. */
export const MAX_VOTES = 100_000;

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
