/**
 * The confirm screen's send of a capture, as a piece of work of its own that outlives the screen.
 *
 * The capture is put in the queue (with copies of its photos) before anything leaves the phone, and
 * then sent from there inside the send lane, where it takes its turn with the sync and the background
 * task. So a capture is never only on a screen: the app killed, the phone asleep, the watcher gone
 * to another screen, a link that dies half-way — it is in the queue, with its targets, and the sync
 * sends the rest.
 *
 * | outcome   | when                                                          | the queue item         |
 * |-----------|---------------------------------------------------------------|------------------------|
 * | "sent"    | confirmed (or another sender of this instance sent it first)  | removed, copies too    |
 * | "queued"  | any passing failure: no network, time-out, 5xx, 408, 429, 401 | kept, with its targets |
 * | "refused" | the backend refused it: a 4xx other than 401, 408 and 429     | removed, copies too    |
 *
 * A send is known by its photos (the picker's paths): while one runs, or after it was sent or queued,
 * pressing the button again for the same photos, from this screen or from a new one opened on them,
 * follows that send instead of starting the capture again. A refused one may be sent again.
 */
import { ApiClient, RequestError } from '@/core/api/api_client';
import { deleteCaptureCopies } from '@/core/db/capture_files';
import { LocalStorageService, PendingStatus, type PendingUpload } from '@/core/db/local_storage_service';
import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';

import { ByteProgress, type SendProgress } from './photo_pages';
import { runInSendLane } from './send_lane';
import { backendErrorText, UploadSenders, type CaptureToSend } from './senders';
import { sendCapture } from './upload_transaction';

export type CaptureSendOutcome =
  | { kind: 'sent' }
  | { kind: 'queued'; isSessionEnded: boolean; retryAfterMs?: number | null }
  | { kind: 'refused'; error: unknown };

/** What the sync controller does for a send (kept narrow: the screen passes its holder). */
export type QueueRefresher = {
  loadQueue(): Promise<void>;
  scheduleRetry(options?: { isAfterProgress?: boolean; retryAfterMs?: number | null }): void;
};

export class CaptureSend {
  private _progress: SendProgress | null = null;
  private _outcome: CaptureSendOutcome | null = null;
  private _followers = 0;
  private readonly _listeners = new Set<(progress: SendProgress) => void>();
  /** Settles with the outcome; never rejects. */
  readonly done: Promise<CaptureSendOutcome>;

  constructor(
    readonly key: string,
    work: (send: CaptureSend) => Promise<CaptureSendOutcome>,
    tellUnfollowed: (outcome: CaptureSendOutcome) => void,
  ) {
    this.done = work(this).then((outcome) => {
      this._outcome = outcome;
      if (this._followers === 0) tellUnfollowed(outcome);
      return outcome;
    });
  }

  get isRunning(): boolean {
    return this._outcome === null;
  }

  get outcome(): CaptureSendOutcome | null {
    return this._outcome;
  }

  get progress(): SendProgress | null {
    return this._progress;
  }

  /**
   * A screen follows the send: it hears of progress and will act on the outcome itself. While none
   * does, the outcome goes to whoever started the send (a notice). Returns the end of the following.
   */
  follow(onProgress: (progress: SendProgress) => void): () => void {
    this._followers += 1;
    this._listeners.add(onProgress);
    let isFollowing = true;
    return () => {
      if (!isFollowing) return;
      isFollowing = false;
      this._followers -= 1;
      this._listeners.delete(onProgress);
    };
  }

  /** @internal */
  _report(progress: SendProgress): void {
    this._progress = progress;
    for (const listener of [...this._listeners]) listener(progress);
  }
}

const _sends = new Map<string, CaptureSend>();

/** The key of a capture: its photos, in page order. */
export function captureKey(pagePaths: readonly string[]): string {
  return pagePaths.join('\n');
}

/** The send of these photos under way, or that ended sent or queued; null when none (or refused). */
export function captureSendFor(key: string): CaptureSend | null {
  const send = _sends.get(key);
  if (send === undefined || send.outcome?.kind === 'refused') return null;
  return send;
}

/**
 * Sends a capture that the caller has just put in the queue as `item` (null when that failed: then
 * it is sent from the picker's photos, and a failure can only be shown).
 */
export function startCaptureSend(options: {
  key: string;
  item: PendingUpload | null;
  capture: CaptureToSend;
  token: string | null;
  queue: QueueRefresher;
  /** Hears of the outcome when no screen follows the send any more. */
  tellUnfollowed?: (outcome: CaptureSendOutcome) => void;
}): CaptureSend {
  const send = new CaptureSend(
    options.key,
    (self) => _send(self, options),
    options.tellUnfollowed ?? (() => undefined),
  );
  _sends.set(options.key, send);
  return send;
}

/** Forgets every send (a fresh app instance in tests). */
export function forgetCaptureSends(): void {
  _sends.clear();
}

