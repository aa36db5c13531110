/** Vote counts of one polling station never come near this; larger numbers are typing or reading slips. */
export const MAX_VOTES = 100_000;

/** Digits of the largest count a box may hold: a box that takes more holds a slip. */
export const MAX_VOTE_DIGITS = String(MAX_VOTES).length;
