/**
 * The background sync: sends the queue's pending captures, then the approvals made without signal,
 * without the app on screen. It runs in the
 * headless instance of the periodic task (or in the app's own instance when it is open), so it uses
 * only `core/` and the platform: no state container, no session state, no screens.
 *
 * Which failures are the backend refusing the capture is read off the failure's text: the status codes
 * 400, 403, 404 and 409, each as a whole number. The texts are built to carry a status and never an
 * address, and a code must stand alone, so that a port (4040), a date (0409) or a timestamp in a path
 * cannot make a network failure look like a refusal. 401 is not among them: an expired session leaves
 * the item pending for the next run, after the poll watcher signs in again.
 *
 * Only the signed-in member's captures go with the stored token ("member_json" names the member); a
 * capture of another member who used this phone waits for that member. With no member stored, only
 * items that name nobody are sent, as before members were kept.
 */
import { ApiClient, RequestError } from '@/core/api/api_client';
import { deleteCaptureCopies } from '@/core/db/capture_files';
import {
  isCaptureOf,
  LocalStorageService,
  PendingStatus,
  type PendingUpload,
} from '@/core/db/local_storage_service';
import { describeError } from '@/core/describe_error';
import { Member } from '@/core/models/member';
import {
  backendErrorText,
  isSendLaneBusy,
  runInSendLane,
  sendQueuedReviews,
  syncPendingUpload,
  UploadSenders,
} from '@/core/send';
import { platform } from '@/platform';

export const AUTH_TOKEN_KEY = 'auth_token';
const MEMBER_JSON_KEY = 'member_json';

export type HeadlessSyncResult = Record<string, number>;

const REJECTION_CODES = /(?:^|[^0-9])(?:400|403|404|409)(?![0-9])/;

/** Whether a failure's text marks a refusal of the item rather than a passing problem. */
export function isRejectionText(text: string): boolean {
  return REJECTION_CODES.test(text);
}

/** The upload transaction in the background sender's form. */
function _syncOne(client: ApiClient, item: PendingUpload): Promise<void> {
  return syncPendingUpload(client, item, UploadSenders.backgroundSync);
}

/**
 * Sends every "pending" item, earliest capture first. Throws only when the stores fail; every failure
 * of an item ends in a count, a "failed" mark or the end of the run.
 *
 * When the app is open the task runs in its JavaScript instance: a send already under way there (the
 * app's own sync, the confirm screen) makes this run stand aside ("skipped_busy"), since that send
 * is doing the same work; otherwise the run sends inside the same lane.
 */
export async function runHeadlessSync(): Promise<HeadlessSyncResult> {
  const log = platform().log;
  const token = await platform().secrets.get(AUTH_TOKEN_KEY);
  if (token === null || token === '') {
    log.debug('[headless_sync] sin token, se omite');
    return { synced: 0, failed: 0, skipped_no_token: 1 };
  }
  if (isSendLaneBusy()) {
    log.debug('[headless_sync] otro envío en curso, se omite');
    return { synced: 0, failed: 0, skipped_busy: 1 };
  }
  return runInSendLane(() => _sendQueue(token));
}

async function _sendQueue(token: string): Promise<HeadlessSyncResult> {
  const log = platform().log;
  const storage = new LocalStorageService();
  const member = Member.tryDecodeFromPrefs(await platform().prefs.getString(MEMBER_JSON_KEY));
  const memberId = member?.id ?? null;
  if (memberId !== null) await storage.claimUnowned(memberId);
  const pending = (await storage.getPendingUploads()).filter(
    (item) =>
      item.status === PendingStatus.pending &&
      (memberId === null ? item.memberId === null : isCaptureOf(item, memberId)),
  );
  // Array.prototype.sort is stable, so equal capture times keep their stored order.
  pending.sort((a, b) => a.capturedAt.getTime() - b.capturedAt.getTime());

  const client = new ApiClient({ token });
  let sent = 0;
  let rejected = 0;
  let isCut = false;
  for (const item of pending) {
    try {
      await _syncOne(client, item);
      await storage.removePendingUpload(item.localId);
      sent += 1;
      log.debug(`[headless_sync] ✓ ${item.stationNumber}`);
    } catch (error) {
      const text = String(error);
      if (!isRejectionText(text)) {
        log.debug(`[headless_sync] error de red, abortando: ${text}`);
        isCut = true;
        break;
      }
      await storage.markRejected(item.localId, _rejectionOf(error));
      log.debug(`[headless_sync] ✗ ${item.stationNumber} rechazada`);
      rejected += 1;
      continue;
    }
    await _deleteCopies(item);
  }
  // Approvals made without signal go after the captures, while the link holds.
  if (!isCut) {
    const reviews = await sendQueuedReviews(client, memberId, (line) => log.debug(line));
    if (reviews.sent > 0 || reviews.rejected > 0) {
      return { synced: sent, failed: rejected, reviews_sent: reviews.sent, reviews_failed: reviews.rejected };
    }
  }
  return { synced: sent, failed: rejected };
}

/** What the poll watcher reads of a refusal: the backend's "error" text, else "HTTP <status>". */
function _rejectionOf(error: unknown): { error: string; status: number | null } {
  if (error instanceof RequestError && error.status !== null) {
    return { error: backendErrorText(error.body) ?? `HTTP ${error.status}`, status: error.status };
  }
  return { error: describeError(error), status: null };
}

/** The item is sent and out of the queue: its photo copies are no longer needed. */
async function _deleteCopies(item: PendingUpload): Promise<void> {
  try {
    await deleteCaptureCopies(item.localId);
  } catch (error) {
    platform().log.debug(
      `[headless_sync] no se pudieron borrar las fotos de ${item.localId}: ${String(error)}`,
    );
  }
}
