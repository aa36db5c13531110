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
 *   (PATCH), at once and again on every later try. A bucket target (a presigned PUT) takes a page
 *   only whole, so a broken page goes again whole.
 * - A queued capture remembers its targets ("upload_targets") from the moment they are handed out, so
 *   a later try, even after the app was killed, goes on with the same upload: the same paths, the
 *   pages already stored skipped, the broken one resumed. Targets past their expiry, or that the
 *   backend no longer knows (404, or 403 from a bucket whose address expired), are forgotten and the
 *   try starts again with a new presign. Either way the same bytes and the same capture time go, so
 *   a confirm that reached the backend before its answer was lost is answered with the same upload.
 */
import { ApiClient, RequestError } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import {
  LocalStorageService,
  type PendingUpload,
  type RememberedUpload,
} from '@/core/db/local_storage_service';
import { parseIsoDateTime } from '@/core/models/date_time';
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
  /** A presign or confirm answered 400 to 499 (but 401, 408, 429) becomes a `_ServerRejectedError`. */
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
 * not a refusal of the capture), 408 (the backend cut a body that stalled on the link) and 429 (the
 * member is told to wait: too much unconfirmed, or too many tries), with the answer's "error" text as
 * its reason. Any other status, or none, returns without effect.
 */
export function _throwIfRejected(status: number | null | undefined, body?: unknown): void {
  if (status === null || status === undefined || status < 400 || status > 499) return;
  if (status === 401 || status === 408 || status === 429) return;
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
  /** Until when the targets take photos ("expires_at"; a guess when the answer has none). */
  readonly expiresAt: Date;
  /** Pages (numbered from 1) already stored at their targets, as far as this phone knows. */
  readonly storedPages?: readonly number[];
};

export type PageRecord = { page_number: number; path: string; photo_hash: string };

/** Where a send stands, in bytes: the page in flight and the whole capture. */
export type SendProgress = {
  /** Pages stored so far. */
  readonly storedPages: number;
  readonly totalPages: number;
  /** The page on its way (numbered from 1), or null between pages and during the confirm. */
  readonly page: number | null;
  readonly pageBytesSent: number;
  readonly pageBytes: number;
  /** All pages' bytes stored or sent so far, and their sum. */
  readonly bytesSent: number;
  readonly totalBytes: number;
};

/** Whether a send's bytes moved past where they stood when it was first heard of. */
export class ByteProgress {
  private _first: number | null = null;
  private _moved = false;

  saw(progress: SendProgress): void {
    // Each page reports its start (and, when it resumes, the offset it goes on from) before bytes go.
    const sent = progress.bytesSent;
    if (this._first === null) this._first = sent;
    else if (sent > this._first) this._moved = true;
  }

  get hasMoved(): boolean {
    return this._moved;
  }
}

export type ProgressListener = (progress: SendProgress) => void;

/** What a sender adds to the exchange: where it keeps the targets, and who hears of progress. */
export type SendHooks = {
  /** Targets of an earlier try of this capture, to go on with when still usable. */
  readonly remembered?: RememberedUpload | null;
  /** Hears of the targets in use (and of each page stored), or of their loss (null), to keep them. */
  readonly onTargets?: (upload: RememberedUpload | null) => Promise<void>;
  readonly onProgress?: ProgressListener;
};

/** Without "expires_at", targets are trusted this long (a bucket's presigned addresses last 15 min). */
const UNDATED_TARGETS_MS = 10 * 60 * 1000;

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
  // The photos are read and hashed while the presign request is in flight.
  const hashes = new _PageHashes(_pagesSent(capture.pagePaths, sender));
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

/** The targets of a try expired before its pages all went: a passing failure, never a refusal. */
export class TargetsExpiredError extends Error {
  override readonly name = 'TargetsExpiredError';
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
    },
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
  return { isLocal, uploadId, pages: answer.pages as unknown[], expiresAt: _expiryOf(answer.expires_at) };
}

