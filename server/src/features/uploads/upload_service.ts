/**
 * The upload exchange, as the backend keeps it.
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
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';

import { addSeconds, isoInstant } from '../../clock.js';
import { findBlock, listPartyEntries } from '../reference/blocks_repository.js';
import { appendToChain, entriesOfUpload, type ChainPage } from '../chain/receipt_chain.js';
import type { Db, UploadPageRow, UploadRow } from '../../db/schema.js';
import { findStation } from '../reference/stations_repository.js';
import {
  deletePages,
  deleteUpload,
  confirmedOfSheet,
  lockSheet,
  findPage,
  findPagesByPaths,
  findRecognition,
  findUpload,
  findUploadWithNames,
  forgetPhoto,
  insertPages,
  insertUploadWithPages,
  listCurrentPages,
  listMemberUploads,
  listOpenRetakes,
  markConfirmed,
  movePages,
  moveUploadStatus,
  recordPhoto,
  setPagesState,
  updateUpload,
  type UploadListRow,
} from './uploads_repository.js';
import { inTransaction } from '../../db/transaction.js';
import { DomainError, conflict, notFound, unprocessable } from '../../errors.js';
import {
  MAX_VOTES,
  parseContent,
  type Corrections,
  type RecognitionContent,
} from '../recognition/content.js';
import type { AuthContext } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import { MIN_PHOTO_BYTES } from '../../storage/photo_storage.js';
import { PhotoStore, notJpeg, photoTooLarge, type ReceivedPhoto } from '../../storage/photo_store.js';
import { sha256Hex } from '../../security/secrets.js';
import { checkBeforeTargets, reservePhoto, tooManyUnconfirmedBytes } from './upload_limits.js';
import { detailJson, uploadModelJson, type DetailJson, type UploadModelJson } from './upload_views.js';

export const MAX_PAGES = 10;

/** Retake targets of one upload open at once; a further retake drops the oldest. */
export const MAX_OPEN_RETAKES = 3;

/** Statuses in which a sheet may be photographed again: recognition has finished, approval has not. */
export const RETAKE_STATUSES = ['ocr_done', 'manual', 'review_needed', 'failed'] as const;

/** A capture time further than this from the confirm is kept but flagged as a phone clock problem. */
const CAPTURED_AT_PAST_SECONDS = 30 * 24 * 3600;
const CAPTURED_AT_FUTURE_SECONDS = 24 * 3600;

export type Target = { page_number: number; url: string; path: string };
/**
 * "is_local": the photos go to the server itself (POST with the token), else to the bucket (plain
 * PUT). "expires_at": until when the targets take photos (a phone that keeps them to resume a
 * broken transfer asks for new ones after that).
 */
export type TargetsJson = { upload_id: string; is_local: boolean; expires_at: string; pages: Target[] };

export type ConfirmInput = {
  station_id: number;
  block_id: number;
  pages: { page_number: number; path: string; photo_hash: string }[];
  qr_raw?: string | null | undefined;
  captured_at?: string | null | undefined;
  latitude?: number | null | undefined;
  longitude?: number | null | undefined;
};

export type ConfirmOutcome = {
  upload: UploadModelJson;
  /** The upload to hand to recognition, when this confirm changed what it must read. */
  toRecognize: string | null;
};

const UPLOAD_NOT_FOUND = 'Acta no encontrada';
const PAGE_NOT_FOUND = 'Página no encontrada';

