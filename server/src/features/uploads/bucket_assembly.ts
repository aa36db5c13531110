/**
 * At confirm, a bucket page sent in parts becomes its photo: the parts the bucket lists (ListParts)
 * must be exactly those the photo was cut into, each of its length; they are assembled with their
 * ETags (CompleteMultipartUpload) into the object the page names, which is then checked and hashed
 * as any photo of the bucket (the confirm reads it back: its size, and its SHA-256 against the
 * phone's; the worker checks it again before anything reads it).
 *
 * A part missing (the phone took a transfer for stored that the bucket never kept) is a passing
 * failure: 503, and the phone's next try asks for the parts again and sends what is missing.
 */
import type { ServiceContext } from '../../context.js';
import type { PhotoMultipartRow } from '../../db/schema.js';
import { DomainError } from '../../errors.js';
import type { StoredPhoto } from '../../storage/photo_storage.js';
import { partsOf, type BucketPart, type BucketParts } from '../../storage/s3_multipart.js';
import { deleteMultipart } from './multiparts_repository.js';

/** Rounds of listing and completing, when a part changed between the two. */
const COMPLETE_ROUNDS = 3;

export async function assembleParts(
  ctx: ServiceContext,
  bucket: BucketParts,
  upload: PhotoMultipartRow,
  pageNumber: number,
): Promise<StoredPhoto> {
  const notWhole = () =>
    new DomainError(
      'unavailable',
      `La foto de la página ${pageNumber} no llegó entera al almacenamiento; vuelve a enviar el acta`,
      { retryAfterSeconds: 5 },
    );
  const plan = partsOf(upload.size_bytes, upload.part_bytes);
  for (let round = 0; round < COMPLETE_ROUNDS; round++) {
    const held = await bucket.listParts(upload.path, upload.s3_upload_id);
    if (held === null) return afterGone(ctx, upload, notWhole);
    const named: BucketPart[] = [];
    for (const part of plan) {
      const found = held.find((p) => p.partNumber === part.partNumber && p.sizeBytes === part.sizeBytes);
      if (found === undefined) return photoPutWhole(ctx, bucket, upload, notWhole);
      named.push(found);
    }
    const outcome = await bucket.complete(upload.path, upload.s3_upload_id, named);
    if (outcome === 'completed') return { sizeBytes: upload.size_bytes };
    if (outcome === 'gone') return afterGone(ctx, upload, notWhole);
    if (outcome === 'too_small') {
      // The start-up check lets no such part size through; a bucket whose rules changed since
      // cannot assemble this photo, and its parts cannot be read back. The page starts again.
      await bucket.abort(upload.path, upload.s3_upload_id).catch(() => undefined);
      await deleteMultipart(ctx.db, upload.path, upload.s3_upload_id);
      throw Object.assign(notWhole(), {
        cause: new Error(`the bucket refuses parts of ${upload.part_bytes} bytes (EntityTooSmall)`),
      });
    }
    // 'changed': a part was sent again between the listing and the completion; list again.
  }
  throw notWhole();
}

/**
 * Parts are missing. A photo PUT whole to the page's address (an older app, after a try of a newer
 * one) is then the page's photo, and the parts are dropped; else the page is not whole yet.
 */
async function photoPutWhole(
  ctx: ServiceContext,
  bucket: BucketParts,
  upload: PhotoMultipartRow,
  notWhole: () => DomainError,
): Promise<StoredPhoto> {
  const stored = await ctx.photos.stat(upload.path);
  if (stored === null) throw notWhole();
  await bucket.abort(upload.path, upload.s3_upload_id);
  await deleteMultipart(ctx.db, upload.path, upload.s3_upload_id);
  return stored;
}

/**
 * The upload is gone from the bucket: completed by an earlier confirm (that died before recording
 * the photo, or raced this one), or aborted. The object, when it has the length announced, is the
 * photo; else the page must be sent again.
 */
async function afterGone(
  ctx: ServiceContext,
  upload: PhotoMultipartRow,
  notWhole: () => DomainError,
): Promise<StoredPhoto> {
  const stored = await ctx.photos.stat(upload.path);
  if (stored !== null && stored.sizeBytes === upload.size_bytes) return stored;
  await deleteMultipart(ctx.db, upload.path, upload.s3_upload_id);
  throw notWhole();
}
