/**
 * Who sends a capture, and how the exchange judges the backend's answers: the four senders' presets,
 * what is sent of one capture, and the errors that tell a refusal of the capture from a passing failure.
 */
import { RequestError } from '@/core/api/api_client';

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

/** The targets of a try expired before its pages all went: a passing failure, never a refusal. */
export class TargetsExpiredError extends Error {
  override readonly name = 'TargetsExpiredError';
}

/** A request of the exchange, its failure turned into a rejection when the sender counts it as one. */
export async function judged<T>(sender: SenderOptions, request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (sender.rejectsClientErrors && error instanceof RequestError && error.kind === 'status') {
      _throwIfRejected(error.status, error.body);
    }
    throw error;
  }
}

/** The pages a sender sends: all of them, or only the first. */
export function pagesSent(pagePaths: readonly string[], sender: SenderOptions): readonly string[] {
  return sender.pages === 'all' ? pagePaths : pagePaths.slice(0, 1);
}
