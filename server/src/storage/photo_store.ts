/**
 * Kept whole: the write path and the resume share their invariants (one writer per photo, a part file
 * taken over by the newest request), so they are read in one file.
 *
 * Photos in the server's own folder: a photo received whole or in parts (the resumable transfer),
 * hashed on the way, moved into place once recorded.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { DomainError } from '../errors.js';
import { bodyCutBy } from '../http/slow_clients.js';
import type { HashJob, HashPool } from './hash_pool.js';
import { PhotoMissingError, type PhotoCopy, type PhotoStorage, type StoredPhoto } from './photo_storage.js';

export type ReceivedPhoto = {
  sha256: string;
  sizeBytes: number;
  /** Where the bytes wait until the database has recorded them; then `commit` or `discard`. */
  tempFile: string;
  /** The file is a target's resumable copy, which other transfers of the same photo may share. */
  isPart?: true;
};

const STORAGE_PATH = /^uploads\/[0-9a-f-]{36}\/p\d{1,2}-[0-9a-f]{16}\.jpg$/;

/**
 * Photos on local disk under the storage folder. Storage paths are made here and stored in the
 * database; a path that comes back from a client is only ever looked up there, and `fileFor`
 * refuses anything that does not have the shape this class makes.
 */
export class PhotoStore implements PhotoStorage {
  readonly isLocal = true;

  private readonly _parts = new PartWriters();
  private readonly _locks = new TargetLocks();

  constructor(
    readonly root: string,
    private readonly _hashes: HashPool,
    /** Flush each photo to disk before answering (POLLENTRA_DURABLE_WRITES). */
    private readonly _durable: boolean,
  ) {}

  /**
   * Photos on their way in, in one folder of their own beside the photos (the same file system, so
   * the rename into place is atomic): what a crash leaves there is found without walking the photos.
   */
  private get _incomingDir(): string {
    return path.join(this.root, 'incoming');
  }

  static newPath(uploadId: string, pageNumber: number): string {
    return `uploads/${uploadId}/p${pageNumber}-${randomBytes(8).toString('hex')}.jpg`;
  }

  static isStoragePath(value: string): boolean {
    return STORAGE_PATH.test(value);
  }

  targetUrl(origin: string, storagePath: string): string {
    return `${origin}/api/storage/${storagePath}`;
  }

  fileFor(storagePath: string): string {
    if (!PhotoStore.isStoragePath(storagePath)) throw new Error(`not a storage path: ${storagePath}`);
    return path.join(this.root, ...storagePath.split('/'));
  }

  /**
   * Streams the body to a temporary file beside its final place while a worker hashes what is
   * written. Refuses more than `maxBytes` and anything that does not start like a JPEG file. For a
   * body of unknown length: one that is cut leaves nothing behind (see `receivePart` for the others).
   */
  async receive(storagePath: string, body: Readable, maxBytes: number): Promise<ReceivedPhoto> {
    const finalFile = this.fileFor(storagePath);
    const tempFile = path.join(this._incomingDir, `${randomBytes(12).toString('hex')}.part`);
    let handle: fsp.FileHandle;
    try {
      await fsp.mkdir(path.dirname(finalFile), { recursive: true });
      await fsp.mkdir(this._incomingDir, { recursive: true });
      handle = await fsp.open(tempFile, 'wx');
    } catch (error) {
      throw isDiskFull(error) ? storeFull() : error;
    }
    const hashing = this._hashes.start(tempFile);
    let closed = false;
    try {
      const written = await streamInto(handle, body, { position: 0, maxBytes, hashing });
      if (written < 3) throw notJpeg();
      if (this._durable) await handle.datasync();
      closed = true;
      await handle.close();
      return { sha256: await hashing.finish(written), sizeBytes: written, tempFile };
    } catch (error) {
      hashing.abort();
      if (!closed) await handle.close().catch(() => undefined);
      await fsp.rm(tempFile, { force: true });
      if (isDiskFull(error)) throw storeFull();
      throw isCutShort(error) && !(error instanceof DomainError) ? cutShort() : error;
    }
  }

