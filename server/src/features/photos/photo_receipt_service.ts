/**
 * The photos of a member's targets on the server's own folder: sent whole (the first try), or, after
 * a transfer that broke, the rest from the last byte the server stored. The same checks, limits and
 * hashing either way; a photo is recorded, then moved into place (the order a crash in between
 * relies on: see the confirm).
 */
import type { Readable } from 'node:stream';

import { isoInstant } from '../../clock.js';
import { findPage, forgetPhoto, notePartBytes, recordPhoto } from '../uploads/uploads_repository.js';
import { DomainError, conflict, notFound } from '../../errors.js';
import type { AuthContext } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import { PhotoStore, photoTooLarge, type ReceivedPhoto } from '../../storage/photo_store.js';
import { reservePhoto, tooManyUnconfirmedBytes } from '../uploads/upload_limits.js';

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
  return asTheTargetsWriter(ctx, store, storagePath, body, 0, async () => {
    // Checked again as the one writer: a request that waited may find the photo received meanwhile.
    await openTarget(ctx, auth, storagePath);
    // A POST starts the photo again: what an earlier try left of it is written over.
    const reservation = await reservePhoto(ctx, auth.member.id, declaredLength, {
      path: storagePath,
      fromStart: true,
    });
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
  });
}

/**
 * Runs `write` as the target's one writer in this process (see PhotoStore.lockTarget), then notes
 * the bytes an unfinished photo keeps on disk: they count toward the member's bound from their first
 * byte, across requests and processes, until the photo is complete or its piece is removed.
 */
async function asTheTargetsWriter<T>(
  ctx: ServiceContext,
  store: PhotoStore,
  storagePath: string,
  body: Readable,
  offset: number,
  write: () => Promise<T>,
): Promise<T> {
  await store.takeOver(storagePath, body, offset);
  const unlock = await store.lockTarget(storagePath, body);
  let complete = false;
  try {
    const result = await write();
    complete = isComplete(result);
    return result;
  } finally {
    try {
      // A photo taken whole keeps no piece; otherwise what the cut left is read from the disk.
      const bytes = complete ? 0 : await store.partBytes(storagePath);
      await notePartBytes(ctx.db, storagePath, bytes, isoInstant(ctx.clock.now()));
    } finally {
      unlock();
    }
  }
}

/** Whether a write's answer says the photo is all there (received whole, or its last part). */
function isComplete(result: unknown): boolean {
  const r = result as { sha256?: unknown; offset?: unknown; length?: unknown };
  return typeof r.sha256 === 'string' || (typeof r.offset === 'number' && r.offset === r.length);
}

/** Where a target's photo stands: how many bytes the server has, and of how many announced. */
export async function photoOffset(
  ctx: ServiceContext,
  auth: AuthContext,
  storagePath: string,
  /** The request asking, stamped on arrival: what arrived before it is counted. */
  asker?: object,
): Promise<{ offset: number; length: number | null }> {
  const { store, page } = await findTarget(ctx, auth, storagePath);
  if (page.received_at !== null || page.state !== 'open') {
    // Received (or confirmed since): nothing more to send.
    const size = page.size_bytes ?? 0;
    return { offset: size, length: size };
  }
  const part = await store.partOf(storagePath, asker);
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
  return asTheTargetsWriter(ctx, store, storagePath, body, part.offset, async () => {
    const { page: now } = await findTarget(ctx, auth, storagePath);
    if (now.received_at !== null || now.state !== 'open') {
      if (part.offset === part.length && part.length === now.size_bytes) return part;
      throw conflict('Esta foto ya fue recibida');
    }
    const reservation = await reservePhoto(ctx, auth.member.id, remaining, {
      path: storagePath,
      fromStart: part.offset === 0,
    });
    try {
      const outcome = await store.receivePart(storagePath, body, part);
      if (!('photo' in outcome)) return { offset: outcome.offset, length: part.length };
      await keepPhoto(ctx, store, storagePath, outcome.photo);
      return { offset: part.length, length: part.length };
    } finally {
      reservation.release();
    }
  });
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

/** A received photo's record (its hash and size), for its signed address; 404 for any other path. */
export async function receivedPhoto(
  ctx: ServiceContext,
  storagePath: string,
): Promise<{ sha256: string; size_bytes: number | null }> {
  const page = await findPage(ctx.db, storagePath);
  if (page?.sha256 == null) throw notFound('Foto no encontrada');
  return { sha256: page.sha256, size_bytes: page.size_bytes };
}
