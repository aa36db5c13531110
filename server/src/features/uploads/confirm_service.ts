/**
 * Kept whole: the confirm and its checks of the stored photos (on disk or in a bucket) are one step of
 * the exchange below, and each check guards a case that step must answer.
 *
 * The upload exchange, as the backend keeps it. This module: confirm (and the retake's confirm,
 * retake_service.ts).
 *
 * presign  → an upload "awaiting_photos" with one open target (storage path) per page; invisible to
 *            the member's list and to recognition.
 * photo    → each target takes exactly one POST; its bytes are stored and their SHA-256 recorded.
 * confirm  → names the upload only through its pages' paths; every page's hash must match the stored
 *            bytes. Then the upload is "confirmed", status "pending", listed and handed to recognition.
 * retry    → a new open target for page 1 of a confirmed upload; its confirm (one page) replaces that
 *            photo and sends the upload back to recognition.
 *
 * Sharp edges:
 * - Duplicates are judged at confirm, never at presign, so a resend after a lost answer (new presign,
 *   same photos) always gets through: same member, station, block and page hashes as a confirmed
 *   upload → that upload is returned and the new one dropped. Other photos for a station and block
 *   the member already has → 409; the retake is the way to replace a photo. The exception is a sheet
 *   whose upload "failed" (its photos went missing, or were not the bytes the phone hashed): any new
 *   capture takes the place of its photos in that same upload.
 * - A photo of the server's folder recorded but not on disk (a crash between the two steps) makes
 *   the confirm answer 503, and its target take the photo again.
 * - The same confirm sent twice (same paths) answers the same upload both times.
 * - Photos of uploads never confirmed, and retake targets never used, are removed by the maintenance
 *   run after POLLENTRA_UNCONFIRMED_TTL_HOURS.
 */

import { addSeconds, isoInstant } from '../../clock.js';
import { appendToChain } from '../chain/receipt_chain.js';
import type { Db, UploadPageRow, UploadRow } from '../../db/schema.js';
import {
  deleteUpload,
  confirmedOfSheet,
  lockSheet,
  findPage,
  findPagesByPaths,
  findUploadWithNames,
  forgetPhoto,
  listCurrentPages,
  markConfirmed,
  movePages,
  moveUploadStatus,
  notePartBytes,
  recordPhoto,
  setPagesState,
  type UploadListRow,
} from './uploads_repository.js';
import { acknowledgedTransaction } from '../../db/durability.js';
import { DomainError, conflict, notFound, unprocessable } from '../../errors.js';
import type { AuthContext } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import { MIN_PHOTO_BYTES, type StoredPhoto } from '../../storage/photo_storage.js';
import { PhotoStore, notJpeg, photoTooLarge } from '../../storage/photo_store.js';
import { uploadModelJson } from './upload_views.js';
import { assembleParts } from './bucket_assembly.js';
import { deleteMultipart, findMultipart } from './multiparts_repository.js';
import { confirmRetake } from './retake_service.js';
import {
  chainPages,
  contentKeyOf,
  modelOf,
  type ConfirmInput,
  type ConfirmOutcome,
} from './upload_records.js';

const PAGE_NOT_FOUND = 'Página no encontrada';

/** A capture time further than this from the confirm is kept but flagged as a phone clock problem. */
const CAPTURED_AT_PAST_SECONDS = 30 * 24 * 3600;
const CAPTURED_AT_FUTURE_SECONDS = 24 * 3600;

