/**
 * Bounds on what one member can make the server hold before confirming anything, and on the disk
 * of the photo folder. Every way in of photos (presign, retake, each upload route) goes through
 * here, so a route added later is bounded the same way.
 *
 * - Open targets (handed out, not yet confirmed) and the bytes stored in them are counted per member
 *   in the database; past POLLENTRA_MAX_OPEN_TARGETS or POLLENTRA_MAX_UNCONFIRMED_MB the member gets
 *   429 until they confirm or the housekeeping drops what was never confirmed. The bytes are every
 *   byte the member holds on the photo disk: received photos not yet confirmed, and what unfinished
 *   (cut) resumable transfers keep, from their first byte (`part_bytes` of the target, noted at the
 *   end of every request that wrote it). At the bound, the member's idle unfinished photos go
 *   first, the longest idle first; the housekeeping removes those idle for
 *   POLLENTRA_IDLE_UPLOAD_MINUTES. With photos in a bucket, a page sent in parts is noted the same
 *   way, with its announced length, from the moment its parts are handed out (their addresses take
 *   no more) until it is assembled; nothing of it is dropped at the bound (the bucket's parts cannot
 *   be told idle from on their way), the housekeeping aborts it with its target. A photo PUT whole
 *   (older apps) is only known at its confirm.
 * - Photos on their way in are reserved in the process, so parallel uploads of one member cannot all
 *   pass the check together. Several processes each hold their own reservations: together they can
 *   exceed the bound by what the others have in flight, never by more.
 * - Below POLLENTRA_MIN_FREE_DISK_MB free on the photo folder's disk, presign and uploads answer 507
 *   (the phone keeps the capture and tries again later); a write that still finds the disk full
 *   answers 507 too.
 */
import type { ServiceContext } from '../../context.js';
import { isoInstant } from '../../clock.js';
import { memberOpenPages, memberPartPages, notePartBytes } from './uploads_repository.js';
import { DomainError } from '../../errors.js';
import { storeFull } from '../../storage/photo_store.js';

const RETRY_LATER_SECONDS = 300;

export { storeFull };

export function tooManyOpenTargets(limit: number): DomainError {
  return new DomainError(
    'too_many',
    `Tienes demasiadas actas enviadas sin confirmar (más de ${limit} fotos pendientes). Espera a que se confirmen o vuelve a intentarlo más tarde.`,
    { retryAfterSeconds: RETRY_LATER_SECONDS },
  );
}

export function tooManyUnconfirmedBytes(limitBytes: number): DomainError {
  return new DomainError(
    'too_many',
    `Tienes demasiadas fotos recibidas sin confirmar (más de ${Math.round((limitBytes / (1024 * 1024)) * 10) / 10} MB). Confirma tus actas o vuelve a intentarlo más tarde.`,
    { retryAfterSeconds: RETRY_LATER_SECONDS },
  );
}

/** Before handing out `newTargets` targets to the member: refuses past the member's bounds or a full disk. */
export async function checkBeforeTargets(
  ctx: ServiceContext,
  memberId: string,
  newTargets: number,
): Promise<void> {
  await ensureDiskRoom(ctx, 0);
  const held = await memberOpenPages(ctx.db, memberId);
  if (held.openTargets + newTargets > ctx.config.maxOpenTargetsPerMember) {
    throw tooManyOpenTargets(ctx.config.maxOpenTargetsPerMember);
  }
  if (held.unconfirmedBytes + (inFlight.get(memberId) ?? 0) >= ctx.config.maxUnconfirmedBytesPerMember) {
    throw tooManyUnconfirmedBytes(ctx.config.maxUnconfirmedBytesPerMember);
  }
}

/**
 * Before the parts of a bucket page of `sizeBytes` are handed out for the first time: refuses past
 * the member's byte bound, counting what the member holds already (but what the page itself was
 * noted with) and this page whole; else notes the page with its length, which counts from now on.
 */
