import type { Readable } from 'node:stream';

/** A photo as the storage holds it. */
export type StoredPhoto = { sizeBytes: number };

/** A file holding a stored photo, for a recognizer, with the SHA-256 of the bytes actually read. */
export type PhotoCopy = {
  file: string;
  sha256: string;
  sizeBytes: number;
  /** Removes the file when it was made for this reading (a download); a local photo stays. */
  release: () => Promise<void>;
};

/**
 * Where the photos of tally sheets live: the server's own folder (the phones POST to the server,
 * which hashes the bytes as they arrive) or an S3-compatible bucket (the phones PUT to presigned
 * addresses; the server only sees the objects afterwards). Storage paths are always made by the
 * server (`PhotoStore.newPath`) and double as object keys.
 */
export type PhotoStorage = {
  /** True when the phones send photos to the server itself ("is_local" of the targets). */
  readonly isLocal: boolean;
  /** Where the phone sends the photo of one page. */
  targetUrl(origin: string, storagePath: string): string;
  /** The stored photo's size, or null when nothing is stored under the path. */
  stat(storagePath: string): Promise<StoredPhoto | null>;
  exists(storagePath: string): Promise<boolean>;
  openRead(storagePath: string): Promise<Readable>;
  /** Reads the photo into a file a recognizer can open; throws PhotoMissingError when there is none. */
  copyForReading(storagePath: string): Promise<PhotoCopy>;
  /** The stored bytes' SHA-256 and size, read back now; null when nothing is stored under the path. */
  hashStored(storagePath: string): Promise<{ sha256: string; sizeBytes: number } | null>;
  remove(storagePath: string): Promise<void>;
  /** Throws when photos cannot be stored now (the folder gone or read-only, the bucket unreachable). */
  checkHealth(): Promise<void>;
  close(): Promise<void>;
};

/** Nothing is stored under the path: a permanent failure, unlike an unreachable storage. */
export class PhotoMissingError extends Error {
  constructor(readonly storagePath: string) {
    super(`no photo stored at ${storagePath}`);
  }
}

/** A photo smaller than this cannot be a JPEG picture of a sheet (a JPEG's headers alone take more). */
export const MIN_PHOTO_BYTES = 100;
