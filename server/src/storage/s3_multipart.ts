import { randomUUID } from 'node:crypto';

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';

import type { S3Config } from '../config.js';
import { PhotoStore } from './photo_store.js';
import type { S3Presigner } from './s3_presign.js';

/** A part the bucket holds for an upload. */
export type BucketPart = { partNumber: number; etag: string; sizeBytes: number };

/** How a completion ended. */
export type Completion =
  | 'completed'
  /** No such upload (completed before, or aborted): the object, if any, is what there is. */
  | 'gone'
  /** A part named is not the one stored (replaced between the listing and the completion). */
  | 'changed'
  /** The bucket takes no part this small but the last (S3: 5 MiB). */
  | 'too_small';

/** The parts `partNumber` 1 to n a photo of `sizeBytes` is cut into, each but the last `partBytes` long. */
export function partsOf(
  sizeBytes: number,
  partBytes: number,
): { partNumber: number; offset: number; sizeBytes: number }[] {
  const count = Math.max(1, Math.ceil(sizeBytes / partBytes));
  return Array.from({ length: count }, (_, i) => ({
    partNumber: i + 1,
    offset: i * partBytes,
    sizeBytes: Math.min(partBytes, sizeBytes - i * partBytes),
  }));
}

/**
 * A photo sent to the bucket in parts (S3 multipart upload): the server creates the upload, hands
 * the phone a presigned address per part (each signed for its exact length, so that nothing longer
 * can be stored through it), lists what the bucket holds when the phone resumes, and at confirm
 * assembles the photo from the parts the bucket lists, with their ETags. Uploads that nobody
 * completes are aborted by the housekeeping. Requests go through the SDK, signed and retried by it.
 */
export class BucketParts {
  constructor(
    private readonly _config: S3Config,
    private readonly _client: S3Client,
    private readonly _presigner: S3Presigner,
  ) {}

  /** The part size handed out for new uploads. */
  get partBytes(): number {
    return this._config.partBytes;
  }

  async create(storagePath: string): Promise<string> {
    const answer = await this._client.send(
      new CreateMultipartUploadCommand({
        Bucket: this._config.bucket,
        Key: key(storagePath),
        ContentType: 'image/jpeg',
      }),
    );
    if (answer.UploadId === undefined) throw new Error('the bucket made a multipart upload without an id');
    return answer.UploadId;
  }

  /** A presigned PUT of one part, good for `POLLENTRA_S3_UPLOAD_TTL_MINUTES` and exactly `sizeBytes`. */
  partUrl(
    storagePath: string,
    uploadId: string,
    partNumber: number,
    sizeBytes: number,
    signedAt: Date,
  ): string {
    return this._presigner.presign('PUT', key(storagePath), {
      expiresSeconds: this._config.uploadTtlSeconds,
      now: signedAt,
      headers: { 'content-length': String(sizeBytes) },
      query: { partNumber: String(partNumber), uploadId },
      operation: 'UploadPart',
    });
  }

  /** The parts the bucket holds, in order; null when there is no such upload. */
  async listParts(storagePath: string, uploadId: string): Promise<BucketPart[] | null> {
    const parts: BucketPart[] = [];
    let marker: string | undefined;
    for (;;) {
      let answer;
      try {
        answer = await this._client.send(
          new ListPartsCommand({
            Bucket: this._config.bucket,
            Key: key(storagePath),
            UploadId: uploadId,
            ...(marker === undefined ? {} : { PartNumberMarker: marker }),
          }),
        );
      } catch (error) {
        if (isNoSuchUpload(error)) return null;
        throw error;
      }
      for (const part of answer.Parts ?? []) {
        if (part.PartNumber === undefined || part.ETag === undefined) continue;
        parts.push({ partNumber: part.PartNumber, etag: part.ETag, sizeBytes: part.Size ?? 0 });
      }
      if (answer.IsTruncated !== true || answer.NextPartNumberMarker === undefined) break;
      marker = answer.NextPartNumberMarker;
    }
    return parts.sort((a, b) => a.partNumber - b.partNumber);
  }

