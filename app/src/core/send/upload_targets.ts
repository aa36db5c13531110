/**
 * The storage targets of a capture: asked for by a presign (or, for a retake, the upload's retry), and
 * checked whole before any photo leaves the phone.
 */
import type { ApiClient } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { parseIsoDateTime } from '@/core/models/date_time';

import { judged, UploadAnswerError, UploadSenders, type CaptureToSend, type SenderOptions } from './senders';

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

/** Without "expires_at", targets are trusted this long (a bucket's presigned addresses last 15 min). */
const UNDATED_TARGETS_MS = 10 * 60 * 1000;

/** POST "/uploads/presign" and the checked answer. */
export async function requestPresignTargets(
  client: ApiClient,
  capture: CaptureToSend,
  sender: SenderOptions,
): Promise<UploadTargets> {
  const response = await judged(sender, () =>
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
  const response = await judged(sender, () => client.post(AppEndpoints.uploadRetry(uploadId)));
  return parseUploadTargets(response.data, sender);
}

/** Checks a targets answer: an object with a "pages" list and an optional "is_local" truth value. */
function parseUploadTargets(data: unknown, sender: Pick<SenderOptions, 'requiresUploadId'>): UploadTargets {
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
