/**
 * A photo of a bucket target sent in parts, so that a transfer that broke goes on from the last part
 * the bucket stored, and so that a target lives as long as its capture needs: the phone asks here,
 * before a page and whenever it resumes it, which parts the bucket holds and where the others go.
 *
 * The first request makes the bucket's multipart upload of the page; later ones list its parts
 * (ListParts) and sign new addresses for the rest, so an address that expired is replaced by asking
 * again. Each address is signed for its part's exact length: the page counts toward the member's
 * byte bound with the length announced (its `part_bytes`), from the moment its parts are handed out
 * until the confirm assembles the photo (uploads/bucket_assembly.ts).
 */
import { addSeconds, isoInstant } from '../../clock.js';
import type { ServiceContext } from '../../context.js';
import { DomainError, notFound } from '../../errors.js';
import { MIN_PHOTO_BYTES } from '../../storage/photo_storage.js';
import { PhotoStore, notJpeg, photoTooLarge } from '../../storage/photo_store.js';
import { partsOf, type BucketParts } from '../../storage/s3_multipart.js';
import type { AuthContext } from '../auth/auth_service.js';
import { deleteMultipart, findMultipart, insertMultipart } from '../uploads/multiparts_repository.js';
import { holdForParts } from '../uploads/upload_limits.js';
import { findPage, notePartBytes, type PageWithUpload } from '../uploads/uploads_repository.js';

export type PartJson = { part_number: number; size_bytes: number; stored: boolean; url?: string };

export type PartsJson = {
  path: string;
  size_bytes: number;
  part_bytes: number;
  /** Until when the addresses of this answer take their parts; ask again after that. */
  expires_at: string;
  parts: PartJson[];
};

const TARGET_NOT_FOUND = 'Destino de foto no encontrado';

export async function photoParts(
  ctx: ServiceContext,
  auth: AuthContext,
  input: { path: string; sizeBytes: number },
): Promise<PartsJson> {
  const bucket = ctx.bucketParts;
  if (bucket === null || !PhotoStore.isStoragePath(input.path)) throw notFound(TARGET_NOT_FOUND);
  const page = await findPage(ctx.db, input.path);
  if (page?.member_id !== auth.member.id || page.state !== 'open') throw notFound(TARGET_NOT_FOUND);
  if (input.sizeBytes > ctx.config.maxPhotoBytes) throw photoTooLarge(ctx.config.maxPhotoBytes);
  if (input.sizeBytes < MIN_PHOTO_BYTES) throw notJpeg();

  const signedAt = ctx.clock.now();
  const answer = (
    upload: { s3_upload_id: string; part_bytes: number } | null,
    stored: Set<number> | 'all',
  ) => {
    const partBytes = upload?.part_bytes ?? bucket.partBytes;
    return {
      path: input.path,
      size_bytes: input.sizeBytes,
      part_bytes: partBytes,
      expires_at: isoInstant(addSeconds(signedAt, Math.max(0, (ctx.config.s3?.uploadTtlSeconds ?? 0) - 60))),
      parts: partsOf(input.sizeBytes, partBytes).map((part): PartJson => {
        if (stored === 'all' || stored.has(part.partNumber) || upload === null) {
          return { part_number: part.partNumber, size_bytes: part.sizeBytes, stored: true };
        }
        return {
          part_number: part.partNumber,
          size_bytes: part.sizeBytes,
          stored: false,
          url: bucket.partUrl(input.path, upload.s3_upload_id, part.partNumber, part.sizeBytes, signedAt),
        };
      }),
    };
  };
  // Assembled at a confirm that then failed for another reason: nothing more to send.
  if (page.received_at !== null) return answer(null, 'all');

  let upload = await findMultipart(ctx.db, input.path);
  if (upload !== undefined && upload.size_bytes !== input.sizeBytes) {
    // Parts of another length (the phone's file is not the one it began with): they cannot make
    // this photo. The page starts again.
    await bucketCall(() => bucket.abort(input.path, upload?.s3_upload_id ?? ''));
    await deleteMultipart(ctx.db, input.path, upload.s3_upload_id);
    await notePartBytes(ctx.db, input.path, 0, isoInstant(ctx.clock.now()));
    upload = undefined;
  }
  if (upload !== undefined) {
    const held = await bucketCall(() => bucket.listParts(input.path, upload?.s3_upload_id ?? ''));
    if (held !== null) {
      const plan = partsOf(upload.size_bytes, upload.part_bytes);
      const stored = new Set(
        held
          .filter((p) => plan.some((q) => q.partNumber === p.partNumber && q.sizeBytes === p.sizeBytes))
          .map((p) => p.partNumber),
      );
      return answer(upload, stored);
    }
    // The bucket no longer has it: completed by a confirm that died before recording it, or
    // aborted. A photo of the length announced is then the page's; else it starts again.
    const object = await bucketCall(() => ctx.photos.stat(input.path));
    if (object?.sizeBytes === upload.size_bytes) return answer(null, 'all');
    await deleteMultipart(ctx.db, input.path, upload.s3_upload_id);
  }
  return answer(await startUpload(ctx, bucket, auth.member.id, page, input), new Set());
}

/** The page's multipart upload, made now; another request that made one first wins. */
async function startUpload(
  ctx: ServiceContext,
  bucket: BucketParts,
  memberId: string,
  page: PageWithUpload,
  input: { path: string; sizeBytes: number },
): Promise<{ s3_upload_id: string; part_bytes: number }> {
  // Counted from before the bucket makes it: the addresses handed out next take this much.
  await holdForParts(ctx, memberId, page, input.sizeBytes);
  const s3UploadId = await bucketCall(() => bucket.create(input.path));
  const row = {
    path: input.path,
    s3_upload_id: s3UploadId,
    size_bytes: input.sizeBytes,
    part_bytes: bucket.partBytes,
    created_at: isoInstant(ctx.clock.now()),
  };
  if (await insertMultipart(ctx.db, row)) return row;
  await bucket.abort(input.path, s3UploadId).catch(() => undefined);
  const winner = await findMultipart(ctx.db, input.path);
  if (winner === undefined || winner.size_bytes !== input.sizeBytes) {
    throw new DomainError(
      'unavailable',
      'Otra transferencia de esta foto empezó a la vez; vuelve a intentarlo',
      {
        retryAfterSeconds: 5,
      },
    );
  }
  return winner;
}

/** A request to the bucket; when it does not answer, a passing failure the phone tries again later. */
async function bucketCall<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw Object.assign(
      new DomainError(
        'unavailable',
        'El almacenamiento de fotos no responde; vuelve a intentarlo en unos minutos',
        {
          retryAfterSeconds: 60,
        },
      ),
      { cause: error },
    );
  }
}
