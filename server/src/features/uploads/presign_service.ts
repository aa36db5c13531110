/**
 * The upload exchange, as the backend keeps it. This module: presign (the exchange's first step).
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

import { isoInstant } from '../../clock.js';
import { findBlock } from '../reference/blocks_repository.js';
import { findStation } from '../reference/stations_repository.js';
import { insertUploadWithPages } from './uploads_repository.js';
import { notFound } from '../../errors.js';
import type { AuthContext } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import { PhotoStore } from '../../storage/photo_store.js';
import { checkBeforeTargets } from './upload_limits.js';
import { multipartOffer, target, targetsExpireAt, type TargetsJson } from './targets.js';

export const MAX_PAGES = 10;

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
    ...multipartOffer(ctx),
    pages: paths.map((path, i) => target(ctx, origin, i + 1, path)),
  };
}