export async function holdForParts(
  ctx: ServiceContext,
  memberId: string,
  page: { path: string; part_bytes: number },
  sizeBytes: number,
): Promise<void> {
  const held = await memberOpenPages(ctx.db, memberId);
  const limit = ctx.config.maxUnconfirmedBytesPerMember;
  if (held.unconfirmedBytes - page.part_bytes + (inFlight.get(memberId) ?? 0) + sizeBytes > limit) {
    throw tooManyUnconfirmedBytes(limit);
  }
  await notePartBytes(ctx.db, page.path, sizeBytes, isoInstant(ctx.clock.now()));
}

/** Bytes reserved for a photo on its way in; `release` once it is stored or refused. */
export type PhotoReservation = {
  /** The most the photo may bring, within the member's bound (at most `maxPhotoBytes`). */
  readonly maxBytes: number;
  /** Whether a photo longer than `maxBytes` breaks the member's bound rather than the photo size. */
  readonly boundByMember: boolean;
  release(): void;
};

/**
 * Reserves room for a photo of the member: `declaredBytes` when the length is known, else as much as
 * the member has left (up to the largest photo). Refuses with 429 or 507 when there is no room.
 */
export async function reservePhoto(
  ctx: ServiceContext,
  memberId: string,
  declaredBytes: number | undefined,
  /** The target written; a request from byte 0 writes over what an earlier try left of it. */
  target?: { path: string; fromStart: boolean },
): Promise<PhotoReservation> {
  await ensureDiskRoom(ctx, declaredBytes ?? 0);
  const limit = ctx.config.maxUnconfirmedBytesPerMember;
  const wanted = Math.min(declaredBytes ?? ctx.config.maxPhotoBytes, ctx.config.maxPhotoBytes);
  const room = async () => {
    const held = await memberOpenPages(ctx.db, memberId);
    const own =
      target?.fromStart === true && ctx.localPhotos !== null
        ? await ctx.localPhotos.partBytes(target.path)
        : 0;
    return limit - (held.unconfirmedBytes - own) - (inFlight.get(memberId) ?? 0);
  };
  let left = await room();
  if (left < wanted && (await dropIdleParts(ctx, memberId, wanted - left, target?.path))) left = await room();
  if (left <= 0 || (declaredBytes !== undefined && declaredBytes > left))
    throw tooManyUnconfirmedBytes(limit);
  const reserved = Math.min(wanted, left);
  inFlight.set(memberId, (inFlight.get(memberId) ?? 0) + reserved);
  let released = false;
  return {
    maxBytes: declaredBytes === undefined ? reserved : ctx.config.maxPhotoBytes,
    boundByMember: declaredBytes === undefined && reserved < ctx.config.maxPhotoBytes,
    release: () => {
      if (released) return;
      released = true;
      const rest = (inFlight.get(memberId) ?? 0) - reserved;
      if (rest > 0) inFlight.set(memberId, rest);
      else inFlight.delete(memberId);
    },
  };
}

/**
 * At the bound, the member's unfinished photos that nothing writes now go, the longest idle first,
 * until `needed` bytes are free (the phone that cut them starts those photos again). Answers
 * whether any went.
 */
async function dropIdleParts(
  ctx: ServiceContext,
  memberId: string,
  needed: number,
  except: string | undefined,
): Promise<boolean> {
  const store = ctx.localPhotos;
  if (store === null) return false;
  let freed = 0;
  for (const part of await memberPartPages(ctx.db, memberId)) {
    if (freed >= needed) break;
    if (part.path === except || store.isBeingWritten(part.path)) continue;
    await store.discardPart(part.path);
    await notePartBytes(ctx.db, part.path, 0, isoInstant(ctx.clock.now()));
    freed += part.part_bytes;
  }
  return freed > 0;
}

/** Bytes of photos being received, per member, in this process. */
const inFlight = new Map<string, number>();

async function ensureDiskRoom(ctx: ServiceContext, incomingBytes: number): Promise<void> {
  const store = ctx.localPhotos;
  if (store === null) return;
  const free = await store.freeBytes();
  if (free !== null && free - incomingBytes < ctx.config.minFreeDiskBytes) throw storeFull();
}
