/**
 * What a reading keeps so that its boxes can be cut again later, exactly as it cut them, once their
 * true values are known: which page, the layout (by its code, version and a fingerprint of its
 * boxes), the page-to-photo homography, which party each row was given to, and the kind of writing.
 * A few hundred bytes in the reading's content, instead of the crops themselves: most sheets are
 * cut again only once, when their numbers become known, off the recognition path.
 */
import { createHash } from 'node:crypto';

import type { Homography } from '../automatic/homography.js';
import { TOTAL_KEYS, type Box, type Layout, type TotalKey } from '../automatic/layout.js';
import type { WritingKind } from '../automatic/read_sheet.js';

export type PageGeometry = {
  /** Page number (1 first) of the photo read, among the upload's current pages in order. */
  page: number;
  block_code: string;
  layout_version: number;
  /** First 16 hex digits of the SHA-256 of the layout's boxes and font size (a layout edited in place differs). */
  layout_fingerprint: string;
  /** Row-major 3 × 3, page millimetres to the photo's pixels as decoded. */
  page_to_image: number[];
  /** The party entry each layout row was given to (null: left unmatched). */
  rows: (number | null)[];
  kind: WritingKind;
};

const fingerprints = new WeakMap<Layout, string>();

export function layoutFingerprint(layout: Layout): string {
  const cached = fingerprints.get(layout);
  if (cached !== undefined) return cached;
  const what = {
    font_size: layout.font_size,
    page: layout.page,
    rows: layout.parties.map((p) => [p.votes_box, p.preferential_boxes]),
    totals: TOTAL_KEYS.map((k) => layout.totals[k] ?? null),
  };
  const fingerprint = createHash('sha256').update(JSON.stringify(what)).digest('hex').slice(0, 16);
  fingerprints.set(layout, fingerprint);
  return fingerprint;
}

export function pageGeometry(
  pageIndex: number,
  layout: Layout,
  pageToImage: Homography,
  rows: (number | null)[],
  kind: WritingKind,
): PageGeometry {
  return {
    page: pageIndex + 1,
    block_code: layout.block_code,
    layout_version: layout.version,
    layout_fingerprint: layoutFingerprint(layout),
    page_to_image: Array.from(pageToImage),
    rows: [...rows],
    kind,
  };
}

/** One count's box on the sheet, in the order the recognizer reads them. */
export type SheetBox =
  | { kind: 'votes'; row: number; box: Box }
  | { kind: 'preferential'; row: number; candidate: number; box: Box }
  | { kind: 'total'; total: TotalKey; box: Box };

/** Every count's box: each row's votes then its candidates, top to bottom, then the totals printed. */
export function sheetBoxes(layout: Layout): SheetBox[] {
  const out: SheetBox[] = [];
  for (const [row, party] of layout.parties.entries()) {
    out.push({ kind: 'votes', row, box: party.votes_box });
    for (const [k, box] of party.preferential_boxes.entries())
      out.push({ kind: 'preferential', row, candidate: k + 1, box });
  }
  for (const total of TOTAL_KEYS) {
    const box = layout.totals[total];
    if (box !== undefined) out.push({ kind: 'total', total, box });
  }
  return out;
}

/** The geometry kept in a reading's content, when it is one (older readings have none). */
export function geometryOf(content: unknown): PageGeometry | null {
  const g = (content as { geometry?: unknown } | null)?.geometry as Partial<PageGeometry> | undefined;
  if (
    g === undefined ||
    g === null ||
    typeof g.page !== 'number' ||
    typeof g.block_code !== 'string' ||
    typeof g.layout_version !== 'number' ||
    typeof g.layout_fingerprint !== 'string' ||
    !Array.isArray(g.page_to_image) ||
    g.page_to_image.length !== 9 ||
    !g.page_to_image.every((v) => typeof v === 'number' && Number.isFinite(v)) ||
    !Array.isArray(g.rows) ||
    (g.kind !== 'printed' && g.kind !== 'handwritten')
  ) {
    return null;
  }
  return g as PageGeometry;
}
