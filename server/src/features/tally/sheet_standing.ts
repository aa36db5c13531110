/**
 * Where one sheet (an organisation's station and block) stands in the party's count, worked out
 * from the organisation's confirmed uploads of it.
 *
 * Stages, each including the ones above it in the list:
 *   1 received   a photo confirmed (any status)
 *   2 read       numbers recognised or transcribed, even doubtful ones ("review_needed")
 *   3 approved   numbers accepted: recognised with confidence or transcribed ("ocr_done"), or completed
 *   4 completed  approved by the poll watcher ("completed")
 *
 * A sheet adds votes to the totals only when every number on it is known: a count the recognizer
 * could not read (null, or missing) keeps the sheet out of the totals until someone supplies it.
 */
import type { Corrections } from '../recognition/content.js';

export const LEVELS = { received: 1, read: 2, approved: 3, completed: 4 } as const;
export type Level = (typeof LEVELS)[keyof typeof LEVELS];

export function levelOfStatus(status: string): Level {
  switch (status) {
    case 'completed':
      return LEVELS.completed;
    case 'ocr_done':
      return LEVELS.approved;
    case 'review_needed':
      return LEVELS.read;
    default:
      return LEVELS.received;
  }
}

/** The numbers a sheet adds to the totals. Parties as [party entry id, votes], ascending by id. */
export type SheetNumbers = {
  parties: [number, number][];
  valid: number;
  blank: number;
  null_votes: number;
  challenged: number;
  emitted: number;
};

export type UploadForTally = {
  id: string;
  status: string;
  confirmed_at: string | null;
  /** The recognition's content as stored (JSON text), when there is one. */
  content_json: string | null;
  corrections_json: string | null;
};

export type Standing = {
  upload_id: string;
  status: string;
  level: Level;
  received_at: string;
  numbers: SheetNumbers | null;
};

/**
 * The upload that speaks for the sheet: the furthest along, then one whose numbers are all known,
 * then the first confirmed. Undefined when the organisation has no confirmed upload of it.
 */
export function standingOf(uploads: readonly UploadForTally[]): Standing | undefined {
  let best: (Standing & { confirmedAt: string }) | undefined;
  let receivedAt: string | undefined;
  for (const upload of uploads) {
    if (upload.confirmed_at === null) continue;
    if (receivedAt === undefined || upload.confirmed_at < receivedAt) receivedAt = upload.confirmed_at;
    const level = levelOfStatus(upload.status);
    const numbers = level >= LEVELS.read ? numbersOf(upload.content_json, upload.corrections_json) : null;
    const candidate = {
      upload_id: upload.id,
      status: upload.status,
      level,
      numbers,
      received_at: '',
      confirmedAt: upload.confirmed_at,
    };
    if (best === undefined || isBetter(candidate, best)) best = candidate;
  }
  if (best === undefined || receivedAt === undefined) return undefined;
  const { confirmedAt: _confirmedAt, ...standing } = best;
  return { ...standing, received_at: receivedAt };
}

function isBetter(
  a: { level: number; numbers: SheetNumbers | null; confirmedAt: string; upload_id: string },
  b: { level: number; numbers: SheetNumbers | null; confirmedAt: string; upload_id: string },
): boolean {
  if (a.level !== b.level) return a.level > b.level;
  if ((a.numbers === null) !== (b.numbers === null)) return a.numbers !== null;
  if (a.confirmedAt !== b.confirmedAt) return a.confirmedAt < b.confirmedAt;
  return a.upload_id < b.upload_id;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/**
 * The sheet's numbers, the poll watcher's corrections over the recognised ones, or null when any
 * of them is unknown: a party count or a total that is null or missing, or votes the recognizer
 * could not give to any party (unless the poll watcher approved the sheet as it stands).
 */
export function numbersOf(contentJson: string | null, correctionsJson: string | null): SheetNumbers | null {
  if (contentJson === null) return null;
  let content: Record<string, unknown>;
  let corrections: Partial<Corrections> | null = null;
  try {
    content = JSON.parse(contentJson) as Record<string, unknown>;
    if (correctionsJson !== null) corrections = JSON.parse(correctionsJson) as Partial<Corrections>;
  } catch {
    return null;
  }
  const votes = new Map<number, unknown>();
  const results = Array.isArray(content.results) ? (content.results as Record<string, unknown>[]) : [];
  for (const r of results) {
    if (typeof r.party_entry_id === 'number') votes.set(r.party_entry_id, r.votes);
  }
  for (const p of corrections?.parties ?? []) votes.set(p.party_entry_id, p.votes);
  if (votes.size === 0) return null;
  const unmatched = Array.isArray(content.unmatched_parties) ? content.unmatched_parties : [];
  if (corrections === null && unmatched.length > 0) return null;

  const parties: [number, number][] = [];
  for (const [id, v] of votes) {
    if (!isCount(v)) return null;
    parties.push([id, v]);
  }
  parties.sort((x, y) => x[0] - y[0]);

  const totals = (corrections ?? content.totals ?? null) as Record<string, unknown> | null;
  if (totals === null || typeof totals !== 'object') return null;
  const { blank_votes: blank, null_votes: nullVotes, challenged_votes: challenged } = totals;
  const emitted = totals.total_voters_present;
  if (!isCount(blank) || !isCount(nullVotes) || !isCount(challenged) || !isCount(emitted)) return null;
  return {
    parties,
    valid: parties.reduce((sum, [, v]) => sum + v, 0),
    blank,
    null_votes: nullVotes,
    challenged,
    emitted,
  };
}
