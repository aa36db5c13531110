/**
 * The crops of one sheet, as one file: every box as the recognizer cut it (its first view's cleaned
 * image) and the marks of each view as the classifier is given them (28 × 28), with what they were
 * cut from (the upload, the reading, the photo's SHA-256, the page geometry, the views and slants).
 * Their labels are not in it: they are kept with the sheet's row and change without the file (a
 * transcribed sheet approved with a correction is labelled again, never cut again).
 *
 * Layout: "PCROPS1\n", the header's length (4 bytes, big-endian) and the header as JSON, then per
 * box its image bytes (width × height) and its marks (784 bytes each, view by view); all of it
 * gzip-compressed.
 */
import { gunzipSync, gzipSync } from 'node:zlib';

import type { GreyImage } from '../automatic/grey_image.js';
import type { DigitView } from '../automatic/digits/digit_reader.js';
import type { PageGeometry } from './page_geometry.js';

export const MARK_BYTES = 28 * 28;
const MAGIC = Buffer.from('PCROPS1\n', 'latin1');

export type BoxCrop = {
  /** The box's ink as the first view cleaned it (0 ink … 255 paper); null for an empty box. */
  image: GreyImage | null;
  /** Per view, its marks left to right (784 bytes each, ink 255). */
  marks: Uint8Array[][];
};

export type CropHeader = {
  format: 1;
  upload_id: string;
  recognition_id: number;
  photo_path: string;
  photo_sha256: string;
  geometry: PageGeometry;
  views: DigitView[];
  /** Each view's slant of the sheet, as undone before its marks were cut. */
  slants: number[];
  cut_at: string;
};

export type CropBundle = { header: CropHeader; boxes: BoxCrop[] };

type StoredBox = { w: number; h: number; marks: number[] };

export function encodeBundle(bundle: CropBundle): Buffer {
  const boxes: StoredBox[] = bundle.boxes.map((b) => ({
    w: b.image?.width ?? 0,
    h: b.image?.height ?? 0,
    marks: b.marks.map((v) => v.length),
  }));
  const header = Buffer.from(JSON.stringify({ ...bundle.header, boxes }), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  const parts: Uint8Array[] = [MAGIC, length, header];
  for (const box of bundle.boxes) {
    if (box.image !== null) parts.push(box.image.data);
    for (const view of box.marks) {
      for (const mark of view) {
        if (mark.length !== MARK_BYTES) throw new Error('a mark is 28 × 28 bytes');
        parts.push(mark);
      }
    }
  }
  return gzipSync(Buffer.concat(parts), { level: 6 });
}

export function decodeBundle(bytes: Uint8Array): CropBundle {
  let raw: Buffer;
  try {
    raw = gunzipSync(bytes);
  } catch {
    throw new Error('the crops file is not whole (it does not decompress)');
  }
  if (raw.length < MAGIC.length + 4 || !raw.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('not a crops file');
  }
  const length = raw.readUInt32BE(MAGIC.length);
  let at = MAGIC.length + 4;
  const parsed = JSON.parse(raw.subarray(at, at + length).toString('utf8')) as CropHeader & {
    boxes: StoredBox[];
  };
  at += length;
  const { boxes: stored, ...header } = parsed;
  const take = (n: number): Uint8Array => {
    if (at + n > raw.length) throw new Error('the crops file is cut short');
    const out = new Uint8Array(raw.subarray(at, at + n));
    at += n;
    return out;
  };
  const boxes = stored.map((b): BoxCrop => {
    const image = b.w > 0 && b.h > 0 ? { width: b.w, height: b.h, data: take(b.w * b.h) } : null;
    const marks = b.marks.map((n) => Array.from({ length: n }, () => take(MARK_BYTES)));
    return { image, marks };
  });
  if (at !== raw.length) throw new Error('the crops file has bytes past its boxes');
  return { header, boxes };
}
