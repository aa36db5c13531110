import { sql, type RawBuilder } from 'kysely';

import type { Db } from '../../db/schema.js';

export type ThrottleRow = {
  key: string;
  failures: number;
  lastFailureAt: string;
  lockedUntil: string | null;
  refused: number;
};

/**
 * What one counted attempt does to a key, worked out by the caller from its policy:
 * - a key locked at `now` refuses the attempt and stays exactly as it is;
 * - a key whose last failure is older than `forgetBefore` starts again at 1;
 * - otherwise the attempt adds 1; reaching `free` failures locks the key until `lockUntil[0]`, each
 *   further one until the next entry, the last entry standing for every count beyond.
 */
export type CountRule = {
  now: string;
  forgetBefore: string;
  free: number;
  lockUntil: readonly string[];
};

export type CountResult = { allowed: boolean; failures: number; lockedUntil: string | null };

/**
 * Counts one attempt of `key` in a single statement that also reads the key's state, so attempts
 * arriving together on any number of connections and processes are decided one after the other by
 * the row's lock: each sees the count the one before it left. A refused attempt changes nothing, so a
 * lock is only ever lengthened by the counts after it, never lifted.
 */
export async function countAttempt(db: Db, key: string, rule: CountRule): Promise<CountResult> {
  const locked = sql<boolean>`(login_throttle.locked_until is not null and login_throttle.locked_until > ${rule.now})`;
  const next = sql<number>`(case when login_throttle.last_failure_at < ${rule.forgetBefore} then 1 else login_throttle.failures + 1 end)`;
  const row = await db
    .insertInto('login_throttle')
    .values({
      key,
      failures: 1,
      last_failure_at: rule.now,
      locked_until: lockFor(1, rule),
      last_allowed: 1,
      refused: 0,
      updated_at: rule.now,
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${locked} then login_throttle.failures else ${next} end`,
        locked_until: sql<
          string | null
        >`case when ${locked} then login_throttle.locked_until else ${lockExpression(next, rule)} end`,
        last_failure_at: sql<string>`case when ${locked} then login_throttle.last_failure_at else ${rule.now} end`,
        last_allowed: sql<number>`case when ${locked} then 0 else 1 end`,
        refused: sql<number>`case when ${locked} then login_throttle.refused + 1 when login_throttle.last_failure_at < ${rule.forgetBefore} then 0 else login_throttle.refused end`,
        updated_at: rule.now,
      }),
    )
    .returning(['failures', 'locked_until', 'last_allowed'])
    .executeTakeFirstOrThrow();
  return { allowed: row.last_allowed === 1, failures: row.failures, lockedUntil: row.locked_until };
}

function lockFor(failures: number, rule: CountRule): string | null {
  if (failures < rule.free) return null;
  return rule.lockUntil[Math.min(failures - rule.free, rule.lockUntil.length - 1)] ?? null;
}

function lockExpression(failures: RawBuilder<number>, rule: CountRule): RawBuilder<string | null> {
  const steps = rule.lockUntil.map((until, i) =>
    i === rule.lockUntil.length - 1
      ? sql`else ${until}`
      : sql`when ${failures} = ${rule.free + i} then ${until}`,
  );
  return sql<string | null>`(case when ${failures} < ${rule.free} then null ${sql.join(steps, sql` `)} end)`;
}

/** The keys among `keys` locked at `now`, with their lock's end (a read: it decides nothing alone). */
export async function lockedKeys(
  db: Db,
  keys: readonly string[],
  now: string,
): Promise<{ key: string; lockedUntil: string }[]> {
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom('login_throttle')
    .select(['key', 'locked_until'])
    .where('key', 'in', keys)
    .where('locked_until', '>', now)
    .execute();
  return rows.map((r) => ({ key: r.key, lockedUntil: r.locked_until ?? now }));
}

/**
 * Takes back one counted attempt (it turned out to be a success). A lock goes with it only when the
 * count falls below `free` again, which only the attempt that set the lock can cause.
 */
export async function refundAttempt(
  db: Db,
  key: string,
  free: number,
  now: string,
  /** The lock this very attempt set when it was counted (it was let through, so none held before). */
  lockSetByAttempt: string | null = null,
): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set({
      failures: sql<number>`case when failures > 0 then failures - 1 else 0 end`,
      locked_until: sql<
        string | null
      >`case when failures - 1 < ${free} or locked_until = ${lockSetByAttempt ?? ''} then null else locked_until end`,
      updated_at: now,
    })
    .where('key', '=', key)
    .execute();
}

export async function deleteThrottles(db: Db, keys: readonly string[]): Promise<number> {
  if (keys.length === 0) return 0;
  const result = await db.deleteFrom('login_throttle').where('key', 'in', keys).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes every key that starts with one of `prefixes` (all keys of one account). */
export async function deleteThrottlesByPrefix(db: Db, prefixes: readonly string[]): Promise<string[]> {
  if (prefixes.length === 0) return [];
  const rows = await db
    .deleteFrom('login_throttle')
    .where((eb) => eb.or(prefixes.map((p) => eb('key', 'like', `${plainPrefix(p)}%`))))
    .returning('key')
    .execute();
  return rows.map((r) => r.key);
}

/** Keys are made of digits, letters, "-", ".", "/" and ":", so a prefix needs no escaping in LIKE. */
function plainPrefix(prefix: string): string {
  if (!/^[A-Za-z0-9:./-]+$/.test(prefix)) throw new Error(`not a throttle key prefix: ${prefix}`);
  return prefix;
}

export async function listThrottles(
  db: Db,
  options: { now: string; lockedOnly: boolean; limit: number },
): Promise<ThrottleRow[]> {
  let q = db.selectFrom('login_throttle').selectAll();
  if (options.lockedOnly) q = q.where('locked_until', '>', options.now);
  const rows = await q.orderBy('updated_at', 'desc').orderBy('key').limit(options.limit).execute();
  return rows.map((r) => ({
    key: r.key,
    failures: r.failures,
    lastFailureAt: r.last_failure_at,
    lockedUntil: r.locked_until,
    refused: r.refused,
  }));
}

export async function deleteStaleThrottles(db: Db, lastFailureBefore: string, now: string): Promise<void> {
  await db
    .deleteFrom('login_throttle')
    .where('last_failure_at', '<', lastFailureBefore)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute();
}
