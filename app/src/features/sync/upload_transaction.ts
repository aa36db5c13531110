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
 *   item stays "pending" and the run ends, as on a network failure.
 * - The retake asks for its target before the photo exists, so its steps are exposed one by one:
 *   `requestRetryTargets` → take the photo → `sendPages` → `confirmCapture`.
 */
import { ApiClient, RequestError } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import type { PendingUpload } from '@/core/db/local_storage_service';
import { formatIsoUtc } from '@/core/models/date_time';
import { platform } from '@/platform';

export type SenderOptions = {
  /** How the storage targets are asked for. */
  readonly targets: 'presign' | 'retry';
  /** The targets' answer must carry "upload_id" as a text. */
  readonly requiresUploadId: boolean;
  /**
   * What a photo file that no longer exists is: not checked (reading it fails), a rejection, or an
   * ordinary error whose text begins with "400" (which the background sync counts as a rejection).
   */
  readonly missingFile: 'unchecked' | 'rejection' | 'plainError';
  /** Every page, or only the first one sent as page 1. */
  readonly pages: 'all' | 'firstOnly';
  /** Every key, or only "station_id", "block_id" and "pages". */
  readonly confirmBody: 'full' | 'short';
  /** A presign or confirm answered 400 to 499 (but 401) becomes a `_ServerRejectedError`. */
  readonly rejectsClientErrors: boolean;
};

/** The four senders of the exchange. */
export const UploadSenders = {
  confirmScreen: {
    targets: 'presign',
    requiresUploadId: true,
    missingFile: 'unchecked',
    pages: 'all',
    confirmBody: 'full',
    rejectsClientErrors: false,
  },
  syncController: {
    targets: 'presign',
    requiresUploadId: false,
    missingFile: 'rejection',
    pages: 'all',
    confirmBody: 'full',
    rejectsClientErrors: true,
  },
  backgroundSync: {
    targets: 'presign',
    requiresUploadId: false,
    missingFile: 'plainError',
    pages: 'all',
    confirmBody: 'full',
    rejectsClientErrors: false,
  },
  retake: {
    targets: 'retry',
    requiresUploadId: false,
    missingFile: 'unchecked',
    pages: 'firstOnly',
    confirmBody: 'short',
    rejectsClientErrors: false,
  },
} as const satisfies Record<string, SenderOptions>;

/**
 * The backend refused this one capture (a queue sender marks it "failed"). The message is the short
 * form of the log ("HTTP 409"); `reason` is what the poll watcher reads: the backend's own "error"
 * text when it gave one.
 */
export class _ServerRejectedError extends Error {
  override readonly name = 'ServerRejectedError';
  readonly reason: string;

  constructor(
    message: string,
    /** The refusal's status; null when no request was refused (a photo gone from the phone). */
    readonly status: number | null = null,
    reason?: string,
  ) {
    super(message);
    this.reason = reason ?? message;
  }
}

/** A targets answer that is not what the exchange needs. */
export class UploadAnswerError extends Error {
  override readonly name = 'UploadAnswerError';
}

/**
 * Throws the rejection "HTTP <status>" for a status from 400 to 499, except 401 (an expired session is
 * not a refusal of the capture), with the answer's "error" text as its reason. Any other status, or
 * none, returns without effect.
 */
export function _throwIfRejected(status: number | null | undefined, body?: unknown): void {
  if (status === null || status === undefined || status < 400 || status > 499 || status === 401) {
    return;
  }
  throw new _ServerRejectedError(`HTTP ${status}`, status, backendErrorText(body) ?? `HTTP ${status}`);
}

/** The "error" text of an answer's JSON body, when it has a non-blank one. */
export function backendErrorText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const text = (body as Record<string, unknown>).error;
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/** What is sent of one capture. */
export type CaptureToSend = {
  readonly stationId: number;
  readonly blockId: number;
  /** Page 1 first. */
  readonly pagePaths: readonly string[];
  readonly qrRaw: string | null;
  readonly capturedAt: Date;
  readonly latitude: number | null;
  readonly longitude: number | null;
};

