/**
 * Kept whole: the queue's state and its one controller, whose loads, runs and retries share the flags
 * and the lane described below.
 *
 * The foreground side of the queue: the queued captures as observable state, and the sync runs that
 * send them one after another, earliest capture first, through the shared upload transaction.
 *
 * - `isSyncing` is tested and set with no wait in between, so at most one run of this controller is
 *   under way; the run then sends inside the send lane, which it shares with the confirm screen and
 *   the background task, so no two senders of this instance ever send at once. A run works through
 *   its own copy of the queue, read once its turn in the lane has come.
 * - A run starts by itself when it should: after the first queue load and after a sign-in, when the
 *   phone is online and something waits; when the connection returns; and, after a run that ended
 *   on a passing failure (no network, a time-out, a server error), again after a growing wait
 *   (network_settings) for as long as the phone says it is online. An expired session waits for the
 *   next sign-in instead.
 * - A capture the backend refuses becomes "failed" and is left for the poll watcher; any other failure
 *   (network, a 401 of an expired session, a store that cannot be written) ends the run and leaves the
 *   rest "pending".
 * - However a load or a run ends, `isLoading` and `isSyncing` are cleared again.
 * - A run sends only the signed-in member's captures (and those that name nobody, which the load
 *   stamps as that member's first). Another member's stay, shown as theirs, until they sign in again.
 *   Signing in reloads the queue and, with signal, sends what the new member has waiting.
 */
import { ApiClient, RequestError } from '@/core/api/api_client';
import { retryDelayMs } from '@/core/api/network_settings';
import { deleteCaptureCopies, removeOrphanCopies } from '@/core/db/capture_files';
import {
  isCaptureOf,
  LocalStorageService,
  PendingStatus,
  type DamagedEntry,
  type PendingUpload,
} from '@/core/db/local_storage_service';
import { PendingReviewStore, ReviewStatus, type PendingReview } from '@/core/db/pending_reviews';
import { describeError } from '@/core/describe_error';
import {
  _ServerRejectedError,
  ByteProgress,
  currentSendActivity,
  onSendActivity,
  runInSendLane,
  sendQueuedReviews,
  syncPendingUpload,
  UploadSenders,
  type SendActivity,
} from '@/core/send';
import { Notifier, notifierProvider } from '@/core/state';
import { authProvider } from '@/features/auth';
import { platform } from '@/platform';

import { connectivityProvider } from './connectivity_provider';

type SyncFields = {
  queue: readonly PendingUpload[];
  /** Approvals made without signal, waiting to be sent, in the order made. */
  reviews: readonly PendingReview[];
  /** Stored entries that do not read as captures, in stored order. */
  damaged: readonly DamagedEntry[];
  /** The member signed in when the queue was last loaded: whose captures are sent. */
  memberId: string | null;
  isLoading: boolean;
  isSyncing: boolean;
  syncedCount: number;
  failedCount: number;
  /** When the next try of the queue after a passing failure starts by itself; null when none is set. */
  nextRetryAt: Date | null;
  /** The capture on its way now, whoever sends it; null when none is. */
  sending: SendActivity | null;
};

export class SyncState implements Readonly<SyncFields> {
  /** The stored queue as last loaded, earliest capture first. */
  readonly queue: readonly PendingUpload[];
  readonly reviews: readonly PendingReview[];
  readonly damaged: readonly DamagedEntry[];
  readonly memberId: string | null;
  readonly isLoading: boolean;
  readonly isSyncing: boolean;
  /** Sent and removed in the current or last run. */
  readonly syncedCount: number;
  /** Refused in the current or last run. */
  readonly failedCount: number;
  readonly nextRetryAt: Date | null;
  readonly sending: SendActivity | null;

  constructor(fields: SyncFields) {
    this.queue = Object.freeze([...fields.queue]);
    this.reviews = Object.freeze([...fields.reviews]);
    this.damaged = Object.freeze([...fields.damaged]);
    this.memberId = fields.memberId;
    this.isLoading = fields.isLoading;
    this.isSyncing = fields.isSyncing;
    this.syncedCount = fields.syncedCount;
    this.failedCount = fields.failedCount;
    this.nextRetryAt = fields.nextRetryAt;
    this.sending = fields.sending;
    Object.freeze(this);
  }

