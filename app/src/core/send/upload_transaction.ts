/**
 * Sending a capture: ask for one storage target per page, send each photo to its target, one after
 * another, then confirm the capture with each photo's SHA-256. The capture counts as sent only when the
 * confirm request succeeded. Four senders share this module; what differs between them is a preset
 * (`UploadSenders`), not a copy of the exchange.
 *
 * Invariants and sharp edges:
 * - The first failure ends the exchange: later pages are not sent and nothing is confirmed. Photos
 *   already stored stay there; a new attempt starts with a new request for targets.
 * - The answer giving the targets is checked whole before any photo leaves the phone; an answer of the
 *   wrong shape fails with `UploadAnswerError`, which is never a rejection.
 * - A rejection is the backend refusing this one capture; the queue marks it "failed" and never tries
 *   it again by itself. A 401 is not one: an expired session says nothing about the capture, so the
 *   item stays "pending" and the run ends, as on a network failure; nor are a 408 and a 429 (a body
 *   cut on a stalled link, a member told to wait).
 * - The retake asks for its target before the photo exists, so its steps are exposed one by one:
 *   `requestRetryTargets` → take the photo → `sendPages` → `confirmCapture`.
 * - Photos go on from where a broken transfer stopped. A backend target is sent whole by a POST; when
 *   the connection breaks, the target is asked how much it holds (HEAD) and only the rest follows
 *   (PATCH), at once and again on every later try. A bucket target that offers parts ("multipart")
 *   takes the page part by part: the backend says which parts the bucket holds and where the others
 *   go, so after a cut only the missing parts follow, and an address that expired is replaced. A
 *   bucket target without that offer (a presigned PUT) takes a page only whole.
 * - A queued capture remembers its targets ("upload_targets") from the moment they are handed out, so
 *   a later try, even after the app was killed, goes on with the same upload: the same paths, the
 *   pages already stored skipped, the broken one resumed. Targets past their expiry, or that the
 *   backend no longer knows (404, or 403 from a bucket whose address expired), are forgotten and the
 *   try starts again with a new presign. Either way the same bytes and the same capture time go, so
 *   a confirm that reached the backend before its answer was lost is answered with the same upload.
 */
import { RequestError, type ApiClient } from '@/core/api/api_client';
import {
  LocalStorageService,
  type PendingUpload,
  type RememberedUpload,
} from '@/core/db/local_storage_service';
import { formatIsoUtc } from '@/core/models/date_time';
import { platform } from '@/platform';

import {
  sendPages,
  _PageHashes,
  type PageRecord,
  type ProgressListener,
  type SendProgress,
} from './photo_pages';
import { _reportActivity, _reportSent, type SendActivity } from './send_activity';
import {
  pagesSent,
  TargetsExpiredError,
  judged,
  _ServerRejectedError,
  UploadSenders,
  type CaptureToSend,
  type SenderOptions,
} from './senders';
import { requestPresignTargets, type UploadTargets } from './upload_targets';

/** What a sender adds to the exchange: where it keeps the targets, and who hears of progress. */
export type SendHooks = {
  /** Targets of an earlier try of this capture, to go on with when still usable. */
  readonly remembered?: RememberedUpload | null;
  /** Hears of the targets in use (and of each page stored), or of their loss (null), to keep them. */
  readonly onTargets?: (upload: RememberedUpload | null) => Promise<void>;
  readonly onProgress?: ProgressListener;
  /** The queue entry being sent, as the send's activity names it. */
  readonly localId?: string | null;
};

/**
 * The whole exchange for a capture: with the remembered targets when they are still usable, else (or
 * when the backend no longer knows them) with targets from a new presign.
 */
export async function sendCapture(
  client: ApiClient,
  capture: CaptureToSend,
  sender: SenderOptions,
  hooks: SendHooks = {},
): Promise<void> {
  const totalPages = pagesSent(capture.pagePaths, sender).length;
  let activity: SendActivity = { localId: hooks.localId ?? null, page: 1, totalPages };
  _reportActivity(activity);
  const onProgress = (progress: SendProgress) => {
    activity = { ...activity, page: _pageOf(progress) };
    _reportActivity(activity);
    hooks.onProgress?.(progress);
  };
  try {
    await _sendCapture(client, capture, sender, { ...hooks, onProgress });
  } finally {
    // Captures go one at a time (the send lane): this one's end is the end of the activity.
    _reportActivity(null);
  }
  _reportSent();
}

/** The page a send's progress is at: the one in flight, else the next one (the last while confirming). */
function _pageOf(progress: SendProgress): number {
  if (progress.page !== null) return progress.page;
  return Math.max(1, Math.min(progress.storedPages + 1, progress.totalPages));
}