export async function presign(
  ctx: ServiceContext,
  auth: AuthContext,
  input: { stationId: number; blockId: number; totalPages: number; qrRaw: string | null },
  origin: string,
): Promise<TargetsJson> {
  const member = auth.member;
  const station = await findStation(ctx.db, input.stationId);
  if (station?.event_id !== member.event_id) throw notFound('Mesa no encontrada');
  const block = await findBlock(ctx.db, input.blockId);
  if (block?.event_id !== member.event_id) throw notFound('Bloque no encontrado');
  await checkBeforeTargets(ctx, member.id, input.totalPages);

  const id = randomUUID();
  const now = isoInstant(ctx.clock.now());
  const paths = Array.from({ length: input.totalPages }, (_, i) => PhotoStore.newPath(id, i + 1));
  await insertUploadWithPages(
    ctx.db,
    {
      id,
      event_id: member.event_id,
      tenant_id: member.tenant_id,
      member_id: member.id,
      station_id: station.id,
      block_id: block.id,
      total_pages: input.totalPages,
      qr_raw: input.qrRaw,
      state: 'awaiting_photos',
      status: 'pending',
      is_primary: null,
      captured_at: null,
      captured_at_suspect: 0,
      latitude: null,
      longitude: null,
      content_key: null,
      created_at: now,
      confirmed_at: null,
      updated_at: now,
      claimed_at: null,
      claimed_by: null,
      ocr_confidence: null,
      recognition_id: null,
      corrections_json: null,
      reviewed_at: null,
    },
    paths.map((path, i) => ({
      path,
      upload_id: id,
      page_number: i + 1,
      purpose: 'capture' as const,
      state: 'open' as const,
      sha256: null,
      size_bytes: null,
      received_at: null,
      created_at: now,
    })),
  );
  return {
    upload_id: id,
    is_local: ctx.photos.isLocal,
    expires_at: targetsExpireAt(ctx),
    pages: paths.map((path, i) => target(ctx, origin, i + 1, path)),
  };
}

/**
 * Unconfirmed targets are dropped by the housekeeping after POLLENTRA_UNCONFIRMED_TTL_HOURS; a
 * bucket's presigned addresses stop working sooner. A minute is kept in hand for the phone's clock.
 */
function targetsExpireAt(ctx: ServiceContext): string {
  let seconds = ctx.config.unconfirmedTtlSeconds;
  if (!ctx.photos.isLocal && ctx.config.s3 !== null)
    seconds = Math.min(seconds, ctx.config.s3.uploadTtlSeconds);
  return isoInstant(addSeconds(ctx.clock.now(), Math.max(0, seconds - 60)));
}

function target(ctx: ServiceContext, origin: string, pageNumber: number, path: string): Target {
  return { page_number: pageNumber, url: ctx.photos.targetUrl(origin, path), path };
}

/**
 * Stores the photo of one open target of the member, sent whole (the first try). With its length
 * declared, what arrives before a cut is kept, and the rest can follow (`receivePhotoPart`).
 */
export async function receivePhoto(
  ctx: ServiceContext,
  auth: AuthContext,
  storagePath: string,
  body: Readable,
  declaredLength: number | undefined,
): Promise<{ path: string; sha256: string; size_bytes: number }> {
  const store = await openTarget(ctx, auth, storagePath);
  if (declaredLength !== undefined && declaredLength > ctx.config.maxPhotoBytes) {
    throw photoTooLarge(ctx.config.maxPhotoBytes);
  }
  const reservation = await reservePhoto(ctx, auth.member.id, declaredLength);
  try {
    let received: ReceivedPhoto;
    try {
      if (declaredLength === undefined) {
        received = await store.receive(storagePath, body, reservation.maxBytes);
      } else {
        const outcome = await store.receivePart(storagePath, body, {
          offset: 0,
          length: declaredLength,
          contentLength: declaredLength,
        });
        if (!('photo' in outcome))
          throw new DomainError('invalid', 'La transferencia de la foto se interrumpió');
        received = outcome.photo;
      }
    } catch (error) {
      if (reservation.boundByMember && error instanceof DomainError && error.kind === 'too_large') {
        throw tooManyUnconfirmedBytes(ctx.config.maxUnconfirmedBytesPerMember);
      }
      throw error;
    }
    await keepPhoto(ctx, store, storagePath, received);
    return { path: storagePath, sha256: received.sha256, size_bytes: received.sizeBytes };
  } finally {
    reservation.release();
  }
}

/** Where a target's photo stands: how many bytes the server has, and of how many announced. */
export async function photoOffset(
  ctx: ServiceContext,
  auth: AuthContext,
  storagePath: string,
): Promise<{ offset: number; length: number | null }> {
  const { store, page } = await findTarget(ctx, auth, storagePath);
  if (page.received_at !== null || page.state !== 'open') {
    // Received (or confirmed since): nothing more to send.
    const size = page.size_bytes ?? 0;
    return { offset: size, length: size };
  }
  const part = await store.partOf(storagePath);
  return part === null ? { offset: 0, length: null } : part;
}