export async function confirm(
  ctx: ServiceContext,
  auth: AuthContext,
  input: ConfirmInput,
): Promise<ConfirmOutcome> {
  const paths = input.pages.map((p) => p.path);
  if (new Set(paths).size !== paths.length) throw unprocessable('Las páginas repiten un mismo destino');
  const latitude = input.latitude ?? null;
  const longitude = input.longitude ?? null;
  const capturedAt = parseCapturedAt(input.captured_at);
  const photosToRemove: string[] = [];
  // Sizes on disk are read before the transaction (no file work while it holds the database).
  // Photos are hashed again from the disk before the transaction (no file work while it holds the
  // database): the confirm answers 200 only for bytes on disk that are the ones the phone hashed.
  const onDisk = ctx.localPhotos === null ? null : await storedOnDisk(ctx, ctx.localPhotos, paths);
  if (!ctx.photos.isLocal) await settleBucketPhotos(ctx, auth, input.pages);

  // Its answer tells the phone the capture is stored: the commit is on disk before it goes.
  const outcome = await acknowledgedTransaction(ctx.db, async (trx): Promise<ConfirmOutcome | LostPhoto> => {
    // Confirms of the same sheet (a resend racing its first send, two watchers of one organisation)
    // take their turn, and each then sees what the one before it committed. The sheet is the one the
    // request names; a request naming another than its upload's is refused below, writing nothing.
    await lockSheet(trx, {
      tenant_id: auth.member.tenant_id,
      station_id: input.station_id,
      block_id: input.block_id,
    });
    const rows = await findPagesByPaths(trx, paths);
    if (rows.length !== paths.length) throw notFound(PAGE_NOT_FOUND);
    const uploadIds = new Set(rows.map((r) => r.upload_id));
    if (uploadIds.size !== 1) throw unprocessable('Las páginas pertenecen a envíos distintos');
    const upload = await findUploadWithNames(trx, rows[0]?.upload_id ?? '');
    if (upload?.member_id !== auth.member.id) throw notFound(PAGE_NOT_FOUND);
    if (input.station_id !== upload.station_id || input.block_id !== upload.block_id) {
      throw unprocessable('La mesa o el bloque no coinciden con los del envío');
    }
    const byPath = new Map(rows.map((r) => [r.path, r]));
    for (const page of input.pages) {
      const row = byPath.get(page.path);
      if (row?.page_number !== page.page_number) {
        throw unprocessable(`El número de página ${page.page_number} no corresponde a su destino`);
      }
    }
    const purposes = new Set(rows.map((r) => r.purpose));
    if (purposes.size !== 1) throw unprocessable('Las páginas pertenecen a envíos distintos');
    if (onDisk !== null && rows.some((r) => isUnchecked(r, onDisk))) {
      // Recorded after the photos were read back (a transfer that ended just now): not this
      // request's to judge; the phone asks again.
      throw new DomainError('unavailable', 'La foto aún se está guardando; vuelve a intentarlo', {
        retryAfterSeconds: 1,
      });
    }
    const lost = onDisk === null ? undefined : rows.find((r) => isLost(r, onDisk));
    if (lost !== undefined) return { lost };
    checkHashes(input.pages, byPath);

    if (purposes.has('retake')) {
      return confirmRetake(ctx, trx, upload, rows);
    }

    const numbers = input.pages.map((p) => p.page_number).sort((a, b) => a - b);
    if (numbers.length !== upload.total_pages || numbers.some((n, i) => n !== i + 1)) {
      throw unprocessable(`Se esperaban ${upload.total_pages} página(s), numeradas desde 1`);
    }
    if (upload.state === 'confirmed') {
      // The same confirm again (its answer was lost): it has been applied already.
      return { upload: await modelOf(trx, upload.id), toRecognize: null };
    }

    const contentKey = contentKeyOf(
      upload,
      input.pages.map((p) => p.photo_hash.toLowerCase()),
    );
    const sheet = await confirmedOfSheet(trx, {
      memberId: upload.member_id,
      tenantId: upload.tenant_id,
      stationId: upload.station_id,
      blockId: upload.block_id,
    });
    const existing = sheet.memberUpload;
    const now = ctx.clock.now();
    const captured = {
      captured_at: capturedAt === null ? null : isoInstant(capturedAt),
      captured_at_suspect: capturedAt !== null && isSuspect(capturedAt, now) ? 1 : 0,
      latitude: latitude !== null && longitude !== null ? latitude : null,
      longitude: latitude !== null && longitude !== null ? longitude : null,
      qr_raw: input.qr_raw ?? upload.qr_raw,
    };
    if (existing?.status === 'failed') {
      // The sheet could not be read from its photos (missing, or not the bytes the phone hashed):
      // this capture takes their place in the same upload, so the member's list keeps one sheet.
      return replaceFailed(ctx, trx, existing.id, upload, rows, { ...captured, content_key: contentKey });
    }
    if (existing !== undefined) {
      if (existing.content_key === contentKey) {
        // A resend of a capture that already arrived: answer with the first, drop the copy.
        photosToRemove.push(...rows.map((r) => r.path));
        await deleteUpload(trx, upload.id);
        return { upload: await modelOf(trx, existing.id), toRecognize: null };
      }
      throw conflict(
        'Ya enviaste un acta de esta mesa y bloque con otras fotos. Para reemplazarla, abre el acta y usa «Tomar foto de nuevo».',
      );
    }

    const isPrimary = !sheet.tenantHasConfirmed;
    const confirmed = {
      state: 'confirmed' as const,
      status: 'pending',
      confirmed_at: isoInstant(now),
      updated_at: isoInstant(now),
      ...captured,
      content_key: contentKey,
      is_primary: isPrimary ? 1 : 0,
    };
    await markConfirmed(trx, upload.id, confirmed);
    await setPagesState(trx, paths, 'current');
    await ctx.recognitionJobs.enqueue(trx, upload.id);
    // A second copy of a sheet the organisation has, still unread, cannot change how the sheet
    // stands (the first is as far along and earlier); it is noted once it is read.
    if (isPrimary) await ctx.tally.note(trx, upload);
    await appendToChain(trx, upload.tenant_id, chainPages(upload, rows, upload.id), confirmed.confirmed_at, {
      tree: ctx.keepReceiptTree,
    });
    return { upload: uploadModelJson({ ...upload, ...confirmed }), toRecognize: upload.id };
  });

  if ('lost' in outcome) {
    await forgetPhoto(ctx.db, outcome.lost.path);
    throw new DomainError(
      'unavailable',
      `La foto de la página ${outcome.lost.page_number} no quedó guardada en el servidor; vuelve a enviar el acta`,
      { retryAfterSeconds: 5 },
    );
  }
  for (const path of photosToRemove) {
    await ctx.photos.remove(path).catch(() => undefined);
  }
  return outcome;
}