async function _sendCapture(
  client: ApiClient,
  capture: CaptureToSend,
  sender: SenderOptions,
  hooks: SendHooks,
): Promise<void> {
  // The photos are read and hashed while the presign request is in flight.
  const hashes = new _PageHashes(pagesSent(capture.pagePaths, sender));
  const remembered = hooks.remembered ?? null;
  if (remembered !== null && remembered.expiresAt.getTime() > Date.now()) {
    const targets: UploadTargets = { ...remembered, pages: remembered.pages };
    try {
      await _sendWith(client, capture, sender, targets, hashes, hooks, true);
      return;
    } catch (error) {
      if (!_isForgotten(error)) throw error;
      platform().log.debug(`[upload] destinos vencidos, se piden nuevos: ${String(error)}`);
    }
  }
  if (remembered !== null) await hooks.onTargets?.(null);
  const targets = await requestPresignTargets(client, capture, sender);
  await hooks.onTargets?.(_toRemembered(targets, []));
  try {
    await _sendWith(client, capture, sender, targets, hashes, hooks, false);
  } catch (error) {
    // On a link slower than the targets last (a bucket's signed addresses: minutes), the pages
    // that start after their expiry are refused. That says nothing of the capture: it stays queued
    // and the next try asks for new targets.
    if (!_isForgotten(error) || targets.expiresAt.getTime() > Date.now()) throw error;
    await hooks.onTargets?.(null);
    throw new TargetsExpiredError('Los destinos de las fotos vencieron durante el envío', { cause: error });
  }
}

async function _sendWith(
  client: ApiClient,
  capture: CaptureToSend,
  sender: SenderOptions,
  targets: UploadTargets,
  hashes: _PageHashes,
  hooks: SendHooks,
  isResuming: boolean,
): Promise<void> {
  const pages = await sendPages(client, targets, capture.pagePaths, sender, {
    hashes,
    isResuming,
    onProgress: hooks.onProgress,
    onPageStored: (stored) => hooks.onTargets?.(_toRemembered(targets, stored)) ?? Promise.resolve(),
  });
  await confirmCapture(client, confirmBodyFor(capture, pages, sender), sender);
}

/** Targets a remembered upload's try found gone: the backend dropped them, or their address expired. */
function _isForgotten(error: unknown): boolean {
  const status =
    error instanceof RequestError && error.kind === 'status'
      ? error.status
      : error instanceof _ServerRejectedError
        ? error.status
        : null;
  return status === 404 || status === 403 || status === 410;
}

function _toRemembered(targets: UploadTargets, storedPages: readonly number[]): RememberedUpload {
  return {
    uploadId: targets.uploadId,
    isLocal: targets.isLocal,
    expiresAt: targets.expiresAt,
    pages: targets.pages.flatMap((entry) => {
      const { url, path } = (entry ?? {}) as Record<string, unknown>;
      return typeof url === 'string' && typeof path === 'string' ? [{ url, path }] : [];
    }),
    storedPages,
    inParts: targets.inParts === true,
  };
}

/**
 * The exchange for one queued item, as a queue sender runs it: with the item's remembered targets,
 * which it keeps up to date in the queue as the send goes on.
 */
export function syncPendingUpload(
  client: ApiClient,
  item: PendingUpload,
  sender: SenderOptions,
  options: { onProgress?: ProgressListener } = {},
): Promise<void> {
  const storage = new LocalStorageService();
  return sendCapture(
    client,
    {
      stationId: item.stationId,
      blockId: item.blockId,
      pagePaths: item.pagePaths,
      qrRaw: item.qrRaw,
      capturedAt: item.capturedAt,
      latitude: item.latitude,
      longitude: item.longitude,
    },
    sender,
    {
      remembered: item.uploadTargets,
      onTargets: (upload) => storage.updateUploadTargets(item.localId, upload),
      onProgress: options.onProgress,
      localId: item.localId,
    },
  );
}

/** The confirm request's body, keys in their fixed order. */
function confirmBodyFor(
  capture: { readonly stationId: unknown; readonly blockId: unknown } & Partial<
    Omit<CaptureToSend, 'stationId' | 'blockId'>
  >,
  pages: readonly PageRecord[],
  sender: Pick<SenderOptions, 'confirmBody'>,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    station_id: capture.stationId,
    block_id: capture.blockId,
    pages,
  };
  if (sender.confirmBody === 'short') {
    return body;
  }
  if (capture.capturedAt === undefined) {
    throw new TypeError('falta la hora de captura');
  }
  body.qr_raw = capture.qrRaw ?? null;
  body.captured_at = formatIsoUtc(capture.capturedAt);
  // A position is sent only whole: one coordinate alone places the sheet nowhere.
  if (
    capture.latitude !== null &&
    capture.latitude !== undefined &&
    capture.longitude !== null &&
    capture.longitude !== undefined
  ) {
    body.latitude = capture.latitude;
    body.longitude = capture.longitude;
  }
  return body;
}

/** POST "/uploads/confirm". Its answer's body is not read; its status decides. */
async function confirmCapture(
  client: ApiClient,
  body: Record<string, unknown>,
  sender: SenderOptions,
): Promise<void> {
  await judged(sender, () => client.post('/uploads/confirm', { data: body }));
}

/**
 * The retake after its photo was taken: the photo to the first target as page 1, then the short
 * confirm. `stationId` and `blockId` go on exactly as the upload's detail gave them.
 */
export async function sendRetake(
  client: ApiClient,
  targets: UploadTargets,
  retake: { stationId: unknown; blockId: unknown; photoPath: string },
  sender: SenderOptions = UploadSenders.retake,
): Promise<void> {
  const pages = await sendPages(client, targets, [retake.photoPath], sender);
  await confirmCapture(
    client,
    confirmBodyFor({ stationId: retake.stationId, blockId: retake.blockId }, pages, sender),
    sender,
  );
}
