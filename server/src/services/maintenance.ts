import { addSeconds, isoInstant } from '../clock.js';
import { deleteExpiredSessions } from '../db/members_repository.js';
import { deleteStaleThrottles } from '../db/throttle_repository.js';
import {
  deletePages,
  deleteUpload,
  listOpenRetakePagesBefore,
  listPages,
  listUnconfirmedBefore,
  releaseClaimsBefore,
} from '../db/uploads_repository.js';
import { inTransaction } from '../db/transaction.js';
import { THROTTLE_FORGET_SECONDS } from './auth_service.js';
import type { ServiceContext } from './context.js';

export type MaintenanceReport = {
  droppedUploads: number;
  droppedRetakeTargets: number;
  removedPhotos: number;
  expiredSessions: number;
  releasedClaims: number;
};

const BATCH = 500;

/**
 * Housekeeping, run periodically: uploads never confirmed and retake targets never used are
 * dropped with their photos; expired sessions, old throttle counters and forgotten team claims go.
 * Rows go first, then files: a file left behind by a crash is harmless, a row without its file is not
 * (for a confirmed upload), and these rows are never confirmed.
 */
export type MaintenanceLog = { warn(obj: object, msg: string): void };

export async function runMaintenance(ctx: ServiceContext, log: MaintenanceLog): Promise<MaintenanceReport> {
  const now = ctx.clock.now();
  const cutoff = isoInstant(addSeconds(now, -ctx.config.unconfirmedTtlSeconds));
  const report: MaintenanceReport = {
    droppedUploads: 0,
    droppedRetakeTargets: 0,
    removedPhotos: 0,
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

  report.expiredSessions = await deleteExpiredSessions(ctx.db, isoInstant(now));
  await deleteStaleThrottles(ctx.db, isoInstant(addSeconds(now, -THROTTLE_FORGET_SECONDS)), isoInstant(now));
  report.releasedClaims = await releaseClaimsBefore(
    ctx.db,
    isoInstant(addSeconds(now, -ctx.config.claimTtlSeconds)),
    isoInstant(now),
  );
  return report;
}

/**
 * Whether a page's path may hold a photo. In the server's folder only photos it received are there;
 * a bucket may also hold photos PUT to targets that were never confirmed.
 */
function mayHoldPhoto(ctx: ServiceContext, page: { received_at: string | null }): boolean {
  return page.received_at !== null || !ctx.photos.isLocal;
}
