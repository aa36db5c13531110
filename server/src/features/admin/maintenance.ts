import { addSeconds, isoInstant } from '../../clock.js';
import { deleteExpiredStaffSessions } from '../team/staff_repository.js';
import { deleteExpiredSessions } from '../auth/members_repository.js';
import { deleteStaleThrottles } from '../auth/throttle_repository.js';
import {
  deletePages,
  deleteUpload,
  forgetPhoto,
  listOpenRetakePagesBefore,
  listPages,
  listReceivedOpenPages,
  listUnconfirmedBefore,
  releaseClaimsBefore,
} from '../uploads/uploads_repository.js';
import { inTransaction } from '../../db/transaction.js';
import { notePartBytes, pagesWithParts } from '../uploads/uploads_repository.js';
import { THROTTLE_FORGET_SECONDS } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import type { PhotoStore } from '../../storage/photo_store.js';
import type { BucketParts } from '../../storage/s3_multipart.js';
import {
  deleteMultipart,
  listAbandonedMultiparts,
  recordedUploadIds,
} from '../uploads/multiparts_repository.js';

export type MaintenanceReport = {
  droppedUploads: number;
  droppedRetakeTargets: number;
  removedPhotos: number;
  /** Photos recorded by a transfer whose file never made it to disk (a crash); the target takes them again. */
  forgottenPhotos: number;
  /** Temporary files of transfers a crash cut off. */
  removedTemporaryFiles: number;
  /** The bucket's multipart uploads of photos nobody will complete, with their parts. */
  abortedMultipartUploads: number;
  expiredSessions: number;
  releasedClaims: number;
};

const BATCH = 500;

/**
 * A photo is recorded, then its file renamed into place a moment later; a record older than this
 * without its file is what a crash between the two left.
 */
export const UNRENAMED_PHOTO_SECONDS = 10 * 60;
/** A multipart upload no page records is left this long past the targets' life before it is aborted. */
const UNRECORDED_UPLOAD_SECONDS = 60 * 60;

/**
 * Housekeeping, run at start and periodically: uploads never confirmed and retake targets never
 * used are dropped with their photos; expired sessions, old throttle counters and forgotten team
 * claims go; in the server's folder, photos recorded but never placed (a crash) are forgotten and
 * temporary files of cut transfers removed. Rows go first, then files: a file left behind by a crash
 * is harmless, a row without its file is not (for a confirmed upload), and these rows are never
 * confirmed.
 */
export type MaintenanceLog = { warn(obj: object, msg: string): void };

export async function runMaintenance(ctx: ServiceContext, log: MaintenanceLog): Promise<MaintenanceReport> {
  const now = ctx.clock.now();
  const cutoff = isoInstant(addSeconds(now, -ctx.config.unconfirmedTtlSeconds));
  const report: MaintenanceReport = {
    droppedUploads: 0,
    droppedRetakeTargets: 0,
    removedPhotos: 0,
    forgottenPhotos: 0,
    removedTemporaryFiles: 0,
    abortedMultipartUploads: 0,
    expiredSessions: 0,
    releasedClaims: 0,
  };
  const photos: string[] = [];

  for (;;) {
    const stale = await listUnconfirmedBefore(ctx.db, cutoff, BATCH);
    if (stale.length === 0) break;
    for (const upload of stale) {
      await inTransaction(ctx.db, async (trx) => {
        const pages = await listPages(trx, upload.id);
        await deleteUpload(trx, upload.id);
        photos.push(...pages.filter((p) => mayHoldPhoto(ctx, p)).map((p) => p.path));
      });
      report.droppedUploads += 1;
    }
  }
  for (;;) {
    const targets = await listOpenRetakePagesBefore(ctx.db, cutoff, BATCH);
    if (targets.length === 0) break;
    await deletePages(
      ctx.db,
      targets.map((t) => t.path),
    );
    photos.push(...targets.filter((t) => mayHoldPhoto(ctx, t)).map((t) => t.path));
    report.droppedRetakeTargets += targets.length;
  }
  for (const path of photos) {
    try {
      await ctx.photos.remove(path);
      report.removedPhotos += 1;
    } catch (error) {
      log.warn({ err: error, path }, 'could not remove a dropped photo');
    }
  }

  if (ctx.bucketParts !== null) {
    report.abortedMultipartUploads = await abortAbandonedUploads(ctx, ctx.bucketParts, now, log);
  }

  const store = ctx.localPhotos;
  if (store !== null) {
    report.forgottenPhotos = await forgetUnrenamedPhotos(ctx, store, now);
    // A live transfer writes its file as the bytes arrive: one untouched for the setting's time is
    // dead (its phone starts that photo again). File times are the file system's: compared with
    // the machine's clock, not the service's.
    report.removedTemporaryFiles = await store.removeStaleTemporaries(
      new Date(Date.now() - ctx.config.idleUploadSeconds * 1000),
    );
    // The bytes noted for unfinished photos follow what is still on disk.
    for (const path of await pagesWithParts(ctx.db)) {
      if (store.isBeingWritten(path)) continue;
      await notePartBytes(ctx.db, path, await store.partBytes(path), isoInstant(now));
    }
  }

  report.expiredSessions =
    (await deleteExpiredSessions(ctx.db, isoInstant(now))) +
    (await deleteExpiredStaffSessions(ctx.db, isoInstant(now)));
  await deleteStaleThrottles(ctx.db, isoInstant(addSeconds(now, -THROTTLE_FORGET_SECONDS)), isoInstant(now));
  report.releasedClaims = await releaseClaimsBefore(
    ctx.db,
    isoInstant(addSeconds(now, -ctx.config.claimTtlSeconds)),
    isoInstant(now),
  );
  return report;
}

