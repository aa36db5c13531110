/**
 * The foreground side of the queue: the queued captures as observable state, and the sync runs that
 * send them one after another, earliest capture first, through the shared upload transaction.
 *
 * - `isSyncing` is the only guard: it is tested and set with no wait in between, so at most one run is
 *   under way. A run works through its own copy of the queue, whatever happens to the store meanwhile.
 * - A capture the backend refuses becomes "failed" and is left for the poll watcher; any other failure
 *   (network, a 401 of an expired session, a store that cannot be written) ends the run and leaves the
 *   rest "pending".
 * - However a load or a run ends, `isLoading` and `isSyncing` are cleared again.
 */
import { ApiClient } from '@/core/api/api_client';
import { deleteCaptureCopies } from '@/core/db/capture_files';
import { LocalStorageService, PendingStatus, type PendingUpload } from '@/core/db/local_storage_service';
import { Notifier, notifierProvider } from '@/core/state';
import { authProvider } from '@/features/auth/providers/auth_provider';
import { platform } from '@/platform';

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

export class SyncNotifier extends Notifier<SyncState> {
  private readonly _storage = new LocalStorageService();

  protected build(): SyncState {
    this.runSoon(
      () => this.loadQueue(),
      (error) => _log(`[sync] no se pudo leer la cola: ${_describe(error)}`),
    );
    this.onDispose(this.ref.listen(connectivityProvider, (_previous, next) => this._onConnectivity(next)));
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

    let sent = 0;
    let rejected = 0;
    try {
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
    } catch (error) {
      _log(`[sync] error de la cola, abortando: ${_describe(error)}`);
    } finally {
      this.setState(this.state.copyWith({ isSyncing: false, syncedCount: sent, failedCount: rejected }));
    }
  }

  /** The upload transaction for one queued item, with the sync controller's rules. */
  _syncOne(client: ApiClient, item: PendingUpload): Promise<void> {
    return syncPendingUpload(client, item, UploadSenders.syncController);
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
