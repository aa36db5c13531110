/**
 * What a recognizer read off a tally sheet, as the backend stores it and hands it out (party names
 * are looked up when shown), and the poll watcher's approved numbers. A count is null where it
 * could not be read: unknown, which is not 0.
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