  /**
   * What has arrived of a target's photo whose length was announced: its bytes so far and that
   * length, or null when nothing has. A transfer of this photo still running in this process is
   * stopped first (the phone asks only once it believes that one is dead; its socket may not know
   * yet), so the answer is what the next bytes must follow.
   */
  async partOf(storagePath: string, asker?: object): Promise<PhotoPart | null> {
    // Requests with bytes of this photo that reached the server before the question, but are still
    // being checked on their way here, write what reached the server first: a slow sign-in check
    // (a loaded machine) must not let the answer leave them out.
    const before = asker === undefined ? Infinity : (arrivals.get(asker) ?? Infinity);
    await bytesOnTheirWay(storagePath, before);
    await this._parts.stopWriters(storagePath, before);
    const part = (await this._findParts(storagePath))[0];
    if (part === undefined) return null;
    // A copy already complete (its last request cut between the last byte and the record, or a
    // crash there) says so; a request without bytes at that offset completes it.
    const size = (await fsp.stat(part.file).catch(() => null))?.size ?? 0;
    return { offset: Math.min(size, part.length), length: part.length };
  }

  /**
   * Writes the body into the target's resumable copy from `offset` on (0 starts the photo again:
   * its bytes overwrite what is there, copies announced with another length go). Any cut keeps what
   * arrived, for the next request to go on from; the photo is complete when its announced `length`
   * has arrived, and only then hashed (the whole file, as for a photo sent at once). Refusals (not a
   * JPEG, more than announced, a full disk) remove the copy.
   *
   * The caller holds the target's lock (`takeOver`, then `lockTarget`): in this process no other
   * request writes the file meanwhile. At offset 0 the copy is truncated, so that it holds this
   * request's bytes only. A stale writer of another process (`--processes N`) cannot be stopped
   * from here; the confirm hashes the stored file again and refuses a photo whose bytes changed.
   */
  async receivePart(
    storagePath: string,
    body: Readable,
    options: { offset: number; length: number; contentLength: number | undefined },
  ): Promise<PartOutcome> {
    const { offset, length } = options;
    if (length < JPEG_START.length) throw notJpeg();
    const partFile = this._partFile(storagePath, length);
    if (offset > 0) {
      // A request from further back than the copy already reaches (a late one, of a connection the
      // phone gave up on) can never follow on: refused without stopping the transfer under way,
      // whose phone would otherwise be answered that its transfer broke.
      const size = (await fsp.stat(partFile).catch(() => null))?.size ?? 0;
      if (size > offset) throw partConflict(size, 'La foto no continúa donde quedó');
    }
    const arrival = arrivalOf(body);
    if (this._parts.hasNewerThan(storagePath, arrival)) {
      // A request that reached this process before the one writing now but got here later (held up
      // by its sign-in check, say): its phone has moved on to the newer one, which must not be cut.
      const size = (await fsp.stat(partFile).catch(() => null))?.size ?? 0;
      throw partConflict(size, 'Llegó una transferencia más reciente de esta foto');
    }
    await this._parts.stopWriters(storagePath, arrival);
    let handle: fsp.FileHandle;
    try {
      await fsp.mkdir(path.dirname(this.fileFor(storagePath)), { recursive: true });
      await fsp.mkdir(this._incomingDir, { recursive: true });
      for (const other of await this._findParts(storagePath)) {
        if (other.length !== length) {
          if (offset > 0) throw partConflict(0, 'La foto anunciada no tiene la longitud de la ya empezada');
          await fsp.rm(other.file, { force: true });
        }
      }
      if (offset > 0) {
        const size = (await fsp.stat(partFile).catch(() => null))?.size ?? 0;
        if (size !== offset) throw partConflict(size, 'La foto no continúa donde quedó');
      }
      // From byte 0 the photo starts again: whatever another transfer left beyond this one's bytes
      // must not stay in the file. Further on, each write goes to its own position.
      handle = await fsp.open(
        partFile,
        fs.constants.O_RDWR | fs.constants.O_CREAT | (offset === 0 ? fs.constants.O_TRUNC : 0),
      );
    } catch (error) {
      throw isDiskFull(error) ? storeFull() : error;
    }
    const isMeantToComplete = options.contentLength === undefined || offset + options.contentLength >= length;
    const hashing = isMeantToComplete ? this._hashes.start(partFile) : null;
    hashing?.progress(offset);
    const writer = this._parts.register(storagePath, body, arrival);
    let closed = false;
    try {
      const end =
        offset +
        (await streamInto(handle, body, {
          position: offset,
          maxBytes: length - offset,
          hashing,
          onChunk: writer.chunk,
        }));
      if (end < length) {
        hashing?.abort();
        closed = true;
        await handle.close();
        return { offset: end };
      }
      if (this._durable) await handle.datasync();
      closed = true;
      await handle.close();
      if (hashing === null) throw new Error('a photo completed without its hash');
      return {
        photo: { sha256: await hashing.finish(length), sizeBytes: length, tempFile: partFile, isPart: true },
      };
    } catch (error) {
      hashing?.abort();
      if (!closed) await handle.close().catch(() => undefined);
      if (isCutShort(error)) throw error instanceof DomainError ? error : cutShort();
      await fsp.rm(partFile, { force: true });
      if (isDiskFull(error)) throw storeFull();
      if (error instanceof DomainError && error.kind === 'too_large') throw longerThanAnnounced();
      throw error;
    } finally {
      writer.settled();
    }
  }

