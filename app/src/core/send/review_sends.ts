/**
 * Approvals that go after the fact: an approval made without signal (or whose request met a passing
 * failure) waits in the phone's review queue and is sent later by the sync, as a capture is. What goes
 * is exactly the body the poll watcher approved.
 */
import { RequestError, type ApiClient } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { PendingReviewStore, ReviewStatus, type PendingReview } from '@/core/db/pending_reviews';
import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';

import { _reportSent } from './send_activity';
import { backendErrorText } from './senders';

/**
 * A failure that says nothing against the request itself: no answer, a time-out, a server error, a
 * body cut for slowness (408) or a "wait" (429). The request goes again later.
 */
export function isPassingFailure(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  if (error.kind === 'noResponse' || error.kind === 'timeout') return true;
  if (error.kind !== 'status' || error.status === null) return false;
  return error.status >= 500 || error.status === 408 || error.status === 429;
}

/** How a run of queued approvals ended. */
export type ReviewsOutcome = {
  sent: number;
  rejected: number;
  /** The run stopped at a passing failure (or an ended session, `isSessionEnded`). */
  stoppedBy: RequestError | null;
  isSessionEnded: boolean;
};

/**
 * Sends the member's pending approvals, oldest first. A refusal (a sheet no longer awaiting its
 * approval, numbers the backend will not take) marks that one "failed" and goes on; a passing
 * failure, or a 401, ends the run with the rest kept. Store failures are thrown.
 */
export async function sendQueuedReviews(
  client: ApiClient,
  memberId: string | null,
  log: (line: string) => void,
): Promise<ReviewsOutcome> {
  const store = new PendingReviewStore();
  const waiting = (await store.read()).filter(
    (review) => review.status === ReviewStatus.pending && review.memberId === memberId,
  );
  const outcome: ReviewsOutcome = { sent: 0, rejected: 0, stoppedBy: null, isSessionEnded: false };
  for (const review of waiting) {
    try {
      await client.patch(AppEndpoints.uploadReview(review.uploadId), { data: review.body });
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (error.status === 401 || isPassingFailure(error)) {
        log(`[sync] aprobación de ${review.stationNumber} pendiente: ${describeError(error)}`);
        outcome.stoppedBy = error;
        outcome.isSessionEnded = error.status === 401;
        return outcome;
      }
      const reason = backendErrorText(error.body) ?? `HTTP ${error.status ?? '?'}`;
      await store.markRejected(review.uploadId, { error: reason, status: error.status });
      log(`[sync] ✗ aprobación de ${review.stationNumber} rechazada: ${reason}`);
      outcome.rejected += 1;
      continue;
    }
    await store.remove(review.uploadId);
    outcome.sent += 1;
    log(`[sync] ✓ aprobación de ${review.stationNumber} enviada`);
    _reportSent();
  }
  return outcome;
}

/** Keeps an approval for later; answers it. */
export async function queueReview(review: PendingReview): Promise<PendingReview> {
  await new PendingReviewStore().save(review);
  platform().log.debug(`[upload] aprobación de ${review.stationNumber} guardada para enviar después`);
  return review;
}
