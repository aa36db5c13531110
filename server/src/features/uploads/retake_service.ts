/**
 * The retake: a new photo of page 1 of a confirmed sheet whose recognition finished and that was
 * not approved. retry hands out its target; its confirm (confirm_service.ts) replaces that photo
 * and sends the sheet back to recognition.
 */

import { isoInstant } from '../../clock.js';
import { appendToChain } from '../chain/receipt_chain.js';
import type { Db, UploadPageRow } from '../../db/schema.js';
import {
  deletePages,
  findUpload,
  insertPages,
  listCurrentPages,
  listOpenRetakes,
  moveUploadStatus,
  setPagesState,
  updateUpload,
  type UploadListRow,
} from './uploads_repository.js';
import { conflict, notFound, unprocessable } from '../../errors.js';
import type { AuthContext } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import { PhotoStore } from '../../storage/photo_store.js';
import { checkBeforeTargets } from './upload_limits.js';
import { multipartOffer, target, targetsExpireAt, type TargetsJson } from './targets.js';
import {
  chainPages,
  contentKeyOf,
  modelOf,
  UPLOAD_NOT_FOUND,
  type ConfirmOutcome,
} from './upload_records.js';

/** Retake targets of one upload open at once; a further retake drops the oldest. */
export const MAX_OPEN_RETAKES = 3;

/** Statuses in which a sheet may be photographed again: recognition has finished, approval has not. */
export const RETAKE_STATUSES = ['ocr_done', 'manual', 'review_needed', 'failed'] as const;

export async function confirmRetake(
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
    ...multipartOffer(ctx),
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