export type StorageTarget = { readonly url: string; readonly path: string };

/** The answer of a presign or retry request, checked. */
export type UploadTargets = {
  readonly isLocal: boolean;
  readonly uploadId: string | null;
  /** The answer's "pages" entries as they came; each is checked when it is used (`targetAt`). */
  readonly pages: readonly unknown[];
};

export type PageRecord = { page_number: number; path: string; photo_hash: string };

export type ProgressListener = (storedPages: number, totalPages: number) => void;

/** The whole exchange for a capture whose targets come from a presign request. */
export async function sendCapture(
  client: ApiClient,
  capture: CaptureToSend,
  sender: SenderOptions,
  onPageStored?: ProgressListener,
): Promise<void> {
  // The photos are read and hashed while the presign request is in flight.
  const hashes = new _PageHashes(_pagesSent(capture.pagePaths, sender));
  const targets = await requestPresignTargets(client, capture, sender);
  const pages = await sendPages(client, targets, capture.pagePaths, sender, onPageStored, hashes);
  await confirmCapture(client, confirmBodyFor(capture, pages, sender), sender);
}

/** The exchange for one queued item, as a queue sender runs it. */
export function syncPendingUpload(
  client: ApiClient,
  item: PendingUpload,
  sender: SenderOptions,
): Promise<void> {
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
  );
}

/** POST "/uploads/presign" and the checked answer. */
export async function requestPresignTargets(
  client: ApiClient,
  capture: CaptureToSend,
  sender: SenderOptions,
): Promise<UploadTargets> {
  const response = await _judged(sender, () =>
    client.post('/uploads/presign', {
      data: {
        station_id: capture.stationId,
        block_id: capture.blockId,
        total_pages: capture.pagePaths.length,
        qr_raw: capture.qrRaw,
      },
    }),
  );
  const targets = parseUploadTargets(response.data, sender);
  // Every page needs its target: check them all before the first photo leaves the phone.
  const needed = sender.pages === 'all' ? capture.pagePaths.length : Math.min(1, capture.pagePaths.length);
  for (let i = 0; i < needed; i++) {
    targetAt(targets, i);
  }
  return targets;
}

/**
 * The retake's request for a new target: POST to the upload's retry path without a body. Only the
 * answer's shape is checked here; its first entry is checked when the photo is sent.
 */
export async function requestRetryTargets(
  client: ApiClient,
  uploadId: string,
  sender: SenderOptions = UploadSenders.retake,
): Promise<UploadTargets> {
  const response = await _judged(sender, () => client.post(AppEndpoints.uploadRetry(uploadId)));
  return parseUploadTargets(response.data, sender);
}

/** Checks a targets answer: an object with a "pages" list and an optional "is_local" truth value. */
export function parseUploadTargets(
  data: unknown,
  sender: Pick<SenderOptions, 'requiresUploadId'>,
): UploadTargets {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new UploadAnswerError('Respuesta de subida inválida: no es un objeto');
  }
  const answer = data as Record<string, unknown>;
  const isLocal = answer.is_local ?? false;
  if (typeof isLocal !== 'boolean') {
    throw new UploadAnswerError('Respuesta de subida inválida: "is_local" no es verdadero/falso');
  }
  if (!Array.isArray(answer.pages)) {
    throw new UploadAnswerError('Respuesta de subida inválida: falta la lista "pages"');
  }
  const uploadId = typeof answer.upload_id === 'string' ? answer.upload_id : null;
  if (sender.requiresUploadId && uploadId === null) {
    throw new UploadAnswerError('Respuesta de subida inválida: falta "upload_id"');
  }
  return { isLocal, uploadId, pages: answer.pages as unknown[] };
}