async function _send(
  send: CaptureSend,
  options: Parameters<typeof startCaptureSend>[0],
): Promise<CaptureSendOutcome> {
  const storage = new LocalStorageService();
  const { item } = options;
  const progress = new ByteProgress();
  const outcome = await runInSendLane(async (): Promise<CaptureSendOutcome> => {
    let remembered = null;
    if (item !== null) {
      // Another sender of this instance may have had its turn first and sent it.
      const current = (await storage.getPendingUploads()).find((entry) => entry.localId === item.localId);
      if (current === undefined) return { kind: 'sent' };
      if (current.status !== PendingStatus.pending) return { kind: 'queued', isSessionEnded: false };
      remembered = current.uploadTargets;
    }
    const capture = item === null ? options.capture : { ...options.capture, pagePaths: item.pagePaths };
    try {
      await sendCapture(new ApiClient({ token: options.token }), capture, UploadSenders.confirmScreen, {
        remembered,
        localId: item?.localId ?? null,
        onTargets: item === null ? undefined : (upload) => storage.updateUploadTargets(item.localId, upload),
        onProgress: (step) => {
          progress.saw(step);
          send._report(step);
        },
      });
    } catch (failure) {
      _logFailure(failure);
      if (item !== null && !isRefusal(failure)) {
        return {
          kind: 'queued',
          isSessionEnded: failure instanceof RequestError && failure.status === 401,
          retryAfterMs: failure instanceof RequestError ? failure.retryAfterMs : null,
        };
      }
      if (item !== null) await _dropFromQueue(storage, item);
      return { kind: 'refused', error: failure };
    }
    if (item !== null) await _dropFromQueue(storage, item);
    return { kind: 'sent' };
  }).catch((failure: unknown): CaptureSendOutcome => {
    // The store failed around the send: the capture may or may not be queued; say what failed.
    _logFailure(failure);
    return { kind: 'refused', error: failure };
  });
  options.queue
    .loadQueue()
    .catch((failure: unknown) => _log(`[sync] no se pudo leer la cola: ${describeError(failure)}`));
  if (outcome.kind === 'queued' && !outcome.isSessionEnded) {
    options.queue.scheduleRetry({ isAfterProgress: progress.hasMoved, retryAfterMs: outcome.retryAfterMs });
  }
  return outcome;
}

/**
 * The backend refused this capture: a status from 400 to 499 other than 401 (the session, not the
 * capture), 408 (too slow) and 429 (too much at once). Everything else passes.
 */
function isRefusal(failure: unknown): boolean {
  if (!(failure instanceof RequestError) || failure.kind !== 'status' || failure.status === null)
    return false;
  const status = failure.status;
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/** Out of the queue once sent or refused; failing to do so only leaves it for the sync to send. */
async function _dropFromQueue(storage: LocalStorageService, item: PendingUpload): Promise<void> {
  try {
    await storage.removePendingUpload(item.localId);
    await deleteCaptureCopies(item.localId);
  } catch (failure) {
    _log(`[upload] no se pudo quitar ${item.localId} de la cola: ${describeError(failure)}`);
  }
}

/**
 * The message a refused send shows: the backend's own Spanish text alone when it gave one (its
 * refusal says what to do), else what failed in plain words.
 */
export function refusalMessage(failure: unknown): string {
  if (failure instanceof RequestError) {
    const text = backendErrorText(failure.body);
    if (text !== null) return text;
    if (failure.status !== null) return `El servidor no aceptó el acta (HTTP ${failure.status}).`;
    return `No se pudo enviar el acta: ${failure.message}`;
  }
  return `Error al enviar: ${describeError(failure)}`;
}

/** The backend refused the capture because this station and block were sent already. */
export function isAlreadySent(failure: unknown): boolean {
  return failure instanceof RequestError && failure.kind === 'status' && failure.status === 409;
}

function _logFailure(failure: unknown): void {
  if (failure instanceof RequestError) {
    _log(`Upload error: ${failure.kind} - ${responseText(failure)}`);
    // The client keeps the address without its query: presigned targets carry credentials there.
    _log(`URL: ${failure.url}`);
    _log(`Status: ${failure.status ?? 'null'}`);
  } else {
    _log(`Upload error genérico: ${describeError(failure)}`);
  }
}

/**
 * M of "Error: M": the failed answer's body as text when there is one (a JSON object as its members
 * "key: value" in braces, without quotes), else the client's own message, else "Error desconocido".
 */
function responseText(error: RequestError): string {
  const body = error.response === null ? null : error.response.data;
  if (body !== null && body !== undefined && body !== '') return _plainText(body);
  return error.message !== '' ? error.message : 'Error desconocido';
}

function _plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(_plainText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${_plainText(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  // What is left of decoded JSON: texts, numbers and truth values.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function _log(line: string): void {
  platform().log.debug(line);
}
