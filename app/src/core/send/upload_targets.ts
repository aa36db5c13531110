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
  /**
   * Until when the targets take photos ("expires_at"; a guess when the answer has none). In parts,
   * the "expires_at" of "multipart": the parts' addresses are renewed whenever they are asked for.
   */
  readonly expiresAt: Date;
  /** Pages (numbered from 1) already stored at their targets, as far as this phone knows. */
  readonly storedPages?: readonly number[];
  /** The pages go to a bucket in parts (the answer's "multipart"), resumed after a cut. */
  readonly inParts?: boolean;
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
  // Parts are a bucket's: a backend target resumes by itself. An offer the app cannot read is
  // left aside, and the pages go whole as before.
  const multipart = answer.multipart;
  const partsUntil =
    !isLocal && typeof multipart === 'object' && multipart !== null && !Array.isArray(multipart)
      ? _dateOf((multipart as Record<string, unknown>).expires_at)
      : null;
  return {
    isLocal,
    uploadId,
    pages: answer.pages as unknown[],
    expiresAt: partsUntil ?? _expiryOf(answer.expires_at),
    inParts: partsUntil !== null,
  };
}

function _dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return null;
  }
}

function _expiryOf(value: unknown): Date {
  // A date the app cannot read: the targets are trusted as little as undated ones.
  return _dateOf(value) ?? new Date(Date.now() + UNDATED_TARGETS_MS);
}

/** One part of a photo sent in parts: where it begins in the file, its length, and where it goes. */
export type PhotoPart = {
  readonly partNumber: number;
  readonly offset: number;
  readonly length: number;
  readonly isStored: boolean;
  /** The part's presigned address; null when the bucket holds it already. */
  readonly url: string | null;
};

/**
 * POST "/uploads/parts": which parts of the photo at `path` the bucket holds, and an address for each
 * of the others. The answer must cut exactly the photo's `size` bytes into parts, in order.
 */
export async function requestPhotoParts(
  client: ApiClient,
  path: string,
  size: number,
  sender: SenderOptions,
): Promise<PhotoPart[]> {
  const response = await judged(sender, () =>
    client.post('/uploads/parts', { data: { path, size_bytes: size } }),
  );
  const invalid = (why: string) => new UploadAnswerError(`Respuesta de partes inválida: ${why}`);
  const data = response.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('no es un objeto');
  const { part_bytes: partBytes, parts } = data as Record<string, unknown>;
  if (typeof partBytes !== 'number' || !Number.isInteger(partBytes) || partBytes < 1) {
    throw invalid('falta "part_bytes"');
  }
  if (!Array.isArray(parts)) throw invalid('falta la lista "parts"');
  let offset = 0;
  const read = parts.map((entry: unknown, i): PhotoPart => {
    const part = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const length = part.size_bytes;
    const isStored = part.stored === true;
    if (part.part_number !== i + 1 || typeof length !== 'number' || !Number.isInteger(length) || length < 1) {
      throw invalid('las partes no van en orden');
    }
    if (!isStored && typeof part.url !== 'string') throw invalid('una parte no tiene "url"');
    if (length > partBytes || (length < partBytes && offset + length !== size)) {
      throw invalid('una parte no tiene el tamaño anunciado');
    }
    const read = { partNumber: i + 1, offset, length, isStored, url: isStored ? null : String(part.url) };
    offset += length;
    return read;
  });
  if (offset !== size) throw invalid('las partes no suman la foto');
  return read;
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
