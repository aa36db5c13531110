/*
 * Keeps one `login_throttle` row per key, holding a failure count, the start of its window and an
 * optional lock. `countFailure` raises the count in the database and, at the limit, has
 * `putThrottle` overwrite the row with the lock. Nothing here reads the clock or turns a locked
 * key away: callers pass in the times and judge `lockedUntil` themselves.
 */
import { sql } from 'kysely';

import type { Db } from './schema.js';

export type ThrottleState = {
  failures: number;
  windowStartedAt: string;
  /**
   * A lock that has run out stays here until the row is next written, so a non-null value alone
   * does not mean locked.
   */
  lockedUntil: string | null;
};

export async function getThrottle(db: Db, key: string): Promise<ThrottleState | undefined> {
  const row = await db.selectFrom('login_throttle').selectAll().where('key', '=', key).executeTakeFirst();
  if (row === undefined) return undefined;
  return { failures: row.failures, windowStartedAt: row.window_started_at, lockedUntil: row.locked_until };
}

export async function putThrottle(db: Db, key: string, state: ThrottleState): Promise<void> {
  const values = {
    failures: state.failures,
    window_started_at: state.windowStartedAt,
    locked_until: state.lockedUntil,
  };
  await db
    .insertInto('login_throttle')
    .values({ key, ...values })
    .onConflict((oc) => oc.column('key').doUpdateSet(values))
    .execute();
}

/**
 * Counts one failure of `key` in a single statement, so that failures arriving at the same moment
 * on several server processes are all counted: a window older than `windowStartedBefore` starts
 * again at 1. Reaching `limit` locks the key until `lockUntil` and starts a new count.
 */
export async function countFailure(
  db: Db,
  key: string,
  at: { now: string; windowStartedBefore: string; limit: number; lockUntil: string },
): Promise<void> {
  // Both `case` expressions see the row as it was before the update, so count and window start
  // over together. With a limit of 5, a stored 4 inside the window comes back as 5 and locks; in
  // an older window it comes back as 1. Counting also clears `locked_until`, so check the lock
  // first.
  const row = await db
    .insertInto('login_throttle')
    .values({ key, failures: 1, window_started_at: at.now, locked_until: null })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when login_throttle.window_started_at < ${at.windowStartedBefore} then 1 else login_throttle.failures + 1 end`,
        window_started_at: sql<string>`case when login_throttle.window_started_at < ${at.windowStartedBefore} then ${at.now} else login_throttle.window_started_at end`,
        locked_until: null,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (row.failures >= at.limit) {
    await putThrottle(db, key, { failures: 0, windowStartedAt: at.now, lockedUntil: at.lockUntil });
  }
}

export async function clearThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute();
}

/**
 * A row with an old window stays while its lock still runs; a lock ending exactly at `now` counts
 * as over.
 */
export async function deleteStaleThrottles(db: Db, windowStartedBefore: string, now: string): Promise<void> {
  await db
    .deleteFrom('login_throttle')
    .where('window_started_at', '<', windowStartedBefore)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute();
}