/**
 * The rest of a target's photo, from `offset` on, after a transfer that broke: the same checks,
 * limits and hashing as a photo sent whole. Answers the offset reached; at `length` the photo is
 * recorded exactly as one sent at once.
 */
export async function receivePhotoPart(
  ctx: ServiceContext,
  auth: AuthContext,
  storagePath: string,
  body: Readable,
  part: { offset: number; length: number; contentLength: number | undefined },
): Promise<{ offset: number; length: number }> {
  const { store, page } = await findTarget(ctx, auth, storagePath);
  if (page.received_at !== null || page.state !== 'open') {
    // The photo is all there already (its answer was lost): a request that only completes it is done.
    if (part.offset === part.length && part.length === page.size_bytes) return part;
    throw conflict('Esta foto ya fue recibida');
  }
  if (part.length > ctx.config.maxPhotoBytes) throw photoTooLarge(ctx.config.maxPhotoBytes);
  if (part.offset > part.length) throw new DomainError('invalid', '"Upload-Offset" pasa de "Upload-Length"');
  const remaining = part.length - part.offset;
  if (part.contentLength !== undefined && part.contentLength > remaining) {
    throw new DomainError('too_large', 'La foto trae más bytes de los anunciados');
  }
  const reservation = await reservePhoto(ctx, auth.member.id, remaining);
  try {
    const outcome = await store.receivePart(storagePath, body, part);
    if (!('photo' in outcome)) return { offset: outcome.offset, length: part.length };
    await keepPhoto(ctx, store, storagePath, outcome.photo);
    return { offset: part.length, length: part.length };
  } finally {
    reservation.release();
  }
}

/** The photo folder and the member's open target there; 404 for anything else, 409 once received. */
async function openTarget(ctx: ServiceContext, auth: AuthContext, storagePath: string): Promise<PhotoStore> {
  const { store, page } = await findTarget(ctx, auth, storagePath);
  if (page.received_at !== null || page.state !== 'open') throw conflict('Esta foto ya fue recibida');
  return store;
}

async function findTarget(ctx: ServiceContext, auth: AuthContext, storagePath: string) {
  // With photos in a bucket the phones PUT there; the server hands out no targets of its own.
  const store = ctx.localPhotos;
  if (store === null || !PhotoStore.isStoragePath(storagePath))
    throw notFound('Destino de foto no encontrado');
  const page = await findPage(ctx.db, storagePath);
  if (page?.member_id !== auth.member.id) throw notFound('Destino de foto no encontrado');
  return { store, page };
}

