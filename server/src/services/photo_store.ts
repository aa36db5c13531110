import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HttpError } from '../http/errors.js';
import type { HashPool } from './hash_pool.js';
import { PhotoMissingError, type PhotoCopy, type PhotoStorage, type StoredPhoto } from './photo_storage.js';

export type ReceivedPhoto = {
  sha256: string;
  sizeBytes: number;
  /** Where the bytes wait until the database has recorded them; then `commit` or `discard`. */
  tempFile: string;
};

const STORAGE_PATH = /^uploads\/[0-9a-f-]{36}\/p\d{1,2}-[0-9a-f]{16}\.jpg$/;

/**
 * Photos on local disk under the storage folder. Storage paths are made here and stored in the
 * database; a path that comes back from a client is only ever looked up there, and `fileFor`
 * refuses anything that does not have the shape this class makes.
 */
export class PhotoStore implements PhotoStorage {
  readonly isLocal = true;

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
   * written. Refuses more than `maxBytes` and anything that does not start like a JPEG file.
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
    let received = 0;
    let written = 0;
    let batch: Buffer[] = [];
    let batched = 0;
    // The write under way, if any: the file must not be closed before it ends, or a reused
    // descriptor number could receive its bytes.
    const writing: { current: Promise<void> | null } = { current: null };
    // Socket chunks are 64 KiB; writing them in batches keeps the file writes (each a trip to the
    // thread pool) few, and each batch written is handed to the hasher.
    const flush = (callback: (error?: Error | null) => void) => {
      const buffers = batch;
      batch = [];
      batched = 0;
      if (buffers.length === 0) {
        callback();
        return;
      }
      writing.current = new Promise((settled) => {
        writeAll(handle.fd, buffers, written, (error, bytes) => {
          settled();
          if (error !== null) {
            callback(error);
            return;
          }
          written += bytes;
          hashing.progress(written);
          callback();
        });
      });
    };
    const sink = new Writable({
      // Room for the socket to keep delivering while a batch is being written.
      highWaterMark: 8 * WRITE_BATCH,
      write(chunk: Buffer, _encoding, callback) {
        if (received < 3 && !startsLikeJpeg(chunk, received)) {
          callback(notJpeg());
          return;
        }
        received += chunk.length;
        if (received > maxBytes) {
          callback(photoTooLarge(maxBytes));
          return;
        }
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH) flush(callback);
        else callback();
      },
      final: flush,
    });
    let closed = false;
    try {
      await pipeline(body, sink);
      if (written < 3) throw notJpeg();
      if (this._durable) await handle.datasync();
      closed = true;
      await handle.close();
      return { sha256: await hashing.finish(written), sizeBytes: written, tempFile };
    } catch (error) {
      hashing.abort();
      await writing.current;
      if (!closed) await handle.close().catch(() => undefined);
      await fsp.rm(tempFile, { force: true });
      if (isDiskFull(error)) throw storeFull();
      throw isCutShort(error) ? new HttpError(400, 'La transferencia de la foto se interrumpió') : error;
    }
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

function isCutShort(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'ECONNABORTED';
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

export function photoTooLarge(maxBytes: number): HttpError {
  const mb = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return new HttpError(413, `La foto supera el tamaño máximo de ${mb} MB`);
}

export function notJpeg(): HttpError {
  return new HttpError(422, 'El archivo enviado no es una foto JPEG');
}

export function storeFull(): HttpError {
  return new HttpError(
    507,
    'El servidor se quedó sin espacio para fotos; tu acta queda guardada en el teléfono. Vuelve a intentarlo más tarde.',
    { 'retry-after': '300' },
  );
}

/** Whether a write failed because the disk (or the quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
