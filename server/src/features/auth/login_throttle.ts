/**
 * The throttle of password checks, for any sign-in that checks a secret (the poll watchers' login,
 * the staff's): `checkAndCount` before the secret is checked, then `succeeded` when it was right.
 *
 * Invariants:
 * - Every attempt is counted as a failure before its secret is checked, in the statement that reads
 *   the key's state (see `countAttempt`), and the keys of one attempt are counted in one transaction:
 *   however many attempts arrive together, on however many processes, no more are let through than
 *   the policy allows. A success takes its own count back afterwards.
 * - An attempt that a lock refuses changes nothing: a lock is never lifted by a later attempt, and
 *   it ends only at its time, by a success that takes back the count that set it, or by the admin.
 * - After `freeFailures` failures each further failure locks the key for twice as long as the one
 *   before, from `firstLockSeconds` up to `maxLockSeconds`; a key with no failure for
 *   `forgetSeconds` starts again from nothing.
 */
import { addSeconds, isoInstant, type Clock } from '../../clock.js';
import {
  countAttempt,
  deleteThrottles,
  lockedKeys,
  refundAttempt,
  type CountRule,
} from './throttle_repository.js';
import type { Db } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { DomainError } from '../../errors.js';

export type ThrottlePolicy = {
  freeFailures: number;
  firstLockSeconds: number;
  maxLockSeconds: number;
  forgetSeconds: number;
  /**
   * What a success does to the key: "clear" when the key belongs to whoever just proved the secret
   * (the account from one phone or one address), "refund" (take back this attempt only) when others
   * share it, so that a success of one's own cannot wipe out the failures counted against another.
   */
  onSuccess: 'clear' | 'refund';
};

export type ThrottleKey = { key: string; policy: ThrottlePolicy };

/** An attempt let through: what to settle once the secret has been checked. */
export type CountedAttempt = {
  keys: readonly ThrottleKey[];
  /** The keys this attempt locked (its failure reached a lock), with the lock's end. */
  locksSet: { key: string; until: string }[];
};

export type ThrottleVerdict =
  { allowed: true; attempt: CountedAttempt } | { allowed: false; key: string; retryAfterSeconds: number };

type Deps = { db: Db; clock: Clock };

export async function checkAndCount(deps: Deps, keys: readonly ThrottleKey[]): Promise<ThrottleVerdict> {
  const now = deps.clock.now();
  const nowText = isoInstant(now);
  // A key locked now refuses at once, without a write; the count below decides everything else.
  const locked = await lockedKeys(
    deps.db,
    keys.map((k) => k.key),
    nowText,
  );
  if (locked.length > 0) return refusal(locked, now);

  // Always the same order, so that two attempts sharing keys cannot wait on each other's rows.
  const ordered = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const refused: { key: string; lockedUntil: string }[] = [];
  const locksSet: { key: string; until: string }[] = [];
  try {
    await inTransaction(deps.db, async (trx) => {
      for (const { key, policy } of ordered) {
        const result = await countAttempt(trx, key, countRule(policy, now));
        if (!result.allowed) {
          refused.push({ key, lockedUntil: result.lockedUntil ?? nowText });
          // Undo the counts of the other keys: the attempt does not happen.
          throw ROLL_BACK;
        }
        if (result.lockedUntil !== null && result.lockedUntil > nowText) {
          locksSet.push({ key, until: result.lockedUntil });
        }
      }
    });
  } catch (error) {
    if (error !== ROLL_BACK) throw error;
    return refusal(refused, now);
  }
  return { allowed: true, attempt: { keys: ordered, locksSet } };
}

/** The attempt's secret was right: its counts are taken back (or its own keys forgotten). */
export async function succeeded(deps: Deps, attempt: CountedAttempt): Promise<void> {
  const now = isoInstant(deps.clock.now());
  const cleared = attempt.keys.filter((k) => k.policy.onSuccess === 'clear').map((k) => k.key);
  await deleteThrottles(deps.db, cleared);
  for (const { key, policy } of attempt.keys) {
    // A right secret never leaves a lock behind: one its own count set goes with the count (a
    // later failure of someone else has set a later lock, which stays).
    const own = attempt.locksSet.find((lock) => lock.key === key)?.until ?? null;
    if (policy.onSuccess === 'refund') await refundAttempt(deps.db, key, policy.freeFailures, now, own);
  }
}

/** The answer to a refused attempt: 429, how long until the latest of the locks ends. */
export function tooManyAttempts(retryAfterSeconds: number): DomainError {
  const wait =
    retryAfterSeconds < 60
      ? `${retryAfterSeconds} segundo${retryAfterSeconds === 1 ? '' : 's'}`
      : `${Math.ceil(retryAfterSeconds / 60)} minuto${Math.ceil(retryAfterSeconds / 60) === 1 ? '' : 's'}`;
  return new DomainError('too_many', `Demasiados intentos fallidos. Intenta de nuevo en ${wait}.`, {
    retryAfterSeconds: retryAfterSeconds,
  });
}

/** The lock of the `failures`-th failure in a row (0 while within the free ones). */
export function lockSecondsAfter(policy: ThrottlePolicy, failures: number): number {
  if (failures < policy.freeFailures) return 0;
  const doublings = Math.min(failures - policy.freeFailures, 40);
  return Math.min(policy.maxLockSeconds, policy.firstLockSeconds * 2 ** doublings);
}

/**
 * How long a guesser needs for `guesses` attempts on one key, going as fast as the policy lets
 * them: the free failures at once, then every lock waited out. Forgetting never helps them, since
 * it needs `forgetSeconds` without any attempt, longer than the longest lock.
 */
export function secondsForGuesses(policy: ThrottlePolicy, guesses: number): number {
  let seconds = 0;
  for (let failures = 1; failures < guesses; failures++) {
    const lock = lockSecondsAfter(policy, failures);
    if (lock === policy.maxLockSeconds) return seconds + lock * (guesses - failures);
    seconds += lock;
  }
  return seconds;
}

const ROLL_BACK = new Error('throttle refused the attempt');

function countRule(policy: ThrottlePolicy, now: Date): CountRule {
  const lockUntil: string[] = [];
  for (let n = policy.freeFailures; ; n++) {
    const seconds = lockSecondsAfter(policy, n);
    lockUntil.push(isoInstant(addSeconds(now, seconds)));
    if (seconds >= policy.maxLockSeconds) break;
  }
  return {
    now: isoInstant(now),
    forgetBefore: isoInstant(addSeconds(now, -policy.forgetSeconds)),
    free: Math.max(1, policy.freeFailures),
    lockUntil,
  };
}

function refusal(locked: { key: string; lockedUntil: string }[], now: Date): ThrottleVerdict {
  const latest = locked.reduce((a, b) => (b.lockedUntil > a.lockedUntil ? b : a));
  const seconds = Math.max(1, Math.ceil((Date.parse(latest.lockedUntil) - now.getTime()) / 1000));
  return { allowed: false, key: latest.key, retryAfterSeconds: seconds };
}