/** Records a complete photo, then moves it into place (the order a crash in between relies on). */
async function keepPhoto(
  ctx: ServiceContext,
  store: PhotoStore,
  storagePath: string,
  received: ReceivedPhoto,
): Promise<void> {
  const recorded = await recordPhoto(ctx.db, storagePath, {
    sha256: received.sha256,
    sizeBytes: received.sizeBytes,
    receivedAt: isoInstant(ctx.clock.now()),
  });
  if (!recorded) {
    // Recorded meanwhile: a resumable copy is then the file the other transfer moves into place.
    if (received.isPart !== true) await store.discard(received);
    throw conflict('Esta foto ya fue recibida');
  }
  try {
    await store.commit(received, storagePath);
  } catch (error) {
    await forgetPhoto(ctx.db, storagePath);
    await store.discard(received);
    throw error;
  }
}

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
  const onDisk = ctx.localPhotos === null ? null : await sizesOnDisk(ctx.localPhotos, paths);
  if (!ctx.photos.isLocal) await settleBucketPhotos(ctx, auth, input.pages);

  const outcome = await inTransaction(ctx.db, async (trx): Promise<ConfirmOutcome | LostPhoto> => {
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
    await appendToChain(trx, upload.tenant_id, chainPages(upload, rows, upload.id), confirmed.confirmed_at);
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
  await appendToChain(trx, capture.tenant_id, chainPages(capture, pages, failedId), now);
  return { upload: await modelOf(trx, failedId), toRecognize: failedId };
}

async function confirmRetake(
  ctx: ServiceContext,
  trx: Db,
  upload: UploadListRow,
  rows: UploadPageRow[],
): Promise<ConfirmOutcome> {
  const row = rows[0];
  if (rows.length !== 1 || row?.page_number !== 1) {
    throw unprocessable('La foto nueva se confirma como una sola página, la número 1');
  }
  if (row.state !== 'open') {
    // This retake was confirmed before; answering again changes nothing.
    return { upload: await modelOf(trx, upload.id), toRecognize: null };
  }
  const now = isoInstant(ctx.clock.now());
  const replaced = await moveUploadStatus(trx, upload.id, RETAKE_STATUSES, {
    status: 'pending',
    updated_at: now,
    claimed_at: null,
    claimed_by: null,
    ocr_confidence: null,
    recognition_id: null,
  });
  if (!replaced) throw conflict(`El acta ya no admite una foto nueva (estado: ${upload.status})`);
  const current = await listCurrentPages(trx, upload.id);
  await setPagesState(
    trx,
    current.filter((p) => p.page_number === 1).map((p) => p.path),
    'superseded',
  );
  await setPagesState(trx, [row.path], 'current');
  const pages = [row, ...current.filter((p) => p.page_number !== 1)].sort(
    (a, b) => a.page_number - b.page_number,
  );
  await updateUpload(trx, upload.id, {
    content_key: contentKeyOf(
      upload,
      pages.map((p) => p.sha256 ?? ''),
    ),
  });
  await ctx.recognitionJobs.enqueue(trx, upload.id);
  await ctx.tally.note(trx, upload);
  await appendToChain(trx, upload.tenant_id, chainPages(upload, [row], upload.id), now);
  return { upload: await modelOf(trx, upload.id), toRecognize: upload.id };
}

/** The pages a confirm makes the sheet's, as the receipt chain records them, in page order. */
function chainPages(upload: UploadListRow, pages: UploadPageRow[], uploadId: string): ChainPage[] {
  return [...pages]
    .sort((a, b) => a.page_number - b.page_number)
    .map((p) => ({
      uploadId,
      pageNumber: p.page_number,
      path: p.path,
      sha256: p.sha256 ?? '',
      stationNumber: upload.station_number ?? String(upload.station_id),
      blockName: upload.block_name ?? String(upload.block_id),
    }));
}

/**
 * Photos in a bucket arrive without the server: at confirm each page's object must be there, with a
 * size a photo can have. Its bytes are checked against the hash the phone sends (recorded here) by
 * the worker, before anything reads them. Pages that are not the member's open targets are left to
 * the checks of the confirm itself.
 */
async function settleBucketPhotos(
  ctx: ServiceContext,
  auth: AuthContext,
  pages: ConfirmInput['pages'],
): Promise<void> {
  for (const page of pages) {
    const row = await findPage(ctx.db, page.path);
    if (row?.member_id !== auth.member.id || row.received_at !== null || row.state !== 'open') continue;
    let stored: Awaited<ReturnType<typeof ctx.photos.stat>>;
    try {
      stored = await ctx.photos.stat(row.path);
    } catch (error) {
      // Not the capture's fault: the phone keeps it and sends it again later.
      throw Object.assign(
        new DomainError(
          'unavailable',
          'El almacenamiento de fotos no responde; vuelve a intentarlo en unos minutos',
          { retryAfterSeconds: 60 },
        ),
        { cause: error },
      );
    }
    if (stored === null) throw unprocessable(`Falta la foto de la página ${page.page_number}`);
    if (stored.sizeBytes > ctx.config.maxPhotoBytes) {
      // Nothing may keep it: it was never a photo this server accepts.
      await ctx.photos.remove(row.path).catch(() => undefined);
      throw photoTooLarge(ctx.config.maxPhotoBytes);
    }
    if (stored.sizeBytes < MIN_PHOTO_BYTES) throw notJpeg();
    await recordPhoto(ctx.db, row.path, {
      sha256: page.photo_hash.toLowerCase(),
      sizeBytes: stored.sizeBytes,
      receivedAt: isoInstant(ctx.clock.now()),
    });
  }
}

/**
 * A photo is recorded, then its file renamed into place: a crash of the server between the two
 * leaves a record without its file. Such a page (an open target with a photo recorded, not on disk
 * with its size) is forgotten, so that its target takes the photo again, and the confirm refused as
 * a passing failure of the server: the phone keeps the capture and sends it again, whole.
 */
type LostPhoto = { lost: UploadPageRow };

function isLost(row: UploadPageRow, onDisk: Map<string, number | null>): boolean {
  return row.state === 'open' && row.received_at !== null && onDisk.get(row.path) !== row.size_bytes;
}

async function sizesOnDisk(store: PhotoStore, paths: string[]): Promise<Map<string, number | null>> {
  const sizes = new Map<string, number | null>();
  for (const path of paths) {
    if (!PhotoStore.isStoragePath(path)) continue; // refused by the confirm's own checks
    sizes.set(path, (await store.stat(path))?.sizeBytes ?? null);
  }
  return sizes;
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

function contentKeyOf(upload: UploadRow, hashes: string[]): string {
  return sha256Hex([upload.member_id, upload.station_id, upload.block_id, ...hashes].join('\n'));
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

async function modelOf(db: Db, uploadId: string): Promise<UploadModelJson> {
  const row = await findUploadWithNames(db, uploadId);
  if (row === undefined) throw new Error(`upload ${uploadId} vanished`);
  return uploadModelJson(row);
}

export async function retry(
  ctx: ServiceContext,
  auth: AuthContext,
  uploadId: string,
  origin: string,
): Promise<TargetsJson> {
  const upload = await findUpload(ctx.db, uploadId);
  if (upload?.member_id !== auth.member.id || upload.state !== 'confirmed') throw notFound(UPLOAD_NOT_FOUND);
  if (!(RETAKE_STATUSES as readonly string[]).includes(upload.status)) {
    throw conflict(`El acta no admite una foto nueva en su estado actual (${upload.status})`);
  }
  await dropOldRetakes(ctx, upload.id, MAX_OPEN_RETAKES - 1);
  await checkBeforeTargets(ctx, auth.member.id, 1);
  const path = PhotoStore.newPath(upload.id, 1);
  await insertPages(ctx.db, [
    {
      path,
      upload_id: upload.id,
      page_number: 1,
      purpose: 'retake',
      state: 'open',
      sha256: null,
      size_bytes: null,
      received_at: null,
      created_at: isoInstant(ctx.clock.now()),
    },
  ]);
  return {
    upload_id: upload.id,
    is_local: ctx.photos.isLocal,
    expires_at: targetsExpireAt(ctx),
    pages: [target(ctx, origin, 1, path)],
  };
}

/**
 * Keeps at most `keep` open retake targets of an upload, dropping the oldest with their photos: a
 * newer retake of the same sheet supersedes them, and without a bound every press of the button
 * would leave one more target behind.
 */
async function dropOldRetakes(ctx: ServiceContext, uploadId: string, keep: number): Promise<void> {
  const open = await listOpenRetakes(ctx.db, uploadId);
  const old = open.slice(0, Math.max(0, open.length - keep));
  if (old.length === 0) return;
  await deletePages(
    ctx.db,
    old.map((p) => p.path),
  );
  for (const page of old) {
    if (page.received_at !== null || !ctx.photos.isLocal)
      await ctx.photos.remove(page.path).catch(() => undefined);
  }
}

export async function listUploads(
  ctx: ServiceContext,
  auth: AuthContext,
  options: { status?: string | undefined; limit: number },
): Promise<UploadModelJson[]> {
  const rows = await listMemberUploads(ctx.db, auth.member.id, options);
  return rows.map(uploadModelJson);
}

export async function uploadDetail(
  ctx: ServiceContext,
  auth: AuthContext,
  uploadId: string,
  origin: string,
): Promise<DetailJson> {
  const upload = await findUploadWithNames(ctx.db, uploadId);
  if (upload?.member_id !== auth.member.id || upload.state !== 'confirmed') throw notFound(UPLOAD_NOT_FOUND);
  return buildDetail(ctx, ctx.db, upload.id, origin);
}

export async function buildDetail(
  ctx: ServiceContext,
  db: Db,
  uploadId: string,
  origin: string,
): Promise<DetailJson> {
  const upload = await findUploadWithNames(db, uploadId);
  if (upload === undefined) throw notFound(UPLOAD_NOT_FOUND);
  const recognition =
    upload.recognition_id === null ? undefined : await findRecognition(db, upload.recognition_id);
  const receipts = await entriesOfUpload(db, upload.id);
  return detailJson({
    upload,
    block: await findBlock(db, upload.block_id),
    pages: await listCurrentPages(db, upload.id),
    content: recognition === undefined ? null : parseContent(recognition.content_json),
    corrections:
      upload.corrections_json === null ? null : (JSON.parse(upload.corrections_json) as Corrections),
    statusReason: recognition?.status_reason ?? null,
    parties: await listPartyEntries(db, upload.event_id),
    origin,
    signer: ctx.photoUrls,
    receivedAt: new Map([...receipts].map(([path, entry]) => [path, entry.received_at])),
  });
}

export type ReviewInput = {
  action: 'approve';
  corrections: {
    parties: { party_entry_id: number; votes: number }[];
    preferential?: { party_entry_id: number; candidate_number: number; votes: number }[] | undefined;
    null_votes: number;
    blank_votes: number;
    challenged_votes: number;
    total_voters_present: number;
  };
};

/** Approval by the poll watcher: only of a recognised sheet, with numbers that fit that sheet. */
export async function review(
  ctx: ServiceContext,
  auth: AuthContext,
  uploadId: string,
  input: ReviewInput,
  origin: string,
): Promise<DetailJson> {
  await inTransaction(ctx.db, async (trx) => {
    const upload = await findUpload(trx, uploadId);
    if (upload?.member_id !== auth.member.id || upload.state !== 'confirmed')
      throw notFound(UPLOAD_NOT_FOUND);
    if (upload.status !== 'ocr_done') {
      throw conflict(`El acta no está lista para aprobarse (estado: ${upload.status})`);
    }
    const recognition =
      upload.recognition_id === null ? undefined : await findRecognition(trx, upload.recognition_id);
    if (recognition === undefined) throw conflict('El acta aún no tiene resultados reconocidos');
    const block = await findBlock(trx, upload.block_id);
    const parties = await listPartyEntries(trx, upload.event_id);
    const corrections = validateCorrections(
      input.corrections,
      parseContent(recognition.content_json),
      block?.has_preferential === 1,
      block?.candidates_per_party ?? 0,
      new Map(parties.map((p) => [p.id, p.name])),
    );
    const now = isoInstant(ctx.clock.now());
    const moved = await moveUploadStatus(trx, upload.id, ['ocr_done'], {
      status: 'completed',
      corrections_json: JSON.stringify(corrections),
      reviewed_at: now,
      updated_at: now,
    });
    if (!moved) throw conflict('El acta cambió de estado mientras se aprobaba');
    await ctx.tally.note(trx, upload);
  });
  return buildDetail(ctx, ctx.db, uploadId, origin);
}

/**
 * The poll watcher's numbers, checked against the sheet they approve: every party entry the sheet
 * lists is named once (no other), each count is a whole number in range, preferential cells are
 * candidates of the block (or cells recognition itself listed), and the numbers add up exactly as
 * the app's screen checks them before it lets the approval go: parties + blank + null + challenged
 * = total voters present. Refusals are 422 with the reason in Spanish.
 */
export function validateCorrections(
  input: ReviewInput['corrections'],
  content: RecognitionContent,
  hasPreferential: boolean,
  blockCandidates: number,
  partyNames: Map<number, string> = new Map(),
): Corrections {
  const nameOf = (id: number) => {
    const name = partyNames.get(id);
    return name === undefined ? `la lista ${id}` : `«${name}»`;
  };
  const known = new Set([
    ...content.results.map((r) => r.party_entry_id),
    ...content.preferential_votes.map((v) => v.party_entry_id),
  ]);
  const checkVotes = (votes: number | null | undefined, what: string) => {
    if (votes === null || votes === undefined) throw unprocessable(`${what}: falta el número de votos`);
    if (votes < 0 || votes > MAX_VOTES) {
      throw unprocessable(`${what}: los votos deben ser un número entero entre 0 y ${MAX_VOTES}`);
    }
  };

  const seenParties = new Set<number>();
  for (const party of input.parties) {
    if (!known.has(party.party_entry_id)) {
      throw unprocessable(`La lista ${party.party_entry_id} no figura en los resultados de esta acta`);
    }
    if (seenParties.has(party.party_entry_id)) {
      throw unprocessable(`La lista ${party.party_entry_id} aparece más de una vez`);
    }
    seenParties.add(party.party_entry_id);
    checkVotes(party.votes, `Lista ${party.party_entry_id}`);
  }
  const missing = [...new Set(content.results.map((r) => r.party_entry_id))].filter(
    (id) => !seenParties.has(id),
  );
  if (missing.length > 0) {
    throw unprocessable(
      `Faltan los votos de ${missing.map(nameOf).join(', ')}: la aprobación debe incluir cada lista del acta`,
    );
  }

  const preferential = input.preferential ?? [];
  if (preferential.length > 0 && !hasPreferential) {
    throw unprocessable('Este bloque no tiene votos preferenciales');
  }
  let candidates = content.candidates_per_party ?? blockCandidates;
  if (candidates <= 0) candidates = Math.max(0, ...content.preferential_votes.map((v) => v.candidate_number));
  const cellKey = (v: { party_entry_id: number; candidate_number: number }) =>
    `${v.party_entry_id}_${v.candidate_number}`;
  // Cells recognition listed are the sheet's own: the app shows and sends them back, whatever range.
  const listedCells = new Set(content.preferential_votes.map(cellKey));
  const seenCells = new Set<string>();
  for (const cell of preferential) {
    if (!known.has(cell.party_entry_id)) {
      throw unprocessable(`La lista ${cell.party_entry_id} no figura en los resultados de esta acta`);
    }
    const key = cellKey(cell);
    if (!listedCells.has(key) && (cell.candidate_number < 1 || cell.candidate_number > candidates)) {
      throw unprocessable(
        `El número de candidato ${cell.candidate_number} está fuera de rango (1 a ${candidates})`,
      );
    }
    if (seenCells.has(key)) throw unprocessable(`El voto preferencial ${key} aparece más de una vez`);
    seenCells.add(key);
    checkVotes(cell.votes, `Preferencial ${key}`);
  }

  // A count recognition could not read must be given: approving it as "nothing typed" would store a 0 nobody read.
  for (const r of content.results) {
    if (r.votes === null && !seenParties.has(r.party_entry_id)) {
      throw unprocessable(`Falta el número de la lista ${r.party_entry_id}, que no se pudo leer`);
    }
  }
  for (const v of content.preferential_votes) {
    if (v.votes === null && !seenCells.has(`${v.party_entry_id}_${v.candidate_number}`)) {
      throw unprocessable(
        `Falta el voto preferencial ${v.party_entry_id}_${v.candidate_number}, que no se pudo leer`,
      );
    }
  }
  checkVotes(input.null_votes, 'Votos nulos');
  checkVotes(input.blank_votes, 'Votos en blanco');
  checkVotes(input.challenged_votes, 'Impugnados');
  checkVotes(input.total_voters_present, 'Total emitidos');
  const partySum = input.parties.reduce((sum, p) => sum + p.votes, 0);
  const sum = partySum + input.null_votes + input.blank_votes + input.challenged_votes;
  if (sum !== input.total_voters_present) {
    // The words of the app's own check, so the poll watcher reads the same reason either way.
    throw unprocessable(
      `Partidos (${partySum}) + blancos + nulos + impugnados = ${sum}, pero el total es ${input.total_voters_present}.`,
    );
  }
  return {
    parties: input.parties.map((p) => ({ party_entry_id: p.party_entry_id, votes: p.votes })),
    preferential: preferential.map((c) => ({
      party_entry_id: c.party_entry_id,
      candidate_number: c.candidate_number,
      votes: c.votes,
    })),
    null_votes: input.null_votes,
    blank_votes: input.blank_votes,
    challenged_votes: input.challenged_votes,
    total_voters_present: input.total_voters_present,
  };
}
