/**
 * Several machines, by construction. Every server and worker process registers in the database
 * while it runs, with where it keeps photos. Photos on a local folder work with more than one
 * machine only when the folder is one they all mount: a photo stored on machine B and confirmed
 * on machine A would otherwise be "missing" (A answers 503), and a worker that does not see it
 * would fail the sheet. So a process refuses to start (exit code 2, as for a setting it cannot use)
 * when a live process keeps its photos elsewhere: in a folder this one does not see, or in
 * another bucket, or in a bucket while this one uses a folder (or the other way round).
 *
 * Whether a folder is shared is seen, not assumed: each process leaves a mark in its folder
 * (`.instances/<id>`, a random text also kept in its row), and another process finds that mark in
 * its own folder only if the two are the same folder (one machine, or a shared mount).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isoInstant, type Clock } from '../../clock.js';
import { ConfigError, type Config } from '../../config.js';
import type { Db } from '../../db/schema.js';
import {
  deleteInstance,
  deleteInstancesSeenBefore,
  insertInstance,
  liveInstances,
  touchInstance,
  type InstanceRow,
} from './instances_repository.js';

/** How often a process says it is still there; one unseen for three of these is taken for gone. */
export const INSTANCE_HEARTBEAT_MS = 10_000;
const GONE_AFTER_MS = 3 * INSTANCE_HEARTBEAT_MS;
/** A shared mount may show a new file only after a moment (attribute caches): looked for again. */
const MARK_LOOKS = 3;
const MARK_LOOK_PAUSE_MS = 1_000;
const MARKS_FOLDER = '.instances';

export type Registration = {
  id: string;
  /** Stops the heartbeat, removes the row and the mark (a clean stop). */
  close: () => Promise<void>;
};

type Log = { warn(obj: object, msg: string): void };

/** Where this process keeps photos, as one text that is equal for processes that share them. */
export function storageIdentity(config: Config): string {
  if (config.s3 !== null) {
    return `bucket ${config.s3.endpoint ?? `aws ${config.s3.region}`}/${config.s3.bucket}`;
  }
  return `folder ${path.resolve(config.storageDir)}`;
}

/**
 * Registers this process, after checking that every live one keeps its photos where this one
 * does (see above): throws a ConfigError naming the other process otherwise.
 */
export async function registerInstance(
  db: Db,
  config: Config,
  clock: Clock,
  options: { kind: 'api' | 'worker'; log: Log },
): Promise<Registration> {
  const id = randomUUID();
  const storage = storageIdentity(config);
  const folder = config.s3 === null ? path.resolve(config.storageDir) : null;
  const mark = folder === null ? null : randomBytes(16).toString('hex');
  const markFile = folder === null ? null : path.join(folder, MARKS_FOLDER, id);
  if (markFile !== null && mark !== null) {
    fs.mkdirSync(path.dirname(markFile), { recursive: true });
    fs.writeFileSync(markFile, mark);
  }
  const now = isoInstant(clock.now());
  try {
    await deleteInstancesSeenBefore(db, isoInstant(new Date(clock.now().getTime() - 24 * 3600_000)));
    // In the table first, then the look at the others: two processes starting at the same moment
    // see each other, whichever wrote first.
    await insertInstance(db, {
      id,
      kind: options.kind,
      host: os.hostname(),
      pid: process.pid,
      storage,
      storage_mark: mark,
      started_at: now,
      seen_at: now,
    });
    const since = isoInstant(new Date(clock.now().getTime() - GONE_AFTER_MS));
    const others = await liveInstances(db, id, since);
    const apart = await notSharing(others, storage, folder);
    if (apart !== null) {
      await deleteInstance(db, id);
      throw new ConfigError(refusal(config, folder, apart));
    }
  } catch (error) {
    if (markFile !== null) fs.rmSync(markFile, { force: true });
    throw error;
  }

  const timer = setInterval(() => {
    touchInstance(db, id, isoInstant(clock.now())).catch((error: unknown) => {
      // The database out of reach for a moment: the next beat says it again.
      options.log.warn({ err: error }, 'could not refresh this process in the instance registry');
    });
  }, INSTANCE_HEARTBEAT_MS);
  timer.unref();
  return {
    id,
    close: async () => {
      clearInterval(timer);
      if (markFile !== null) fs.rmSync(markFile, { force: true });
      await deleteInstance(db, id).catch(() => undefined);
    },
  };
}

/** The first live process that keeps its photos apart from this one's, or null. */
async function notSharing(
  others: InstanceRow[],
  storage: string,
  folder: string | null,
): Promise<InstanceRow | null> {
  const unseen: InstanceRow[] = [];
  for (const other of others) {
    const theirsIsFolder = other.storage.startsWith('folder ');
    if (folder === null || !theirsIsFolder) {
      if (other.storage !== storage) return other;
      continue;
    }
    unseen.push(other);
  }
  if (folder === null) return null;
  for (let look = 1; unseen.length > 0; look++) {
    for (const other of [...unseen]) {
      if (readMark(folder, other.id) === other.storage_mark) unseen.splice(unseen.indexOf(other), 1);
    }
    if (unseen.length === 0 || look >= MARK_LOOKS) break;
    await new Promise((resolve) => setTimeout(resolve, MARK_LOOK_PAUSE_MS));
  }
  return unseen[0] ?? null;
}

function readMark(folder: string, id: string): string | null {
  // Listing the folder first makes a shared mount look again rather than answer from its cache.
  try {
    fs.readdirSync(path.join(folder, MARKS_FOLDER));
    return fs.readFileSync(path.join(folder, MARKS_FOLDER, id), 'utf8');
  } catch {
    return null;
  }
}

function refusal(config: Config, folder: string | null, other: InstanceRow): string {
  const where =
    folder === null ? `in the bucket ${storageIdentity(config).slice('bucket '.length)}` : `in ${folder}`;
  const theirs = other.storage.startsWith('folder ')
    ? `in its folder ${other.storage.slice('folder '.length)}, which is not this one (its mark is not here)`
    : `in the bucket ${other.storage.slice('bucket '.length)}`;
  return (
    `Photos are kept ${where}, but another Pollentra process on the same database ` +
    `(${other.kind} on ${other.host}, pid ${other.pid}, since ${other.started_at}) keeps them ${theirs}. ` +
    'With more than one machine every process must keep photos in the same place: one bucket ' +
    '(POLLENTRA_S3_*), or one folder that every machine mounts (POLLENTRA_STORAGE)'
  );
}