  static initial(): SyncState {
    return new SyncState({
      queue: [],
      reviews: [],
      damaged: [],
      memberId: null,
      isLoading: false,
      isSyncing: false,
      syncedCount: 0,
      failedCount: 0,
      nextRetryAt: null,
      sending: currentSendActivity(),
    });
  }

  /** Captures and approvals waiting to be sent with the signed-in member's session. */
  get pendingCount(): number {
    return (
      this.queue.filter((item) => item.status === PendingStatus.pending && this.isOwn(item)).length +
      this.reviews.filter((review) => review.status === ReviewStatus.pending && this.isOwnReview(review))
        .length
    );
  }

  /**
   * Everything the phone still holds unsent, whoever made it: captures not sent, approvals not sent,
   * and damaged entries.
   */
  get unsentCount(): number {
    return (
      this.queue.filter((item) => item.status !== PendingStatus.uploaded).length +
      this.reviews.length +
      this.damaged.length
    );
  }

  /** Of those, the ones that wait on the poll watcher: refused captures and approvals, damaged entries. */
  get errorCount(): number {
    return (
      this.queue.filter((item) => item.status === PendingStatus.failed).length +
      this.reviews.filter((review) => review.status === ReviewStatus.failed).length +
      this.damaged.length
    );
  }

  /** The approval of this sheet waiting on the phone, if any. */
  reviewOf(uploadId: string): PendingReview | null {
    return this.reviews.find((review) => review.uploadId === uploadId) ?? null;
  }

  isOwnReview(review: PendingReview): boolean {
    return review.memberId === this.memberId;
  }

  /** The capture may go with the signed-in member's session. */
  isOwn(item: PendingUpload): boolean {
    return isCaptureOf(item, this.memberId);
  }

  /** Replaces the fields given (null included); the others are copied. */
  copyWith(changes: Partial<SyncFields>): SyncState {
    return new SyncState({ ...this._fields(), ...definedOnly(changes) });
  }

  private _fields(): SyncFields {
    return {
      queue: this.queue,
      reviews: this.reviews,
      damaged: this.damaged,
      memberId: this.memberId,
      isLoading: this.isLoading,
      isSyncing: this.isSyncing,
      syncedCount: this.syncedCount,
      failedCount: this.failedCount,
      nextRetryAt: this.nextRetryAt,
      sending: this.sending,
    };
  }
}

/** How a run ended: every item tried, a passing failure, an expired session, a store failure. */
type RunEnd = 'done' | 'passing' | 'session' | 'store';

export class SyncNotifier extends Notifier<SyncState> {
  private readonly _storage = new LocalStorageService();
  private readonly _reviews = new PendingReviewStore();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryAttempt = 0;
  /** Bytes moved in the run under way: a link that carries bytes between its cuts is not dead. */
  private _runProgress = new ByteProgress();
  /** Captures saved from this moment on are this instance's (the confirm screen reads this holder). */
  private readonly _createdAtMs = Date.now();

  protected build(): SyncState {
    this.runSoon(
      async () => {
        await this.loadQueue();
        // The first connectivity value may have come before the queue was read.
        this._startIfWaiting('[sync] actas pendientes al abrir, enviando...');
        await this._removeOrphanCopies();
      },
      (error) => _log(`[sync] no se pudo leer la cola: ${describeError(error)}`),
    );
    this.onDispose(this.ref.listen(connectivityProvider, (_previous, next) => this._onConnectivity(next)));
    this.onDispose(onSendActivity((sending) => this.setState(this.state.copyWith({ sending }))));
    this.onDispose(
      this.ref.listen(authProvider, (previous, next) => {
        if ((previous.member?.id ?? null) !== (next.member?.id ?? null)) this._onMemberChanged();
      }),
    );
    this.onDispose(() => {
      if (this._retryTimer !== null) clearTimeout(this._retryTimer);
      this._retryTimer = null;
    });
    return SyncState.initial();
  }