  async complete(storagePath: string, uploadId: string, parts: readonly BucketPart[]): Promise<Completion> {
    try {
      await this._client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this._config.bucket,
          Key: key(storagePath),
          UploadId: uploadId,
          MultipartUpload: { Parts: parts.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag })) },
        }),
      );
      return 'completed';
    } catch (error) {
      if (isNoSuchUpload(error)) return 'gone';
      const code = errorCode(error);
      if (code === 'InvalidPart' || code === 'InvalidPartOrder') return 'changed';
      if (code === 'EntityTooSmall') return 'too_small';
      throw error;
    }
  }

  /** Aborts an upload and drops its parts; one that is gone already is no error. */
  async abort(storagePath: string, uploadId: string): Promise<void> {
    try {
      await this._client.send(
        new AbortMultipartUploadCommand({
          Bucket: this._config.bucket,
          Key: key(storagePath),
          UploadId: uploadId,
        }),
      );
    } catch (error) {
      if (!isNoSuchUpload(error)) throw error;
    }
  }

  /** The multipart uploads open under the photos' prefix that were initiated before `before`. */
  async listOpenBefore(before: Date): Promise<{ storagePath: string; uploadId: string }[]> {
    const found: { storagePath: string; uploadId: string }[] = [];
    let keyMarker: string | undefined;
    let idMarker: string | undefined;
    for (;;) {
      const answer = await this._client.send(
        new ListMultipartUploadsCommand({
          Bucket: this._config.bucket,
          Prefix: 'uploads/',
          ...(keyMarker === undefined ? {} : { KeyMarker: keyMarker }),
          ...(idMarker === undefined ? {} : { UploadIdMarker: idMarker }),
        }),
      );
      for (const upload of answer.Uploads ?? []) {
        if (upload.Key === undefined || upload.UploadId === undefined) continue;
        if (!PhotoStore.isStoragePath(upload.Key)) continue; // not one of ours
        if (upload.Initiated !== undefined && upload.Initiated >= before) continue;
        found.push({ storagePath: upload.Key, uploadId: upload.UploadId });
      }
      if (answer.IsTruncated !== true) break;
      keyMarker = answer.NextKeyMarker;
      idMarker = answer.NextUploadIdMarker;
      if (keyMarker === undefined) break;
    }
    return found;
  }

  /**
   * Whether the bucket takes parts of the configured size: an upload of one such part and a byte
   * after it, completed and deleted again. Only asked when the size is below S3's own least one,
   * which every S3-compatible service takes. Answers false when the bucket refuses the size.
   */
  async takesPartSize(): Promise<boolean> {
    // An object of its own that no upload names; the housekeeping would abort it if this one could not.
    const storagePath = PhotoStore.newPath(randomUUID(), 1);
    const uploadId = await this.create(storagePath);
    try {
      const sizes = [this._config.partBytes, 1];
      const parts: BucketPart[] = [];
      for (const [i, size] of sizes.entries()) {
        const answer = await this._client.send(
          new UploadPartCommand({
            Bucket: this._config.bucket,
            Key: storagePath,
            UploadId: uploadId,
            PartNumber: i + 1,
            Body: Buffer.alloc(size, 0xd8),
            ContentLength: size,
          }),
        );
        parts.push({ partNumber: i + 1, etag: answer.ETag ?? '', sizeBytes: size });
      }
      const outcome = await this.complete(storagePath, uploadId, parts);
      if (outcome === 'completed') {
        await this._client.send(new DeleteObjectCommand({ Bucket: this._config.bucket, Key: storagePath }));
      }
      return outcome !== 'too_small';
    } finally {
      await this.abort(storagePath, uploadId).catch(() => undefined);
    }
  }
}

function key(storagePath: string): string {
  if (!PhotoStore.isStoragePath(storagePath)) throw new Error(`not a storage path: ${storagePath}`);
  return storagePath;
}

function errorCode(error: unknown): string | undefined {
  const e = error as { name?: string; Code?: string } | null;
  return e?.Code ?? e?.name;
}

function isNoSuchUpload(error: unknown): boolean {
  const e = error as { $metadata?: { httpStatusCode?: number } } | null;
  return errorCode(error) === 'NoSuchUpload' || e?.$metadata?.httpStatusCode === 404;
}
