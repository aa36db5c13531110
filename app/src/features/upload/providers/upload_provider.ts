/**
 * The tally sheets the poll watcher has uploaded, as the home screen lists them.
 *
 * - Loads may overlap (the first read, the screen's start-up, the polling ticks). Only the latest load
 *   started publishes its outcome, so a slow older answer never replaces a newer list, and the list
 *   stays marked as loading until that latest load has ended.
 * - A failed load keeps the previous list and says why in `error`. An answer that does not read as a
 *   list of uploads is a failed load too: no list is ever built from half of an answer.
 * - Without a session token nothing is asked: the request could only be refused, and a refusal (401)
 *   would end a session that the home screen may still be restoring.
 */
import * as v from 'valibot';

import { ApiClient, RequestError } from '@/core/api/api_client';
import { UploadModel } from '@/core/models/upload_model';
import { Notifier, notifierProvider } from '@/core/state';
import { authProvider } from '@/features/auth/providers/auth_provider';
import { platform } from '@/platform';

export const UPLOADS_FAILED = 'Error al cargar actas';

type UploadListFields = {
  uploads: readonly UploadModel[];
  isLoading: boolean;
  error: string | null;
};

export class UploadListState implements Readonly<UploadListFields> {
  /** The sheets of the last successful load, in the server's order. */
  readonly uploads: readonly UploadModel[];
  readonly isLoading: boolean;
  /** Message of the last failed load. */
  readonly error: string | null;

  constructor(fields: UploadListFields) {
    this.uploads = Object.freeze([...fields.uploads]);
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    Object.freeze(this);
  }

  static initial(): UploadListState {
    return new UploadListState({ uploads: [], isLoading: true, error: null });
  }

  /** Always replaces `isLoading`; `uploads` and `error` only when given a value. */
  copyWith(changes: {
    isLoading: boolean;
    uploads?: readonly UploadModel[] | null;
    error?: string | null;
  }): UploadListState {
    return new UploadListState({
      isLoading: changes.isLoading,
      uploads: changes.uploads ?? this.uploads,
      error: changes.error ?? this.error,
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

export class UploadNotifier extends Notifier<UploadListState> {
  /** Counts the loads started; only the latest one publishes. */
  private _loadGeneration = 0;

  protected build(): UploadListState {
    this.runSoon(
      () => this.fetchUploads(),
      (error) => platform().log.debug(`[home] error al cargar actas: ${_describe(error)}`),
    );
    return UploadListState.initial();
  }

  /** A client with the current session's token, made afresh for every load. */
  get _client(): ApiClient {
    return new ApiClient({ token: this.ref.read(authProvider).state.token });
  }

  /** Loads the list ("limit" 50, and "status" when given). Never rejects. */
  async fetchUploads(status?: string): Promise<void> {
    const generation = ++this._loadGeneration;
    const token = this.ref.read(authProvider).state.token;
    if (token === null || token === '') {
      this.setState(this.state.copyWith({ isLoading: false }));
      return;
    }
    this.setState(this.state.copyWith({ isLoading: true }));
    let uploads: UploadModel[];
    try {
      const response = await this._client.get('/uploads', { queryParameters: { limit: 50, status } });
      uploads = _uploadsOf(response.data);
    } catch (error) {
      if (generation !== this._loadGeneration) return;
      if (!(error instanceof RequestError)) {
        platform().log.debug(`[home] respuesta de actas no válida: ${_describe(error)}`);
      }
      this.setState(this.state.copyWith({ isLoading: false, error: _messageOf(error) }));
      return;
    }
    if (generation !== this._loadGeneration) return;
    this.setState(this.state.copyWith({ isLoading: false, uploads }));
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

function _describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