/**
 * A new capture of a sheet whose upload "failed": its pages become the upload's current pages (the
 * old ones stay, "superseded", with the failed recognition in the upload's history), the upload
 * goes back to "pending" with this capture's time, position and photos, and the capture's own
 * upload, now empty, is dropped. The answer is the upload that stays.
 */
async function replaceFailed(
  ctx: ServiceContext,
  trx: Db,
  failedId: string,
  capture: UploadListRow,
  pages: UploadPageRow[],
  values: Pick<
    UploadRow,
    'captured_at' | 'captured_at_suspect' | 'latitude' | 'longitude' | 'qr_raw' | 'content_key'
  >,
): Promise<ConfirmOutcome> {
  const now = isoInstant(ctx.clock.now());
  const reopened = await moveUploadStatus(trx, failedId, ['failed'], {
    status: 'pending',
    total_pages: capture.total_pages,
    ...values,
    confirmed_at: now,
    updated_at: now,
    claimed_at: null,
    claimed_by: null,
    ocr_confidence: null,
    recognition_id: null,
    corrections_json: null,
    reviewed_at: null,
  });
  if (!reopened) throw conflict('El acta cambió de estado mientras se enviaba; vuelve a intentarlo');
  const paths = pages.map((p) => p.path);
  const old = await listCurrentPages(trx, failedId);
  await setPagesState(
    trx,
    old.map((p) => p.path),
    'superseded',
  );
  await movePages(trx, paths, failedId, 'current');
  await deleteUpload(trx, capture.id);
  await ctx.recognitionJobs.enqueue(trx, failedId);
  await ctx.tally.note(trx, capture);
  await appendToChain(trx, capture.tenant_id, chainPages(capture, pages, failedId), now, {
    tree: ctx.keepReceiptTree,
  });
  return { upload: await modelOf(trx, failedId), toRecognize: failedId };
}

/**
 * Photos in a bucket arrive without the server: at confirm each page's object must be there (a page
 * sent in parts is assembled first), with a size a photo can have, and is read back and hashed; that
 * hash is recorded and must be the one the phone sends (checked with the others). The worker checks
 * the bytes again before anything reads them. Pages that are not the member's open targets are left
 * to the checks of the confirm itself. The pages are settled side by side; the first failure in page
 * order is the answer.
 */
async function settleBucketPhotos(
  ctx: ServiceContext,
  auth: AuthContext,
  pages: ConfirmInput['pages'],
): Promise<void> {
  const outcomes = await Promise.allSettled(pages.map((page) => settleBucketPage(ctx, auth, page)));
  const failed = outcomes
    .map((outcome, i) => ({ outcome, pageNumber: pages[i]?.page_number ?? 0 }))
    .filter(
      (o): o is { outcome: PromiseRejectedResult; pageNumber: number } => o.outcome.status === 'rejected',
    )
    .sort((a, b) => a.pageNumber - b.pageNumber)[0];
  if (failed !== undefined) throw failed.outcome.reason;
}