  /**
   * A request for a target's photo takes its place: refused with 409 when a newer request for the
   * same photo is writing or waiting (its phone has moved on to that one), else older transfers of
   * it are told to stop (dead connections the server has not noticed). Then `lockTarget`.
   */
  async takeOver(storagePath: string, body: Readable, offset: number): Promise<void> {
    const arrival = arrivalOf(body);
    if (offset > 0) {
      // A request from further back than the copy already reaches (a late one, of a connection the
      // phone gave up on) can never follow on: refused without stopping the transfer under way,
      // whose phone would otherwise be answered that its transfer broke.
      const size = (await this._partSize(storagePath)) ?? 0;
      if (size > offset) throw partConflict(size, 'La foto no continúa donde quedó');
    }
    if (this._parts.hasNewerThan(storagePath, arrival) || this._locks.hasNewerThan(storagePath, arrival)) {
      const size = (await this._partSize(storagePath)) ?? 0;
      throw partConflict(size, 'Llegó una transferencia más reciente de esta foto');
    }
    await this._parts.stopWriters(storagePath, arrival);
  }

  /**
   * The one writer of a target's photo in this process: from the first byte written to the photo
   * recorded and moved into place (or the cut kept), nothing else writes, truncates or renames its
   * file, so the hash recorded is that of exactly the bytes stored. Requests wait in their order of
   * arrival; one that finds a newer request queued behind it gives way with 409.
   */
  async lockTarget(storagePath: string, body: Readable): Promise<() => void> {
    const arrival = arrivalOf(body);
    const unlock = await this._locks.acquire(storagePath, arrival);
    if (this._locks.hasNewerThan(storagePath, arrival)) {
      unlock();
      const size = (await this._partSize(storagePath)) ?? 0;
      throw partConflict(size, 'Llegó una transferencia más reciente de esta foto');
    }
    return unlock;
  }

  /** Whether a request of this process is writing the target's photo now. */
  isBeingWritten(storagePath: string): boolean {
    return this._parts.isWriting(storagePath) || this._locks.isHeld(storagePath);
  }

  /** Bytes kept of a target's unfinished photo (0 when none). */
  async partBytes(storagePath: string): Promise<number> {
    return (await this._partSize(storagePath)) ?? 0;
  }

  private async _partSize(storagePath: string): Promise<number | null> {
    let largest: number | null = null;
    for (const part of await this._findParts(storagePath)) {
      const size = (await fsp.stat(part.file).catch(() => null))?.size;
      if (size !== undefined) largest = Math.max(largest ?? 0, size);
    }
    return largest;
  }

  /**
   * The SHA-256 and size of the photo stored under the path, read back from the disk (in the hash
   * threads), or null when there is none: what confirm compares with the phone's hash.
   */
  async hashStored(storagePath: string): Promise<{ sha256: string; sizeBytes: number } | null> {
    const file = this.fileFor(storagePath);
    const stats = await fsp.stat(file).catch(() => null);
    if (stats === null || !stats.isFile()) return null;
    try {
      return { sha256: await this._hashes.start(file).finish(stats.size), sizeBytes: stats.size };
    } catch {
      // Gone or shortened while read: not the photo that was recorded.
      return null;
    }
  }