/**
 * The bucket keeps the parts of a multipart upload (and bills them) until it is completed or
 * aborted. Aborted here: those of pages dropped, confirmed or assembled, and any older than the
 * targets can live; then, in the bucket itself, those older still that no page records (a process
 * that died between making one and recording it). A lifecycle rule of the bucket
 * (AbortIncompleteMultipartUpload) is a good second net.
 */
async function abortAbandonedUploads(
  ctx: ServiceContext,
  bucket: BucketParts,
  now: Date,
  log: MaintenanceLog,
): Promise<number> {
  let aborted = 0;
  const before = isoInstant(addSeconds(now, -ctx.config.unconfirmedTtlSeconds));
  for (;;) {
    const rows = await listAbandonedMultiparts(ctx.db, before, BATCH);
    let gone = 0;
    for (const row of rows) {
      try {
        await bucket.abort(row.path, row.s3_upload_id);
        await deleteMultipart(ctx.db, row.path, row.s3_upload_id);
        aborted += 1;
        gone += 1;
      } catch (error) {
        log.warn({ err: error, path: row.path }, 'could not abort a multipart upload');
      }
    }
    if (rows.length < BATCH || gone === 0) break;
  }
  try {
    const open = await bucket.listOpenBefore(
      addSeconds(now, -ctx.config.unconfirmedTtlSeconds - UNRECORDED_UPLOAD_SECONDS),
    );
    const recorded = await recordedUploadIds(
      ctx.db,
      open.map((u) => u.uploadId),
    );
    for (const upload of open) {
      if (recorded.has(upload.uploadId)) continue;
      await bucket.abort(upload.storagePath, upload.uploadId);
      aborted += 1;
    }
  } catch (error) {
    log.warn({ err: error }, 'could not list the multipart uploads of the bucket');
  }
  return aborted;
}

/**
 * Makes the record of open targets agree with the disk: a photo recorded a while ago whose file is
 * not there (the server died between the two steps) is forgotten, so the target takes it again and
 * a confirm can never name a photo the server does not have.
 */
async function forgetUnrenamedPhotos(ctx: ServiceContext, store: PhotoStore, now: Date): Promise<number> {
  const receivedBefore = isoInstant(addSeconds(now, -UNRENAMED_PHOTO_SECONDS));
  let forgotten = 0;
  let afterPath = '';
  for (;;) {
    const pages = await listReceivedOpenPages(ctx.db, { receivedBefore, afterPath, limit: BATCH });
    for (const page of pages) {
      if (!(await store.exists(page.path))) {
        await forgetPhoto(ctx.db, page.path);
        forgotten += 1;
      }
    }
    const last = pages.at(-1);
    if (pages.length < BATCH || last === undefined) return forgotten;
    afterPath = last.path;
  }
}

/**
 * Whether a page's path may hold a photo. In the server's folder only photos it received are there;
 * a bucket may also hold photos PUT to targets that were never confirmed.
 */
function mayHoldPhoto(ctx: ServiceContext, page: { received_at: string | null }): boolean {
  return page.received_at !== null || !ctx.photos.isLocal;
}