function _expiryOf(value: unknown): Date {
  if (typeof value === 'string') {
    try {
      return parseIsoDateTime(value);
    } catch {
      // A date the app cannot read: the targets are trusted as little as undated ones.
    }
  }
  return new Date(Date.now() + UNDATED_TARGETS_MS);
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

export type PagesOptions = {
  hashes?: _PageHashes;
  /** The targets come from an earlier try: each page is asked where it stands before it goes. */
  isResuming?: boolean;
  onProgress?: ProgressListener | undefined;
  /** Hears of the pages stored so far (numbered from 1), after each one. */
  onPageStored?: (storedPages: readonly number[]) => Promise<void>;
};

/**
 * Sends the photos one after another, each after the previous one has finished, and answers their page
 * records in page order.
 */
export async function sendPages(
  client: ApiClient,
  targets: UploadTargets,
  pagePaths: readonly string[],
  sender: SenderOptions,
  options: PagesOptions = {},
): Promise<PageRecord[]> {
  const paths = _pagesSent(pagePaths, sender);
  const hashes = options.hashes ?? new _PageHashes(paths);
  const sizes = await Promise.all(
    paths.map((path) =>
      platform()
        .files.size(path)
        .catch(() => 0),
    ),
  );
  const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  const stored = new Set(options.isResuming === true ? (targets.storedPages ?? []) : []);
  const records: PageRecord[] = [];
  let bytesBefore = 0;
  const report = (page: number | null, pageBytesSent: number, pageBytes: number) =>
    options.onProgress?.({
      storedPages: records.length,
      totalPages: paths.length,
      page,
      pageBytesSent,
      pageBytes,
      bytesSent: bytesBefore + pageBytesSent,
      totalBytes,
    });
  for (const [i, path] of paths.entries()) {
    await _checkPageFile(path, sender);
    const target = targetAt(targets, i);
    const hash = hashes.hashOf(i);
    const size = sizes[i] ?? 0;
    // A bucket says nothing of what it holds: its pages stored on an earlier try are trusted; the
    // backend's own targets are asked (it may have dropped a photo since).
    const isKnownStored = !targets.isLocal && stored.has(i + 1);
    if (!isKnownStored) {
      report(i + 1, 0, size);
      try {
        await sendPhoto(client, target.url, path, targets.isLocal, {
          size,
          isResuming: options.isResuming === true,
          onBytes: (sent) => report(i + 1, Math.min(sent, size), size),
        });
      } catch (error) {
        // A file that cannot be read is the cause of a failed transfer too: its error wins.
        await hash;
        throw error;
      }
    }
    records.push({ page_number: i + 1, path: target.path, photo_hash: await hash });
    stored.add(i + 1);
    bytesBefore += size;
    report(null, 0, 0);
    await options.onPageStored?.([...stored].sort((a, b) => a - b));
  }
  return records;
}

/**
 * One photo to its target. A bucket's target takes it whole (PUT). A backend target takes it whole
 * on a first try (POST); when that connection breaks (no answer, not a time-out: a link that stays
 * silent would only keep the next request waiting too), and on every later try, the target is asked
 * how much it holds and the rest follows.
 */
export async function sendPhoto(
  client: ApiClient,
  url: string,
  path: string,
  isLocal: boolean,
  options: { size: number; isResuming: boolean; onBytes?: (sent: number) => void },
): Promise<void> {
  if (!isLocal) {
    await client.uploadFile(url, path, false, { onProgress: options.onBytes });
    return;
  }
  if (!options.isResuming) {
    try {
      await client.uploadFile(url, path, true, { onProgress: options.onBytes });
      return;
    } catch (error) {
      if (!(error instanceof RequestError) || error.kind !== 'noResponse') throw error;
      platform().log.debug(`[upload] transferencia cortada, se reanuda: ${error.message}`);
    }
  }
  await _resumePhoto(client, url, path, options.size, options.onBytes);
}

/** Rounds of asking the offset and sending from it, when the target says another offset (409). */
const RESUME_ROUNDS = 3;

async function _resumePhoto(
  client: ApiClient,
  url: string,
  path: string,
  size: number,
  onBytes: ((sent: number) => void) | undefined,
): Promise<void> {
  let conflict: unknown = null;
  for (let round = 0; round < RESUME_ROUNDS; round++) {
    const held = await client.photoOffset(url);
    // A length other than this photo's is a start the target must drop: begin again from byte 0.
    const offset = held.length !== null && held.length !== size ? 0 : Math.min(held.offset, size);
    onBytes?.(offset);
    try {
      await client.uploadFileRest(url, path, {
        offset,
        size,
        onProgress: (sent) => onBytes?.(offset + sent),
      });
      return;
    } catch (error) {
      // Another transfer moved the photo meanwhile: ask again where it stands.
      if (!(error instanceof RequestError) || error.status !== 409) throw error;
      conflict = error;
    }
  }
  throw conflict;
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
export class _PageHashes {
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
