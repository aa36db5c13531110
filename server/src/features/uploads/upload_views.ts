import type { BlockRow, PartyEntryRow, UploadPageRow } from '../../db/schema.js';
import type { UploadListRow } from './uploads_repository.js';
import {
  applyCorrections,
  type Corrections,
  type UnsureBox,
  type RecognitionContent,
  type Totals,
} from '../recognition/content.js';
import type { PhotoUrlSigner } from '../../storage/photo_urls.js';

/** One upload as the app's list reads it. */
export type UploadModelJson = {
  id: string;
  station_id: number;
  block_id: number;
  total_pages: number;
  status: string;
  ocr_confidence: number | null;
  is_primary: boolean | null;
  station_number: string | null;
  block_name: string | null;
  created_at: string;
  confirmed_at: string | null;
  captured_at: string | null;
};

export function uploadModelJson(row: UploadListRow): UploadModelJson {
  return {
    id: row.id,
    station_id: row.station_id,
    block_id: row.block_id,
    total_pages: row.total_pages,
    status: row.status,
    ocr_confidence: row.ocr_confidence,
    is_primary: row.is_primary === null ? null : row.is_primary === 1,
    station_number: row.station_number,
    block_name: row.block_name,
    created_at: row.created_at,
    confirmed_at: row.confirmed_at,
    captured_at: row.captured_at,
  };
}

export type DetailJson = Omit<UploadModelJson, 'ocr_confidence'> & {
  /** Left out until recognition gave one: the detail screen shows a confidence line when the key is there. */
  ocr_confidence?: number;
  has_preferential: boolean;
  candidates_per_party: number;
  photo_url?: string;
  /** Each page with its receipt: its SHA-256 and when the server took it (its entry in the receipt chain). */
  pages: { page_number: number; photo_url: string; sha256: string; confirmed_at: string | null }[];
  /** Counts are null where recognition could not read them: unknown, shown empty. */
  results?: { party_entry_id: number; party_name: string; votes: number | null }[];
  totals?: Totals;
  preferential_votes?: {
    party_entry_id: number;
    party_name: string;
    candidate_number: number;
    votes: number | null;
  }[];
  unmatched_parties?: { ocr_name: string; votes: number | null }[];
  /** Boxes the poll watcher must confirm or correct before approving (left out when there are none). */
  unsure_boxes?: UnsureBox[];
  recognized?: Omit<
    DetailJson,
    | keyof UploadModelJson
    | 'has_preferential'
    | 'candidates_per_party'
    | 'photo_url'
    | 'pages'
    | 'recognized'
    | 'corrections'
    | 'reviewed_at'
    | 'status_reason'
  >;
  corrections?: Corrections;
  reviewed_at?: string;
  /** Why a sheet waits on the party or must be sent again, when recognition or the team said. */
  status_reason?: string;
};

/** Statuses whose detail carries the reason recognition (or the team) gave for them. */
const REASONED_STATUSES = new Set(['manual', 'review_needed', 'failed']);

/**
 * The detail object of one upload. Keys the app treats as optional are left out rather than sent
 * as null while there is nothing to show (no recognition yet, no confidence, no photo).
 */
export function detailJson(input: {
  upload: UploadListRow;
  block: BlockRow | undefined;
  pages: UploadPageRow[];
  content: RecognitionContent | null;
  corrections: Corrections | null;
  statusReason: string | null;
  parties: PartyEntryRow[];
  origin: string;
  signer: PhotoUrlSigner;
  /** When the server took each page (by storage path), from the receipt chain. */
  receivedAt?: ReadonlyMap<string, string>;
}): DetailJson {
  const { upload, block, content, corrections } = input;
  const names = new Map(input.parties.map((p) => [p.id, p.name]));
  const pages = input.pages
    .filter((p) => p.sha256 !== null)
    .map((p) => ({
      page_number: p.page_number,
      photo_url: input.signer.sign(input.origin, p.path, p.sha256 ?? ''),
      sha256: p.sha256 ?? '',
      confirmed_at: input.receivedAt?.get(p.path) ?? null,
    }));
  const candidatesPerParty = content?.candidates_per_party ?? block?.candidates_per_party ?? 0;
  const { ocr_confidence: confidence, ...model } = uploadModelJson(upload);
  const detail: DetailJson = {
    ...model,
    ...(confidence === null ? {} : { ocr_confidence: confidence }),
    has_preferential: block?.has_preferential === 1,
    candidates_per_party: candidatesPerParty,
    pages,
  };
  const first = pages.find((p) => p.page_number === 1) ?? pages[0];
  if (first !== undefined) detail.photo_url = first.photo_url;
  if (input.statusReason !== null && REASONED_STATUSES.has(upload.status)) {
    detail.status_reason = input.statusReason;
  }
  if (content !== null) {
    const shown = corrections === null ? content : applyCorrections(content, corrections);
    Object.assign(detail, contentJson(shown, names));
    if (corrections !== null) {
      detail.recognized = contentJson(content, names);
      detail.corrections = corrections;
      if (upload.reviewed_at !== null) detail.reviewed_at = upload.reviewed_at;
    }
  }
  return detail;
}

function contentJson(content: RecognitionContent, names: Map<number, string>) {
  const name = (id: number) => names.get(id) ?? `Lista ${id}`;
  const out: NonNullable<DetailJson['recognized']> = {
    results: content.results.map((r) => ({
      party_entry_id: r.party_entry_id,
      party_name: name(r.party_entry_id),
      votes: r.votes,
    })),
    preferential_votes: content.preferential_votes.map((v) => ({
      party_entry_id: v.party_entry_id,
      party_name: name(v.party_entry_id),
      candidate_number: v.candidate_number,
      votes: v.votes,
    })),
    unmatched_parties: content.unmatched_parties,
  };
  if (content.totals !== null) out.totals = content.totals;
  if (content.unsure_boxes !== undefined && content.unsure_boxes.length > 0)
    out.unsure_boxes = content.unsure_boxes;
  return out;
}

export function storedPageJson(page: UploadPageRow) {
  return {
    page_number: page.page_number,
    path: page.path,
    purpose: page.purpose,
    state: page.state,
    sha256: page.sha256,
    size_bytes: page.size_bytes,
    received_at: page.received_at,
    created_at: page.created_at,
  };
}
