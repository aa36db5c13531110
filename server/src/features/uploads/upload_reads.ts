/** The member's uploads: their list and one upload's detail (shared with the admin API). */

import { findBlock, listPartyEntries } from '../reference/blocks_repository.js';
import { entriesOfUpload } from '../chain/receipt_chain.js';
import { latestSignedHead, receiptOfEntry } from '../chain/receipt_log.js';
import type { LogReceipt } from '../chain/log_receipt.js';
import type { Db } from '../../db/schema.js';
import {
  findRecognition,
  findUploadWithNames,
  listCurrentPages,
  listMemberUploads,
} from './uploads_repository.js';
import { notFound } from '../../errors.js';
import { parseContent, type Corrections } from '../recognition/content.js';
import type { AuthContext } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import { detailJson, uploadModelJson, type DetailJson, type UploadModelJson } from './upload_views.js';
import { UPLOAD_NOT_FOUND } from './upload_records.js';

/**
 * Whose uploads are listed comes from the authenticated member, never from `options`, so a caller
 * can narrow the list but not widen it to another member. `limit` is passed on as given: its
 * default and its bounds are set by the route's query schema, and a new caller has to bring its
 * own.
 */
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
  // A missing upload makes `upload?.member_id` undefined, which fails the comparison, so an
  // unknown id, another member's upload and one not yet confirmed all get the same 404. The answer
  // does not reveal which ids exist.
  if (upload?.member_id !== auth.member.id || upload.state !== 'confirmed') throw notFound(UPLOAD_NOT_FOUND);
  return buildDetail(ctx, ctx.db, upload.id, origin);
}

/**
 * Checks neither ownership nor state, only that the upload exists: a caller must have settled the
 * right to see it first, as `uploadDetail` does above and `review` does inside its transaction.
 * `review` calls this after that transaction has ended, so the detail it answers with already
 * carries the stored corrections.
 */
export async function buildDetail(
  ctx: ServiceContext,
  db: Db,
  uploadId: string,
  origin: string,
): Promise<DetailJson> {
  const upload = await findUploadWithNames(db, uploadId);
  if (upload === undefined) throw notFound(UPLOAD_NOT_FOUND);
  // No recognition yet is a normal state: `content` and `statusReason` then go out as null, and
  // the rest of the detail is built all the same.
  const recognition =
    upload.recognition_id === null ? undefined : await findRecognition(db, upload.recognition_id);
  const receipts = await entriesOfUpload(db, upload.id);
  // Each page's proof against the latest signed head, once one holds it (the phone keeps the heads it sees).
  const head = receipts.size === 0 ? null : await latestSignedHead(db, upload.tenant_id);
  const logReceipts = new Map<string, LogReceipt>();
  if (head !== null) {
    for (const [path, entry] of receipts) {
      const receipt = await receiptOfEntry(db, entry, head);
      // A page whose entry gets no receipt under this head is left out of the map rather than
      // stored as null. With two pages and a receipt for the first alone, `logReceipts` has one
      // key while `receivedAt` below still has both.
      if (receipt !== null) logReceipts.set(path, receipt);
    }
  }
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
    logReceipts,
  });
}
