/** What the confirm, the retake and the detail share: an upload's model, its content key, its chain pages. */

import type { ChainPage } from '../chain/receipt_chain.js';
import type { Db, UploadPageRow, UploadRow } from '../../db/schema.js';
import { findUploadWithNames, type UploadListRow } from './uploads_repository.js';
import { sha256Hex } from '../../security/secrets.js';
import { uploadModelJson, type UploadModelJson } from './upload_views.js';

export const UPLOAD_NOT_FOUND = 'Acta no encontrada';

export type ConfirmInput = {
  station_id: number;
  block_id: number;
  pages: { page_number: number; path: string; photo_hash: string }[];
  qr_raw?: string | null | undefined;
  captured_at?: string | null | undefined;
  latitude?: number | null | undefined;
  longitude?: number | null | undefined;
};

export type ConfirmOutcome = {
  upload: UploadModelJson;
  /** The upload to hand to recognition, when this confirm changed what it must read. */
  toRecognize: string | null;
};

/** The pages a confirm makes the sheet's, as the receipt chain records them, in page order. */
export function chainPages(upload: UploadListRow, pages: UploadPageRow[], uploadId: string): ChainPage[] {
  return [...pages]
    .sort((a, b) => a.page_number - b.page_number)
    .map((p) => ({
      uploadId,
      pageNumber: p.page_number,
      path: p.path,
      sha256: p.sha256 ?? '',
      stationNumber: upload.station_number ?? String(upload.station_id),
      blockName: upload.block_name ?? String(upload.block_id),
    }));
}

export function contentKeyOf(upload: UploadRow, hashes: string[]): string {
  return sha256Hex([upload.member_id, upload.station_id, upload.block_id, ...hashes].join('\n'));
}

export async function modelOf(db: Db, uploadId: string): Promise<UploadModelJson> {
  const row = await findUploadWithNames(db, uploadId);
  if (row === undefined) throw new Error(`upload ${uploadId} vanished`);
  return uploadModelJson(row);
}