  get pendingCount(): number {
    return this.state.pendingCount;
  }

  /**
   * Reloads `queue` from the store, for the member signed in now; items that name nobody become that
   * member's. A store failure is passed on, with `isLoading` cleared.
   */
  async loadQueue(): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    const memberId = this.ref.read(authProvider).state.member?.id ?? null;
    let stored: Awaited<ReturnType<LocalStorageService['readQueue']>>;
    let reviews: PendingReview[];
    try {
      if (memberId !== null) await this._storage.claimUnowned(memberId);
      stored = await this._storage.readQueue();
      reviews = await this._reviews.read();
    } catch (error) {
      this.setState(this.state.copyWith({ isLoading: false }));
      throw error;
    }
    const queue = stored.items.sort((a, b) => a.capturedAt.getTime() - b.capturedAt.getTime());
    this.setState(
      this.state.copyWith({ queue, reviews, damaged: stored.damaged, memberId, isLoading: false }),
    );
  }

  /** One sync run; nothing when a run is under way or there is no session token. Never rejects. */
  async syncAll(): Promise<void> {
    if (this.state.isSyncing) return;
    const token = this.ref.read(authProvider).state.token;
    if (token === null || token === '') {
      _log('[sync] sin token, se omite');
      return;
    }
    this.setState(this.state.copyWith({ isSyncing: true, syncedCount: 0, failedCount: 0 }));
    this._cancelRetry();
    this._runProgress = new ByteProgress();

    let sent = 0;
    let rejected = 0;
    let end = 'done' as RunEnd;
    let retryAfterMs: number | null = null;
    try {
      await runInSendLane(async () => {
        await this.loadQueue();
        const client = new ApiClient({ token });
        // The run's member is the one its token belongs to, whatever the screens do meanwhile.
        const memberId = this.state.memberId;
        for (const item of [...this.state.queue]) {
          if (item.status !== PendingStatus.pending) continue;
          if (memberId === null ? item.memberId !== null : !isCaptureOf(item, memberId)) continue;
          try {
            await this._syncOne(client, item);
            await this._storage.removePendingUpload(item.localId);
            sent += 1;
            _log(`[sync] ✓ ${item.stationNumber} enviada`);
          } catch (error) {
            if (!(error instanceof _ServerRejectedError)) {
              _log(`[sync] error de red, abortando: ${describeError(error)}`);
              end = error instanceof RequestError && error.status === 401 ? 'session' : 'passing';
              retryAfterMs = error instanceof RequestError ? error.retryAfterMs : null;
              break;
            }
            // A store that cannot record the refusal ends the run (caught below).
            await this._storage.markRejected(item.localId, { error: error.reason, status: error.status });
            _log(`[sync] ✗ ${item.stationNumber} rechazada: ${error.message}`);
            rejected += 1;
            continue;
          }
          await _deletePhotoCopies(item);
        }
        // Approvals go once the captures have: a link that failed for a capture would fail them too.
        if (end === 'done') {
          const reviews = await sendQueuedReviews(client, memberId, _log);
          sent += reviews.sent;
          rejected += reviews.rejected;
          if (reviews.stoppedBy !== null) {
            end = reviews.isSessionEnded ? 'session' : 'passing';
            retryAfterMs = reviews.stoppedBy.retryAfterMs;
          }
        }
        await this.loadQueue();
      });
    } catch (error) {
      _log(`[sync] error de la cola, abortando: ${describeError(error)}`);
      end = 'store';
    } finally {
      this.setState(this.state.copyWith({ isSyncing: false, syncedCount: sent, failedCount: rejected }));
    }
    if (end === 'passing') {
      this.scheduleRetry({ isAfterProgress: sent > 0 || this._runProgress.hasMoved, retryAfterMs });
    } else if (end === 'done') this._retryAttempt = 0;
  }

  /** An approval refused before goes again: back to "pending", and straight into a run. */
  async retryReview(uploadId: string): Promise<void> {
    await this._reviews.markPending(uploadId);
    await this.loadQueue();
    await this.syncAll();
  }

  /** The poll watcher drops an approval waiting on the phone (the sheet stays as the backend has it). */
  async discardReview(uploadId: string): Promise<void> {
    await this._reviews.remove(uploadId);
    await this.loadQueue();
  }

  /** "Reintentar ahora": the waiting try starts at once (when the phone is online). */
  retryNow(): void {
    this._cancelRetry();
    this._startIfWaiting('[sync] reintento pedido por el personero');
  }

  /**
   * Tries the queue again after the next wait of the back-off (network_settings: drawn at random up
   * to a ceiling that doubles, and never before the backend's "Retry-After"), when something still
   * waits and the phone is online then. A later call replaces an earlier one. After a try that moved
   * bytes (`isAfterProgress`: a link cut now and then, not one that is gone) the back-off starts
   * again from its shortest wait. The state says when the try will start (`nextRetryAt`).
   */
  scheduleRetry(options: { isAfterProgress?: boolean; retryAfterMs?: number | null } = {}): void {
    this._cancelRetry();
    if (options.isAfterProgress === true) this._retryAttempt = 0;
    this._retryAttempt += 1;
    const waitMs = retryDelayMs(this._retryAttempt, options.retryAfterMs ?? null);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.setState(this.state.copyWith({ nextRetryAt: null }));
      this._startIfWaiting('[sync] reintentando la cola...');
    }, waitMs);
    this.setState(this.state.copyWith({ nextRetryAt: new Date(Date.now() + waitMs) }));
  }

  /** The upload transaction for one queued item, with the sync controller's rules. */
  _syncOne(client: ApiClient, item: PendingUpload): Promise<void> {
    const progress = this._runProgress;
    return syncPendingUpload(client, item, UploadSenders.syncController, {
      onProgress: (p) => progress.saw(p),
    });
  }

  /** Another member (or none) is signed in: their queue, and with signal what they have waiting. */
  private _onMemberChanged(): void {
    this.loadQueue().then(
      () => {
        if (this.ref.read(connectivityProvider).state !== true) return;
        if (this.state.pendingCount === 0 || this.state.isSyncing) return;
        void this.syncAll();
      },
      (error: unknown) => _log(`[sync] no se pudo leer la cola: ${describeError(error)}`),
    );
  }

  /**
   * Photo folders no entry of the queue just loaded names: left by an app ended between removing an
   * item and its photos.
   */
  private async _removeOrphanCopies(): Promise<void> {
    try {
      const removed = await removeOrphanCopies(
        { items: [...this.state.queue], damaged: [...this.state.damaged] },
        this._createdAtMs,
      );
      if (removed.length > 0) _log(`[sync] copias sin acta borradas: ${removed.join(', ')}`);
    } catch (error) {
      _log(`[sync] no se pudieron revisar las copias: ${describeError(error)}`);
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this.state.nextRetryAt !== null) this.setState(this.state.copyWith({ nextRetryAt: null }));
  }

  /** Starts a run when the phone is online, something waits and no run is under way. */
  private _startIfWaiting(line: string): void {
    if (this.ref.read(connectivityProvider).state !== true) return;
    if (this.state.pendingCount === 0 || this.state.isSyncing) return;
    _log(line);
    void this.syncAll();
  }

  private _onConnectivity(isConnected: boolean | null): void {
    if (isConnected !== true) return;
    if (this.state.pendingCount === 0) return;
    if (this.state.isSyncing) return;
    _log('[sync] conectividad restaurada, drenando cola...');
    void this.syncAll();
  }
}

export const syncProvider = notifierProvider('syncProvider', (ref) => new SyncNotifier(ref));

/** The copies of a sent capture are no longer needed; failing to delete them only costs space. */
async function _deletePhotoCopies(item: PendingUpload): Promise<void> {
  try {
    await deleteCaptureCopies(item.localId);
  } catch (error) {
    _log(`[sync] no se pudieron borrar las copias de ${item.localId}: ${describeError(error)}`);
  }
}

function definedOnly<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function _log(line: string): void {
  platform().log.debug(line);
}
