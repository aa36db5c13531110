/**
 * Which commits are on disk before their answer goes out.
 *
 * - `acknowledged` (the default): the transactions whose answer tells a phone its capture or its
 *   approval is stored (`acknowledgedTransaction`): a crash of the database, or of its machine,
 *   right after the answer still has them. Other commits (sessions, photo receipts, throttles,
 *   the console's summaries, jobs) return before their log is flushed: a crash may lose their
 *   last moments, which the phones and the processes make good (a lost photo receipt is sent
 *   again, a lost session signs in again), and they are most of the commits.
 * - `all`: every commit (POLLENTRA_DURABLE_WRITES=true; photos on the server's disk too).
 * - `never`: none, not even the acknowledged ones; only to measure what flushing costs.
 */
import fs from 'node:fs';

import { sql } from 'kysely';

import type { Db } from './schema.js';

export type Durability = 'all' | 'acknowledged' | 'never';

type Flush = { mode: Durability; postgres: boolean; afterCommit: (() => Promise<void>) | null };

const registered = new WeakMap<Db, Flush>();

/** Called by openDatabase for each database it opens. */
export function registerDurability(db: Db, flush: Flush): void {
  registered.set(db, flush);
}

/**
 * `work` in a transaction whose commit is durable once this resolves (see above). Inside the
 * caller's own transaction it is that transaction's to decide.
 */
export async function acknowledgedTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const flush = registered.get(db);
  if (flush === undefined || flush.mode !== 'acknowledged') return db.transaction().execute(work);
  if (flush.postgres) {
    return db.transaction().execute(async (trx) => {
      // This transaction only: its commit waits for its log record to reach the disk.
      await sql`set local synchronous_commit = on`.execute(trx);
      return work(trx);
    });
  }
  const result = await db.transaction().execute(work);
  await flush.afterCommit?.();
  return result;
}

/**
 * SQLite in WAL mode with synchronous=NORMAL writes each commit to the log without flushing it
 * (the checkpoint does). Flushing the log file after a commit makes that commit durable. Commits
 * that arrive while a flush runs share the next one, so a burst of confirms costs few flushes.
 */
export function walFlusher(databaseFile: string): () => Promise<void> {
  const wal = `${databaseFile}-wal`;
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const flushOnce = async () => {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(wal, 'r');
    } catch (error) {
      // No log at all: the commit is already in the database file, which the checkpoint flushed.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  };
  return () => {
    if (running === null) {
      running = flushOnce().finally(() => {
        running = null;
      });
      return running;
    }
    // A flush already under way may have started before this commit: the one after it counts.
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        running = flushOnce().finally(() => {
          running = null;
        });
        return running;
      });
    return next;
  };
}
