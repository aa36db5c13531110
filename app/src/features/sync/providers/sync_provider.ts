/**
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
 */
import { ApiClient, RequestError } from '@/core/api/api_client';
import { retryDelayMs } from '@/core/api/network_settings';
import { deleteCaptureCopies } from '@/core/db/capture_files';
import { LocalStorageService, PendingStatus, type PendingUpload } from '@/core/db/local_storage_service';
import { Notifier, notifierProvider } from '@/core/state';
import { authProvider } from '@/features/auth/providers/auth_provider';
import { platform } from '@/platform';

import { runInSendLane } from '../send_lane';
import { _ServerRejectedError, syncPendingUpload, UploadSenders } from '../upload_transaction';
import { connectivityProvider } from './connectivity_provider';

type SyncFields = {
  queue: readonly PendingUpload[];
  isLoading: boolean;
  isSyncing: boolean;
  syncedCount: number;
  failedCount: number;
};

export class SyncState implements Readonly<SyncFields> {
  /** The stored queue as last loaded, earliest capture first. */
  readonly queue: readonly PendingUpload[];
  readonly isLoading: boolean;
  readonly isSyncing: boolean;
  /** Sent and removed in the current or last run. */
  readonly syncedCount: number;
  /** Refused in the current or last run. */
  readonly failedCount: number;

  constructor(fields: SyncFields) {
    this.queue = Object.freeze([...fields.queue]);
    this.isLoading = fields.isLoading;
    this.isSyncing = fields.isSyncing;
    this.syncedCount = fields.syncedCount;
    this.failedCount = fields.failedCount;
    Object.freeze(this);
  }

  static initial(): SyncState {
    return new SyncState({ queue: [], isLoading: false, isSyncing: false, syncedCount: 0, failedCount: 0 });
  }

  /** Items of `queue` waiting to be sent. */
  get pendingCount(): number {
    return this.queue.filter((item) => item.status === PendingStatus.pending).length;
  }

  /** Replaces the fields given; the others are copied. */
  copyWith(changes: Partial<SyncFields>): SyncState {
    return new SyncState({ ...this._fields(), ...definedOnly(changes) });
  }

  private _fields(): SyncFields {
    return {
      queue: this.queue,
      isLoading: this.isLoading,
      isSyncing: this.isSyncing,
      syncedCount: this.syncedCount,
      failedCount: this.failedCount,
    };
  }
}

/** How a run ended: every item tried, a passing failure, an expired session, a store failure. */
type RunEnd = 'done' | 'passing' | 'session' | 'store';

export class SyncNotifier extends Notifier<SyncState> {
  private readonly _storage = new LocalStorageService();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryAttempt = 0;

  protected build(): SyncState {
    this.runSoon(
      async () => {
        await this.loadQueue();
        // The first connectivity value may have come before the queue was read.
        this._startIfWaiting('[sync] actas pendientes al abrir, enviando...');
      },
      (error) => _log(`[sync] no se pudo leer la cola: ${_describe(error)}`),
    );
    this.onDispose(this.ref.listen(connectivityProvider, (_previous, next) => this._onConnectivity(next)));
    this.onDispose(
      this.ref.listen(authProvider, (previous, next) => {
        if (next.token !== null && next.token !== '' && next.token !== previous.token) {
          this._startIfWaiting('[sync] sesión iniciada, enviando la cola...');
        }
      }),
    );
    this.onDispose(() => this._cancelRetry());
    return SyncState.initial();
  }

  get pendingCount(): number {
    return this.state.pendingCount;
  }

  /** Reloads `queue` from the store; a store failure is passed on, with `isLoading` cleared. */
  async loadQueue(): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    let queue: PendingUpload[];
    try {
      queue = await this._storage.getPendingUploads();
    } catch (error) {
      this.setState(this.state.copyWith({ isLoading: false }));
      throw error;
    }
    queue.sort((a, b) => a.capturedAt.getTime() - b.capturedAt.getTime());
    this.setState(this.state.copyWith({ queue, isLoading: false }));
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

    let sent = 0;
    let rejected = 0;
    let end = 'done' as RunEnd;
    try {
      await runInSendLane(async () => {
        await this.loadQueue();
        const client = new ApiClient({ token });
        for (const item of [...this.state.queue]) {
          if (item.status !== PendingStatus.pending) continue;
          try {
            await this._syncOne(client, item);
            await this._storage.removePendingUpload(item.localId);
            sent += 1;
            _log(`[sync] ✓ ${item.stationNumber} enviada`);
          } catch (error) {
            if (!(error instanceof _ServerRejectedError)) {
              _log(`[sync] error de red, abortando: ${_describe(error)}`);
              end = error instanceof RequestError && error.status === 401 ? 'session' : 'passing';
              break;
            }
            // A store that cannot record the refusal ends the run (caught below).
            await this._storage.updateStatus(item.localId, PendingStatus.failed);
            _log(`[sync] ✗ ${item.stationNumber} rechazada: ${error.message}`);
            rejected += 1;
            continue;
          }
          await _deletePhotoCopies(item);
        }
        await this.loadQueue();
      });
    } catch (error) {
      _log(`[sync] error de la cola, abortando: ${_describe(error)}`);
      end = 'store';
    } finally {
      this.setState(this.state.copyWith({ isSyncing: false, syncedCount: sent, failedCount: rejected }));
    }
    if (sent > 0 || end === 'done') this._retryAttempt = 0;
    if (end === 'passing') this.scheduleRetry();
  }

  /**
   * Tries the queue again after the next wait of the back-off (network_settings), when something
   * still waits and the phone is online then. A later call replaces an earlier one.
   */
  scheduleRetry(): void {
    this._cancelRetry();
    this._retryAttempt += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._startIfWaiting('[sync] reintentando la cola...');
    }, retryDelayMs(this._retryAttempt));
  }

  /** The upload transaction for one queued item, with the sync controller's rules. */
  _syncOne(client: ApiClient, item: PendingUpload): Promise<void> {
    return syncPendingUpload(client, item, UploadSenders.syncController);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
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
    _log(`[sync] no se pudieron borrar las copias de ${item.localId}: ${_describe(error)}`);
  }
}

function definedOnly<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function _log(line: string): void {
  platform().log.debug(line);
}

function _describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
