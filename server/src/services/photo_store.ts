import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HttpError } from '../http/errors.js';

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
export class PhotoStore {
  constructor(readonly root: string) {}

  static newPath(uploadId: string, pageNumber: number): string {
    return `uploads/${uploadId}/p${pageNumber}-${randomBytes(8).toString('hex')}.jpg`;
  }

  static isStoragePath(value: string): boolean {
    return STORAGE_PATH.test(value);
  }

  fileFor(storagePath: string): string {
    if (!PhotoStore.isStoragePath(storagePath)) throw new Error(`not a storage path: ${storagePath}`);
    return path.join(this.root, ...storagePath.split('/'));
  }

  /**
   * Streams the body to a temporary file beside its final place while hashing it. Refuses more than
   * `maxBytes` and anything that does not start like a JPEG file.
   */
  async receive(storagePath: string, body: Readable, maxBytes: number): Promise<ReceivedPhoto> {
    const finalFile = this.fileFor(storagePath);
    await fsp.mkdir(path.dirname(finalFile), { recursive: true });
    const tempFile = `${finalFile}.${randomBytes(6).toString('hex')}.part`;
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    const inspect = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > maxBytes) {
          callback(photoTooLarge(maxBytes));
          return;
        }
        if (head.length < 3) {
          head = Buffer.concat([head, chunk.subarray(0, 3 - head.length)]);
          if (head.length === 3 && !isJpegStart(head)) {
            callback(notJpeg());
            return;
          }
        }
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(body, inspect, fs.createWriteStream(tempFile, { flags: 'wx' }));
      if (size < 3) throw notJpeg();
      await syncFile(tempFile);
    } catch (error) {
      await fsp.rm(tempFile, { force: true });
      throw error;
    }
    return { sha256: hash.digest('hex'), sizeBytes: size, tempFile };
  }

  async commit(received: ReceivedPhoto, storagePath: string): Promise<void> {
    await fsp.rename(received.tempFile, this.fileFor(storagePath));
  }

  async discard(received: ReceivedPhoto): Promise<void> {
    await fsp.rm(received.tempFile, { force: true });
  }

  async remove(storagePath: string): Promise<void> {
    const file = this.fileFor(storagePath);
    await fsp.rm(file, { force: true });
    // The upload's folder goes with its last photo; a folder still in use simply stays.
    await fsp.rmdir(path.dirname(file)).catch(() => undefined);
  }

  async exists(storagePath: string): Promise<boolean> {
    try {
      await fsp.access(this.fileFor(storagePath));
      return true;
    } catch {
      return false;
    }
  }

  openRead(storagePath: string): fs.ReadStream {
    return fs.createReadStream(this.fileFor(storagePath));
  }
}

export function isJpegStart(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function photoTooLarge(maxBytes: number): HttpError {
  const mb = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return new HttpError(413, `La foto supera el tamaño máximo de ${mb} MB`);
}

export function notJpeg(): HttpError {
  return new HttpError(422, 'El archivo enviado no es una foto JPEG');
}

/** The answer to the phone says "stored": make it true before the rename publishes the file. */
async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}
