/**
 * The tally sheets the poll watcher has uploaded, as the home screen lists them.
 *
 * - Every capture this phone sends reloads the list once it is confirmed.
 * - One load at a time: a backend answering slower than the polling period must never have loads
 *   overtake each other. A load asked for while one is under way joins it; a timer's reload skips
 *   its turn; a reload asked for after a change (the screen regains focus, an approval, a retake, a
 *   sync run) runs once more after it, so the change is seen.
 * - A reload keeps the list on screen (`isRefreshing`, a small mark); only a load that has nothing
 *   to show yet hides it behind the spinner (`isLoading`).
 * - A failed load keeps the previous list and says why in `error`. An answer that does not read as a
 *   list of uploads is a failed load too: no list is ever built from half of an answer.
 * - Without a session token nothing is asked: the request could only be refused, and a refusal (401)
 *   would end a session that the home screen may still be restoring.
 */
import * as v from 'valibot';

import { ApiClient, RequestError } from '@/core/api/api_client';
import { describeError } from '@/core/describe_error';
import { UploadModel } from '@/core/models/upload_model';
import { onCaptureSent } from '@/core/send';
import { Notifier, notifierProvider } from '@/core/state';
import { authProvider } from '@/features/auth';
import { platform } from '@/platform';

const UPLOADS_FAILED = 'Error al cargar actas';

type UploadListFields = {
  uploads: readonly UploadModel[];
  isLoading: boolean;
  error: string | null;
  isRefreshing: boolean;
};

export class UploadListState implements Readonly<UploadListFields> {
  /** The sheets of the last successful load, in the server's order. */
  readonly uploads: readonly UploadModel[];
  readonly isLoading: boolean;
  /** Message of the last failed load. */
  readonly error: string | null;
  /** A reload is under way while the list stays shown. */
  readonly isRefreshing: boolean;

  constructor(fields: UploadListFields) {
    this.uploads = Object.freeze([...fields.uploads]);
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.isRefreshing = fields.isRefreshing;
    Object.freeze(this);
  }

  static initial(): UploadListState {
    return new UploadListState({ uploads: [], isLoading: true, error: null, isRefreshing: false });
  }

  /** Always replaces `isLoading`; `uploads`, `error` and `isRefreshing` only when given a value. */
  copyWith(changes: {
    isLoading: boolean;
    uploads?: readonly UploadModel[] | null;
    error?: string | null;
    isRefreshing?: boolean;
  }): UploadListState {
    return new UploadListState({
      isLoading: changes.isLoading,
      uploads: changes.uploads ?? this.uploads,
      error: changes.error ?? this.error,
      isRefreshing: changes.isRefreshing ?? this.isRefreshing,
    });
  }
}

const UploadsAnswer = v.object({ data: v.nullish(v.array(v.unknown()), () => []) });

/** The uploads of a list answer: a JSON object whose "data" is a list (missing or null: none). */
function _uploadsOf(answer: unknown): UploadModel[] {
  // A list would pass the object check: it is an object too.
  if (Array.isArray(answer)) throw new TypeError('la respuesta de actas no es un objeto');
  return v.parse(UploadsAnswer, answer).data.map((json) => UploadModel.fromJson(json));
}

class UploadNotifier extends Notifier<UploadListState> {
  /** The load under way, which any other load asked for meanwhile joins. */
  private _inFlight: Promise<void> | null = null;
  /** A change happened during the load under way: load once more after it. */
  private _isReloadWanted = false;

  protected build(): UploadListState {
    // A capture this phone sent is a sheet of the list now, whichever screen (or the sync, or the
    // background task) sent it: show it without waiting for a screen to ask.
    this.onDispose(onCaptureSent(() => void this.reload()));
    this.runSoon(
      () => this.fetchUploads(),
      (error) => platform().log.debug(`[home] error al cargar actas: ${describeError(error)}`),
    );
    return UploadListState.initial();
  }

  /** A client with the current session's token, made afresh for every load. */
  get _client(): ApiClient {
    return new ApiClient({ token: this.ref.read(authProvider).state.token });
  }

  /**
   * Loads the list ("limit" 50, and "status" when given). With nothing shown yet it is marked as
   * loading (the spinner), else as refreshing (the list stays). While a load is under way this joins
   * it. Never rejects.
   */
  fetchUploads(status?: string): Promise<void> {
    if (this._inFlight !== null) return this._inFlight;
    const token = this.ref.read(authProvider).state.token;
    if (token === null || token === '') {
      this.setState(this.state.copyWith({ isLoading: false, isRefreshing: false }));
      return Promise.resolve();
    }
    const load = this._load(status);
    this._inFlight = load;
    return load;
  }

  /**
   * Reloads the list while it stays shown. A timer's reload (`isTick`) skips its turn while a load is
   * under way; any other runs once more after that load, so that a change made meanwhile is seen.
   */
  reload(options: { isTick?: boolean } = {}): Promise<void> {
    if (this._inFlight !== null) {
      if (options.isTick !== true) this._isReloadWanted = true;
      return this._inFlight;
    }
    return this.fetchUploads();
  }

  private async _load(status: string | undefined): Promise<void> {
    const hasList = this.state.uploads.length > 0;
    this.setState(this.state.copyWith({ isLoading: !hasList, isRefreshing: hasList }));
    let outcome: { uploads: UploadModel[] } | { error: string };
    try {
      const response = await this._client.get('/uploads', { queryParameters: { limit: 50, status } });
      outcome = { uploads: _uploadsOf(response.data) };
    } catch (error) {
      if (!(error instanceof RequestError)) {
        platform().log.debug(`[home] respuesta de actas no válida: ${describeError(error)}`);
      }
      outcome = { error: _messageOf(error) };
    }
    // Ended before it is published: whoever hears of the new list may ask for the next one at once.
    this._inFlight = null;
    this.setState(this.state.copyWith({ isLoading: false, isRefreshing: false, ...outcome }));
    if (this._isReloadWanted) {
      this._isReloadWanted = false;
      void this.fetchUploads(status);
    }
  }
}

export const uploadProvider = notifierProvider('uploadProvider', (ref) => new UploadNotifier(ref));

/** The answer's own "error" text when it has one, else the general message. */
function _messageOf(error: unknown): string {
  if (error instanceof RequestError) {
    const body = error.body;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const message = (body as Record<string, unknown>).error;
      if (typeof message === 'string') return message;
    }
  }
  return UPLOADS_FAILED;
}
