/**
 * When a sheet's numbers count as known, and what they are, box by box:
 *
 * - approved ("completed"): the numbers the poll watcher (or a coordinator in their place) approved,
 *   the reading with their corrections over it; whether they corrected a box or confirmed it, they
 *   had the paper in hand and the sums had to close;
 * - typed by the team: two digitadores' equal entries ("double_entry"), or a coordinator's settlement
 *   of different ones ("settlement"), once made the sheet's result.
 *
 * Anything else (a reading the watcher has not approved, a sheet waiting on the team) is not known.
 */
import type { Layout } from '../automatic/layout.js';
import { applyCorrections, parseContent, type Corrections, type RecognitionContent } from '../content.js';
import { sheetBoxes, type PageGeometry } from './page_geometry.js';

export const CROP_SOURCES = ['approval', 'double_entry', 'settlement'] as const;
export type CropSource = (typeof CROP_SOURCES)[number];

/** Who posts the team's typed results (transcription_sheet.ts). */
const TRANSCRIPTION = 'transcription';

export type TruthFacts = {
  upload: {
    status: string;
    recognition_id: number | null;
    reviewed_at: string | null;
    corrections_json: string | null;
  };
  /** Who posted the upload's current reading. */
  recognizer: string | null;
  /** The transcription's resolution ("equal", "keep_first"…) when its result is the current reading. */
  resolution: string | null;
};

export type TruthKey = { key: string; source: CropSource };

/** Whether the sheet's numbers are known, and which truth they are (a new approval is another one). */
export function truthKeyOf(facts: TruthFacts): TruthKey | null {
  const { upload } = facts;
  if (upload.recognition_id === null || facts.recognizer === null) return null;
  if (upload.status === 'completed' && upload.corrections_json !== null) {
    return { key: `approval:${upload.recognition_id}:${upload.reviewed_at ?? ''}`, source: 'approval' };
  }
  if (upload.status === 'ocr_done' && facts.recognizer === TRANSCRIPTION && facts.resolution !== null) {
    return {
      key: `transcription:${upload.recognition_id}`,
      source: facts.resolution === 'equal' ? 'double_entry' : 'settlement',
    };
  }
  return null;
}

/** The known numbers: the current reading (the team's typed result), with the approval's corrections over it. */
export function truthNumbers(facts: TruthFacts, contentJson: string): RecognitionContent {
  const content = parseContent(contentJson);
  const corrections = facts.upload.corrections_json;
  return facts.upload.status === 'completed' && corrections !== null
    ? applyCorrections(content, JSON.parse(corrections) as Corrections)
    : content;
}

/** One box's label: what it is, its true value (null when it cannot be tied to the truth), what was read. */
export type BoxLabel = {
  kind: 'votes' | 'preferential' | 'total';
  name: string;
  party_entry_id?: number;
  candidate_number?: number;
  total?: string;
  value: number | null;
  read: number | null;
  /** Marks found in each view. */
  marks: number[];
};

/**
 * Every box's label, in the recognizer's order: the true value from the known numbers, the value
 * read from the automatic reading. A row left unmatched by the reading cannot be tied to a party:
 * its boxes get no value.
 */
export function boxLabels(
  layout: Layout,
  geometry: PageGeometry,
  truth: RecognitionContent,
  read: RecognitionContent,
  marks: number[][],
): BoxLabel[] {
  const votesOf = (content: RecognitionContent, party: number) =>
    content.results.find((r) => r.party_entry_id === party)?.votes ?? null;
  const preferentialOf = (content: RecognitionContent, party: number, candidate: number) =>
    content.preferential_votes.find((v) => v.party_entry_id === party && v.candidate_number === candidate)
      ?.votes ?? null;
  const totalOf = (content: RecognitionContent, key: string) =>
    (content.totals as Record<string, number | null> | null)?.[key] ?? null;
  return sheetBoxes(layout).map((b, i): BoxLabel => {
    const m = marks[i] ?? [];
    if (b.kind === 'total') {
      return {
        kind: 'total',
        name: TOTAL_NAMES[b.total] ?? b.total,
        total: b.total,
        value: totalOf(truth, b.total),
        read: totalOf(read, b.total),
        marks: m,
      };
    }
    const party = geometry.rows[b.row] ?? null;
    const list = layout.parties[b.row]?.list_number ?? b.row + 1;
    if (b.kind === 'votes') {
      return {
        kind: 'votes',
        name: `Lista ${list}, votos`,
        ...(party === null ? {} : { party_entry_id: party }),
        value: party === null ? null : votesOf(truth, party),
        read: party === null ? null : votesOf(read, party),
        marks: m,
      };
    }
    return {
      kind: 'preferential',
      name: `Lista ${list}, candidato ${b.candidate}`,
      ...(party === null ? {} : { party_entry_id: party }),
      candidate_number: b.candidate,
      value: party === null ? null : preferentialOf(truth, party, b.candidate),
      read: party === null ? null : preferentialOf(read, party, b.candidate),
      marks: m,
    };
  });
}

/** Marks that can teach the classifier: in a view whose marks are as many as the true value's digits. */
export function usableDigits(label: BoxLabel): number {
  if (label.value === null) return 0;
  const digits = String(label.value).length;
  return label.marks.filter((n) => n === digits).length * digits;
}

const TOTAL_NAMES: Record<string, string> = {
  valid_votes: 'Votos válidos',
  blank_votes: 'Votos en blanco',
  null_votes: 'Votos nulos',
  challenged_votes: 'Impugnados',
  total_voters_present: 'Total emitidos',
};