/** The target of page `index + 1`; throws `UploadAnswerError` when the answer lacks a usable one. */
export function targetAt(targets: UploadTargets, index: number): StorageTarget {
  const entry = targets.pages[index];
  if (entry === undefined) {
    throw new UploadAnswerError('Respuesta de subida inválida: faltan destinos para las páginas');
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new UploadAnswerError('Respuesta de subida inválida: un destino no es un objeto');
  }
  const { url, path } = entry as Record<string, unknown>;
  if (typeof url !== 'string' || typeof path !== 'string') {
    throw new UploadAnswerError('Respuesta de subida inválida: un destino no tiene "url" y "path"');
  }
  return { url, path };
}

/**
 * Sends the photos one after another, each after the previous one has finished, and answers their page
 * records in page order. `onPageStored` hears of each stored page.
 */
export async function sendPages(
  client: ApiClient,
  targets: UploadTargets,
  pagePaths: readonly string[],
  sender: SenderOptions,
  onPageStored?: ProgressListener,
  hashes: _PageHashes = new _PageHashes(_pagesSent(pagePaths, sender)),
): Promise<PageRecord[]> {
  const paths = _pagesSent(pagePaths, sender);
  const records: PageRecord[] = [];
  for (const [i, path] of paths.entries()) {
    await _checkPageFile(path, sender);
    const target = targetAt(targets, i);
    const hash = hashes.hashOf(i);
    try {
      await client.uploadFile(target.url, path, targets.isLocal);
    } catch (error) {
      // A file that cannot be read is the cause of a failed transfer too: its error wins.
      await hash;
      throw error;
    }
    records.push({ page_number: i + 1, path: target.path, photo_hash: await hash });
    onPageStored?.(i + 1, paths.length);
  }
  return records;
}

function _pagesSent(pagePaths: readonly string[], sender: SenderOptions): readonly string[] {
  return sender.pages === 'all' ? pagePaths : pagePaths.slice(0, 1);
}

/** The queue senders' check that a page's photo still exists, just before its transfer. */
async function _checkPageFile(path: string, sender: SenderOptions): Promise<void> {
  if (sender.missingFile === 'unchecked' || (await platform().files.exists(path))) return;
  if (sender.missingFile === 'rejection') {
    throw new _ServerRejectedError(
      `archivo local no existe: ${path}`,
      null,
      'Una foto de esta acta ya no está en el teléfono.',
    );
  }
  throw new Error(`400 archivo local no existe: ${path}`);
}

/**
 * The SHA-256 of each page, read and hashed one page after another from the moment the exchange
 * starts, so the hashing runs while the targets are asked for and while the photos travel instead of
 * before each transfer. A page's read error is reported when the exchange reaches that page, so the
 * pages before it are still sent. Only one page's bytes are held for hashing at a time.
 */
class _PageHashes {
  private readonly _hashes: Promise<string>[] = [];

  constructor(paths: readonly string[]) {
    let previous: Promise<unknown> = Promise.resolve();
    for (const path of paths) {
      const hash = previous.then(
        () => _hashFile(path),
        () => _hashFile(path),
      );
      // Held until the exchange reaches this page; an unreached failure must not surface as unhandled.
      hash.catch(() => undefined);
      this._hashes.push(hash);
      previous = hash;
    }
  }

  hashOf(index: number): Promise<string> {
    const hash = this._hashes[index];
    if (hash === undefined) throw new RangeError(`no hay página ${index + 1}`);
    return hash;
  }
}

async function _hashFile(path: string): Promise<string> {
  return platform().crypto.sha256Hex(await platform().files.readBytes(path));
}

/** The confirm request's body, keys in their fixed order. */
export function confirmBodyFor(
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
export async function confirmCapture(
  client: ApiClient,
  body: Record<string, unknown>,
  sender: SenderOptions,
): Promise<void> {
  await _judged(sender, () => client.post('/uploads/confirm', { data: body }));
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

async function _judged<T>(sender: SenderOptions, request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (sender.rejectsClientErrors && error instanceof RequestError && error.kind === 'status') {
      _throwIfRejected(error.status, error.body);
    }
    throw error;
  }
}