  /** Drops what arrived of a photo that will not be completed (a refused or superseded target). */
  async discardPart(storagePath: string): Promise<void> {
    await this._parts.stopWriters(storagePath);
    for (const part of await this._findParts(storagePath)) await fsp.rm(part.file, { force: true });
  }

  /** The copy of one announced length: named by the path's hash, so no path can name another file. */
  private _partFile(storagePath: string, length: number): string {
    return path.join(this._incomingDir, `${partKey(storagePath)}-${length}.part`);
  }

  private async _findParts(storagePath: string): Promise<{ file: string; length: number }[]> {
    const prefix = `${partKey(storagePath)}-`;
    let names: string[];
    try {
      names = await fsp.readdir(this._incomingDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return names.flatMap((name) => {
      if (!name.startsWith(prefix) || !name.endsWith('.part')) return [];
      const length = Number(name.slice(prefix.length, -'.part'.length));
      return Number.isSafeInteger(length) ? [{ file: path.join(this._incomingDir, name), length }] : [];
    });
  }

  /** Free bytes for photos on the folder's disk (for an unprivileged process), null when unknown. */
  async freeBytes(): Promise<number | null> {
    // The folder may not exist yet: its nearest existing parent is on the same disk.
    for (let dir = this.root; ; dir = path.dirname(dir)) {
      try {
        const stats = await fsp.statfs(dir);
        return stats.bavail * stats.bsize;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(dir) === dir) return null;
      }
    }
  }

  async commit(received: ReceivedPhoto, storagePath: string): Promise<void> {
    await fsp.rename(received.tempFile, this.fileFor(storagePath));
  }

  async discard(received: ReceivedPhoto): Promise<void> {
    await fsp.rm(received.tempFile, { force: true });
  }

  /**
   * Removes temporary files nothing has written to since `before`: what transfers cut by a crash of
   * the server left behind (a live transfer writes its file as its bytes arrive). Answers how many.
   */
  async removeStaleTemporaries(before: Date): Promise<number> {
    let names: string[];
    try {
      names = await fsp.readdir(this._incomingDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(this._incomingDir, name);
      const stats = await fsp.stat(file).catch(() => null);
      if (stats === null || stats.mtimeMs >= before.getTime()) continue;
      await fsp.rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }

  async remove(storagePath: string): Promise<void> {
    const file = this.fileFor(storagePath);
    await fsp.rm(file, { force: true });
    // The upload's folder goes with its last photo; a folder still in use simply stays.
    await fsp.rmdir(path.dirname(file)).catch(() => undefined);
  }

  async exists(storagePath: string): Promise<boolean> {
    return (await this.stat(storagePath)) !== null;
  }

  async stat(storagePath: string): Promise<StoredPhoto | null> {
    try {
      const stats = await fsp.stat(this.fileFor(storagePath));
      return stats.isFile() ? { sizeBytes: stats.size } : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async openRead(storagePath: string): Promise<fs.ReadStream> {
    return fs.createReadStream(this.fileFor(storagePath));
  }

  /** The stored file itself (no copy), hashed afresh so that a file changed on disk is noticed. */
  async copyForReading(storagePath: string): Promise<PhotoCopy> {
    const file = this.fileFor(storagePath);
    const hash = createHash('sha256');
    let sizeBytes = 0;
    try {
      await pipeline(
        fs.createReadStream(file),
        new Writable({
          write(chunk: Buffer, _encoding, callback) {
            hash.update(chunk);
            sizeBytes += chunk.length;
            callback();
          },
        }),
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new PhotoMissingError(storagePath);
      throw error;
    }
    return { file, sha256: hash.digest('hex'), sizeBytes, release: async () => undefined };
  }

  async checkHealth(): Promise<void> {
    const stats = await fsp.stat(this.root);
    if (!stats.isDirectory()) throw new Error(`${this.root} is not a folder`);
    await fsp.access(this.root, fs.constants.W_OK);
  }

  async close(): Promise<void> {
    await this._hashes.close();
  }
}

const JPEG_START = [0xff, 0xd8, 0xff];
const WRITE_BATCH = 512 * 1024;
/** Bytes held in memory while the disk writes, before the socket is told to wait. */
const MAX_HELD_BYTES = 8 * WRITE_BATCH;

/** What arrived of a photo announced with its length. */
export type PhotoPart = { offset: number; length: number };

/** A request's part of a photo: the photo complete (to record and commit), or where it stands. */
export type PartOutcome = { photo: ReceivedPhoto } | { offset: number };

/**
 * The order in which photo requests reached this process, stamped on the raw request as it arrives
 * (before the sign-in check, whose time varies), so that a request held up on its way to the store
 * is known to be older than one that overtook it.
 */
const arrivals = new WeakMap<object, number>();
let lastArrival = 0;

export function markArrival(request: object): void {
  arrivals.set(request, ++lastArrival);
}

/** Requests carrying a photo's bytes, from their arrival until they write them or end. */
const onTheirWay = new Map<string, Set<{ arrival: number; reached: Promise<void> }>>();
const reachings = new Map<number, () => void>();

/**
 * Notes that `request` (stamped by markArrival) brings bytes of this photo; answers the call for
 * when it has ended, whether or not its bytes reached the store.
 */
export function bytesOnTheWay(request: object, storagePath: string): () => void {
  const arrival = arrivals.get(request) ?? ++lastArrival;
  let reach!: () => void;
  const entry = { arrival, reached: new Promise<void>((resolve) => (reach = resolve)) };
  const set = onTheirWay.get(storagePath) ?? new Set();
  set.add(entry);
  onTheirWay.set(storagePath, set);
  reachings.set(arrival, reach);
  return () => {
    reach();
    reachings.delete(arrival);
    set.delete(entry);
    if (set.size === 0 && onTheirWay.get(storagePath) === set) onTheirWay.delete(storagePath);
  };
}

/** Until every request for this photo that arrived before `before` writes its bytes or has ended. */
async function bytesOnTheirWay(storagePath: string, before: number): Promise<void> {
  const older = [...(onTheirWay.get(storagePath) ?? [])].filter((entry) => entry.arrival < before);
  await Promise.all(older.map((entry) => entry.reached));
}

/** The body a request's handler reads (its stream may be wrapped on the way) takes its stamp. */
export function carryArrival(request: object, body: object): void {
  const arrival = arrivals.get(request);
  if (arrival !== undefined) arrivals.set(body, arrival);
}

/** A body never stamped (a caller inside the process) counts as arriving now. */
function arrivalOf(body: Readable): number {
  return arrivals.get(body) ?? ++lastArrival;
}

/** A transfer stopped because a newer request for the same photo arrived. */
class SupersededError extends Error {
  readonly code = 'ERR_SUPERSEDED';
}

/**
 * The transfers of each photo running in this process, so that a newer request for the same photo
 * (the phone's resume after a cut its old connection has not seen yet) stops them and waits until
 * their last bytes are written before it reads the offset.
 */
class PartWriters {
  private readonly _writers = new Map<
    string,
    Set<{ stop: () => void; done: Promise<void>; arrival: number }>
  >();

  register(storagePath: string, body: Readable, arrival: number): { settled: () => void; chunk: () => void } {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let chunks = 0;
    const writer = { stop: () => void stopWhenQuiet(body, () => chunks, done), done, arrival };
    const set = this._writers.get(storagePath) ?? new Set();
    set.add(writer);
    this._writers.set(storagePath, set);
    reachings.get(arrival)?.();
    return {
      chunk: () => {
        chunks++;
      },
      settled: () => {
        set.delete(writer);
        if (set.size === 0 && this._writers.get(storagePath) === set) this._writers.delete(storagePath);
        settle();
      },
    };
  }

  isWriting(storagePath: string): boolean {
    return (this._writers.get(storagePath)?.size ?? 0) > 0;
  }

  /** Whether a request for this photo that arrived after `arrival` is writing it now. */
  hasNewerThan(storagePath: string, arrival: number): boolean {
    for (const writer of this._writers.get(storagePath) ?? []) if (writer.arrival > arrival) return true;
    return false;
  }

  /** Stops the writers of this photo (those that arrived before `arrival`, when given). */
  async stopWriters(storagePath: string, arrival = Infinity): Promise<void> {
    const set = this._writers.get(storagePath);
    if (set === undefined) return;
    const writers = [...set].filter((w) => w.arrival < arrival);
    for (const writer of writers) writer.stop();
    await Promise.all(writers.map((w) => w.done));
  }
}

/**
 * One holder at a time per target, in order of arrival; who waits is known, so that an older request
 * can give way to a newer one queued behind it.
 */
class TargetLocks {
  private readonly _targets = new Map<string, { tail: Promise<void>; waiting: Set<number>; held: number }>();

  async acquire(storagePath: string, arrival: number): Promise<() => void> {
    let target = this._targets.get(storagePath);
    if (target === undefined) {
      target = { tail: Promise.resolve(), waiting: new Set(), held: 0 };
      this._targets.set(storagePath, target);
    }
    const entry = target;
    entry.waiting.add(arrival);
    const before = entry.tail;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    entry.tail = before.then(() => mine);
    await before;
    entry.waiting.delete(arrival);
    entry.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.held -= 1;
      release();
      if (entry.held === 0 && entry.waiting.size === 0 && this._targets.get(storagePath) === entry) {
        void entry.tail.then(() => {
          if (entry.held === 0 && entry.waiting.size === 0 && this._targets.get(storagePath) === entry)
            this._targets.delete(storagePath);
        });
      }
    };
  }

  hasNewerThan(storagePath: string, arrival: number): boolean {
    for (const waiting of this._targets.get(storagePath)?.waiting ?? []) if (waiting > arrival) return true;
    return false;
  }

  isHeld(storagePath: string): boolean {
    return (this._targets.get(storagePath)?.held ?? 0) > 0;
  }
}

/** A writer told to stop is stopped once this many checks in a row, this far apart, saw no byte. */
const QUIET_CHECKS = 4;
const QUIET_CHECK_MS = 50;
/** …or once it has gone on taking bytes this long after being told. */
const STOP_AT_MOST_AFTER_MS = 5_000;

/**
 * Stops a writer once it has taken what already reached this machine. A connection the phone gave
 * up on may still have its last bytes in the server's socket buffers (its end is seen only after
 * them): cutting it at once would lose them and have the phone send them again. So it is stopped
 * when it falls quiet (counted in checks, each after the sockets were polled, so a busy moment of
 * the process is not taken for silence), or when it ends by itself, as a cut body does.
 */
async function stopWhenQuiet(body: Readable, chunks: () => number, done: Promise<void>): Promise<void> {
  let ended = false;
  void done.then(() => (ended = true));
  const told = Date.now();
  let quiet = 0;
  let seen = chunks();
  while (!ended && quiet < QUIET_CHECKS && Date.now() - told < STOP_AT_MOST_AFTER_MS) {
    await new Promise((resolve) => setTimeout(resolve, QUIET_CHECK_MS));
    const now = chunks();
    // A body already known to be cut ends by itself once its last bytes are written.
    quiet = now === seen && bodyCutBy(body) === null ? quiet + 1 : 0;
    seen = now;
  }
  if (!ended) body.destroy(new SupersededError('superseded'));
}

/**
 * Streams `body` into the open file from `position` on, in batches (each a trip to the thread pool),
 * telling the hasher how far the file is written. Refuses more than `maxBytes` of body and a body
 * that would not leave the file starting like a JPEG. Answers the bytes written.
 *
 * Every chunk taken from the socket is held here, never in the stream's own buffer, so that a cut
 * transfer can still write everything that arrived (the next request goes on from there).
 */
async function streamInto(
  handle: fsp.FileHandle,
  body: Readable,
  options: { position: number; maxBytes: number; hashing: HashJob | null; onChunk?: () => void },
): Promise<number> {
  const { position, maxBytes, hashing, onChunk } = options;
  let received = 0;
  let written = 0;
  let batch: Buffer[] = [];
  let batched = 0;
  let failure: Error | null = null;
  // The write under way, if any: the file must not be closed before it ends, or a reused
  // descriptor number could receive its bytes.
  const under: { way: Promise<void> | null } = { way: null };
  const startWrite = (): Promise<void> => {
    const buffers = batch;
    batch = [];
    batched = 0;
    const done = new Promise<void>((settled) => {
      writeAll(handle.fd, buffers, position + written, (error, bytes) => {
        if (error !== null) failure ??= error;
        else {
          written += bytes;
          hashing?.progress(position + written);
        }
        settled();
      });
    });
    const way = done.then(() => {
      under.way = null;
    });
    under.way = way;
    return way;
  };
  /** Writes everything held, one batch after another. */
  const drain = async (): Promise<void> => {
    while (under.way !== null) await under.way;
    while (batched > 0 && failure === null) await startWrite();
  };
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (failure !== null) {
        callback(failure);
        return;
      }
      const at = position + received;
      if (at < JPEG_START.length && !startsLikeJpeg(chunk, at)) {
        callback(notJpeg());
        return;
      }
      received += chunk.length;
      onChunk?.();
      if (received > maxBytes) {
        callback(photoTooLarge(maxBytes));
        return;
      }
      batch.push(chunk);
      batched += chunk.length;
      if (under.way === null && batched >= WRITE_BATCH) void startWrite();
      // Room for the socket to keep delivering while a batch is written; past it, wait for the disk.
      if (batched < MAX_HELD_BYTES || under.way === null) {
        callback();
        return;
      }
      void drain().then(() => callback(failure));
    },
    final(callback) {
      void drain().then(() => callback(failure));
    },
  });
  try {
    await pipeline(body, sink);
    const cut = bodyCutBy(body);
    if (cut !== null) throw cut;
  } catch (error) {
    // The bytes of a cut transfer are kept for the next request to go on from.
    if (isCutShort(error)) await drain();
    else while (under.way !== null) await under.way;
    throw error;
  }
  while (under.way !== null) await under.way;
  if (failure !== null) throw failure;
  return written;
}

function isCutShort(error: unknown): boolean {
  if (error instanceof DomainError) return error.kind === 'too_slow';
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'ECONNRESET' ||
    code === 'ECONNABORTED' ||
    code === 'ERR_SUPERSEDED'
  );
}

function cutShort(): DomainError {
  return new DomainError('invalid', 'La transferencia de la foto se interrumpió');
}

function partConflict(offset: number, message: string): DomainError {
  return new DomainError('conflict', message, { resumeOffset: offset });
}

function longerThanAnnounced(): DomainError {
  return new DomainError('too_large', 'La foto trae más bytes de los anunciados');
}

function partKey(storagePath: string): string {
  return createHash('sha256').update(storagePath).digest('hex').slice(0, 40);
}

/** Whether `chunk`, found at `offset` of the body, keeps the body starting like a JPEG file. */
function startsLikeJpeg(chunk: Buffer, offset: number): boolean {
  for (let i = offset; i < JPEG_START.length && i - offset < chunk.length; i++) {
    if (chunk[i - offset] !== JPEG_START[i]) return false;
  }
  return true;
}

function writeAll(
  fd: number,
  buffers: Buffer[],
  position: number,
  done: (error: Error | null, bytes: number) => void,
): void {
  const total = buffers.reduce((sum, b) => sum + b.length, 0);
  const rest = (offset: number) => {
    if (offset >= total) {
      done(null, total);
      return;
    }
    // A short write (rare): write what is left from where it stopped.
    const remaining = Buffer.concat(buffers).subarray(offset);
    fs.write(fd, remaining, 0, remaining.length, position + offset, (error, bytes) =>
      error === null ? rest(offset + bytes) : done(error, 0),
    );
  };
  fs.writev(fd, buffers, position, (error, bytes) => (error === null ? rest(bytes) : done(error, 0)));
}

export function photoTooLarge(maxBytes: number): DomainError {
  const mb = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return new DomainError('too_large', `La foto supera el tamaño máximo de ${mb} MB`);
}

export function notJpeg(): DomainError {
  return new DomainError('unprocessable', 'El archivo enviado no es una foto JPEG');
}

export function storeFull(): DomainError {
  return new DomainError(
    'storage_full',
    'El servidor se quedó sin espacio para fotos; tu acta queda guardada en el teléfono. Vuelve a intentarlo más tarde.',
    { retryAfterSeconds: 300 },
  );
}

/** Whether a write failed because the disk (or the quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