async function settleBucketPage(
  ctx: ServiceContext,
  auth: AuthContext,
  page: ConfirmInput['pages'][number],
): Promise<void> {
  const row = await findPage(ctx.db, page.path);
  if (row?.member_id !== auth.member.id || row.received_at !== null || row.state !== 'open') return;
  const bucket = ctx.bucketParts;
  const inParts = bucket === null ? undefined : await findMultipart(ctx.db, row.path);
  let stored: StoredPhoto | null;
  try {
    stored =
      bucket === null || inParts === undefined
        ? await ctx.photos.stat(row.path)
        : await assembleParts(ctx, bucket, inParts, page.page_number);
  } catch (error) {
    if (error instanceof DomainError) throw error;
    throw storageUnavailable(error);
  }
  if (stored === null) throw unprocessable(`Falta la foto de la página ${page.page_number}`);
  if (stored.sizeBytes > ctx.config.maxPhotoBytes) {
    // Nothing may keep it: it was never a photo this server accepts.
    await ctx.photos.remove(row.path).catch(() => undefined);
    throw photoTooLarge(ctx.config.maxPhotoBytes);
  }
  if (stored.sizeBytes < MIN_PHOTO_BYTES) throw notJpeg();
  // The bytes the bucket holds, hashed here: what is recorded (and held against the phone's hash
  // below) is the hash of the object itself, not the phone's word for it.
  let read: Awaited<ReturnType<typeof ctx.photos.hashStored>>;
  try {
    read = await ctx.photos.hashStored(row.path);
  } catch (error) {
    throw storageUnavailable(error);
  }
  if (read === null) throw unprocessable(`Falta la foto de la página ${page.page_number}`);
  await recordPhoto(ctx.db, row.path, {
    sha256: read.sha256,
    sizeBytes: read.sizeBytes,
    receivedAt: isoInstant(ctx.clock.now()),
  });
  if (inParts !== undefined) {
    // Assembled: the page now counts with its photo's size, no longer with its parts.
    await notePartBytes(ctx.db, row.path, 0, isoInstant(ctx.clock.now()));
    await deleteMultipart(ctx.db, row.path, inParts.s3_upload_id);
  }
}

/** Not the capture's fault: the phone keeps it and sends it again later. */
function storageUnavailable(cause: unknown): DomainError {
  return Object.assign(
    new DomainError(
      'unavailable',
      'El almacenamiento de fotos no responde; vuelve a intentarlo en unos minutos',
      {
        retryAfterSeconds: 60,
      },
    ),
    { cause },
  );
}

/**
 * A photo is recorded, then its file renamed into place: a crash of the server between the two
 * leaves a record without its file. Such a page (an open target with a photo recorded, not on disk
 * with its size and hash) is forgotten, so that its target takes the photo again, and the confirm
 * refused as a passing failure of the server: the phone keeps the capture and sends it again, whole.
 * The same for a file whose bytes are no longer the ones recorded (a writer of another process that
 * was not stopped in time).
 */
type LostPhoto = { lost: UploadPageRow };
type OnDisk = Map<string, { sha256: string; sizeBytes: number } | null>;

function awaitsConfirm(row: UploadPageRow): boolean {
  return row.state === 'open' && row.received_at !== null;
}

function isUnchecked(row: UploadPageRow, onDisk: OnDisk): boolean {
  return awaitsConfirm(row) && PhotoStore.isStoragePath(row.path) && !onDisk.has(row.path);
}

function isLost(row: UploadPageRow, onDisk: OnDisk): boolean {
  if (!awaitsConfirm(row)) return false;
  const stored = onDisk.get(row.path) ?? null;
  return stored === null || stored.sizeBytes !== row.size_bytes || stored.sha256 !== row.sha256;
}

/** The SHA-256 and size on disk of every page of the request that waits for its confirm. */
async function storedOnDisk(ctx: ServiceContext, store: PhotoStore, paths: string[]): Promise<OnDisk> {
  const stored: OnDisk = new Map();
  const rows = await findPagesByPaths(
    ctx.db,
    paths.filter((p) => PhotoStore.isStoragePath(p)),
  );
  await Promise.all(
    rows.filter(awaitsConfirm).map(async (row) => stored.set(row.path, await store.hashStored(row.path))),
  );
  return stored;
}

function checkHashes(pages: ConfirmInput['pages'], byPath: Map<string, UploadPageRow>): void {
  for (const page of pages) {
    const row = byPath.get(page.path);
    if (row?.sha256 == null) throw unprocessable(`Falta la foto de la página ${page.page_number}`);
    if (row.sha256 !== page.photo_hash.toLowerCase()) {
      throw unprocessable(
        `La foto recibida de la página ${page.page_number} no coincide con su huella SHA-256`,
      );
    }
  }
}

function parseCapturedAt(value: string | null | undefined): Date | null {
  if (value === null || value === undefined) return null;
  // ISO 8601 instants only (date, "T", time, "Z" or an offset): Date.parse alone accepts far more.
  const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
  const time = iso.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(time))
    throw new DomainError('invalid', '"captured_at" debe ser una fecha y hora ISO 8601');
  return new Date(time);
}

function isSuspect(capturedAt: Date, now: Date): boolean {
  return (
    capturedAt < addSeconds(now, -CAPTURED_AT_PAST_SECONDS) ||
    capturedAt > addSeconds(now, CAPTURED_AT_FUTURE_SECONDS)
  );
}
