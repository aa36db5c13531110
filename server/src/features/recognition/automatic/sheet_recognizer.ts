/**
 * Kept whole: where a sheet goes, which boxes are marked and the content built from them are one
 * decision, read top to bottom as a sheet goes through it.
 *
 * One upload read end to end: find a page with a readable QR code and its layout, straighten it,
 * read every count and name, check the sheet's arithmetic and decide where it goes.
 *
 * - "manual": no page could be located (no QR code, an unknown layout, marks not found): there
 *   are no numbers to offer, the team transcribes the sheet (or the poll watcher retakes it).
 * - "review_needed": numbers were read, but the QR code names another station or block, a row's
 *   party is not in the event, a count could not be read, the sums do not add up, or even with
 *   the poll watcher checking the surest few boxes the rest are less sure than the threshold. The
 *   numbers read are filled in for the team; a count not read is left unknown (null), never 0,
 *   and the notes name each such box and each unsure one.
 * - "ocr_done": everything else; the poll watcher checks and approves. Recognition is per box: a
 *   sheet may be "ocr_done" with a few boxes (at most `maxMarked`) named in `unsure_boxes`, those
 *   the machine is unsure of or its readers disagreed on; the watcher confirms or corrects each
 *   against the paper. The confidence is then that of the boxes nobody checks again.
 *
 * It never throws for a bad photo: every problem becomes a note in the content for the team.
 */
import { totalSumMismatch, totalSumNote, validSumMismatch, validSumNote } from '@pollentra/rules';

import { MAX_VOTES, type RecognitionContent, type TypedTotal, type UnsureBox } from '../content.js';
import type { RecognitionOutcome } from '../recognizer.js';
import {
  cellErrorRate,
  sheetConfidence,
  sheetQuality,
  type Calibration,
  type SheetCells,
} from './calibration.js';
import type { DigitClassifier } from './digits/digit_classifier.js';
import { foldName, TOTAL_KEYS, type Layout, type LayoutSet, type TotalKey } from './layout.js';
import type { OcrEngine } from './ocr_engine.js';
import { decodePhoto, locatePage, type PageLocation } from './page_locator.js';
import { matchParty, type EventParty } from './party_match.js';
import { readSheet, type CellRead, type SheetReading } from './read_sheet.js';
import { pageGeometry, type PageGeometry } from '../learning/page_geometry.js';

/** Counts read with at least this chance of being wrong are named to the team. */
const UNSURE_RATE = 1e-3;
/** Least digit probability of a count that can stand without a sum's check. */
const SURE_DIGIT = 0.999;
/** Boxes at least this likely wrong are always marked for the poll watcher on an accepted sheet. */
const MARK_RATE = 1e-3;
/** Boxes the poll watcher is asked to check at most, unless set. */
export const DEFAULT_MAX_MARKED = 8;

export type SheetJob = {
  /** Photos of the sheet, page 1 first. */
  files: string[];
  stationNumber: string;
  blockName: string;
  candidatesPerParty: number;
  parties: EventParty[];
};

export type SheetDeps = {
  layouts: LayoutSet;
  ocr: OcrEngine;
  digits: DigitClassifier;
  calibration: Calibration;
  /** Least confidence for "ocr_done". */
  threshold: number;
  /** Boxes a sheet may have marked for the poll watcher and still be "ocr_done" (8 unless set). */
  maxMarked?: number;
};

/** Why a sheet went where it went, for the party's team (kept with the recognition, not shown in the app). */
export type RecognitionNote = { code: string; text: string };
export type AutomaticContent = RecognitionContent & {
  notes: RecognitionNote[];
  /** The digit classifier's model version that read the sheet (absent when no page was located). */
  model_version?: string;
  /** Where the boxes were cut, to cut them again once their numbers are known (learning/). */
  geometry?: PageGeometry;
};
export type AutomaticOutcome = RecognitionOutcome & { content: AutomaticContent };

export function emptyAutomaticContent(notes: RecognitionNote[]): AutomaticContent {
  return {
    results: [],
    totals: null,
    preferential_votes: [],
    unmatched_parties: [],
    candidates_per_party: null,
    notes,
  };
}

/**
 * Nothing read: the probability that the sheet is right as stored is 0. Giving it (rather than no
 * confidence) also lets the app offer the retake, which is what a blurred or cut-off photo needs.
 */
export function manualOutcome(notes: RecognitionNote[]): AutomaticOutcome {
  return { status: 'manual', confidence: 0, content: emptyAutomaticContent(notes) };
}

export async function recognizeSheet(job: SheetJob, deps: SheetDeps): Promise<AutomaticOutcome> {
  return (await recognizeSheetDetailed(job, deps)).outcome;
}

/** The outcome, and the readings behind it when a page was located (for calibration and the benchmark). */
export async function recognizeSheetDetailed(
  job: SheetJob,
  deps: SheetDeps,
): Promise<{ outcome: AutomaticOutcome; reading: SheetReading | null; rowParties: (number | null)[] }> {
  let located: Extract<PageLocation, { found: true }> | null = null;
  let decoded: Awaited<ReturnType<typeof decodePhoto>> | null = null;
  const failures: RecognitionNote[] = [];
  let locatedIndex = 0;
  for (const [i, file] of job.files.entries()) {
    let photo: Awaited<ReturnType<typeof decodePhoto>>;
    try {
      photo = await decodePhoto(file);
    } catch {
      failures.push({ code: 'unreadable_image', text: `La foto de la página ${i + 1} no se pudo abrir.` });
      continue;
    }
    const location = await locatePage(photo, deps.layouts);
    if (location.found) {
      located = location;
      decoded = photo;
      locatedIndex = i;
      break;
    }
    failures.push(locationNote(location, i + 1));
  }
  if (job.files.length === 0) failures.push({ code: 'no_pages', text: 'El acta no tiene fotos.' });
  if (located === null || decoded === null) {
    return { outcome: manualOutcome(failures), reading: null, rowParties: [] };
  }

  const { layout, payload } = located;
  const reading = await readSheet(decoded.full, located.pageToImage, layout, deps.ocr, deps.digits);
  resolveBySums(layout, reading);
  const notes: RecognitionNote[] = [];

  if (
    Number(payload.stationNumber) !== Number(job.stationNumber) ||
    !deps.layouts.codesForBlock(job.blockName).has(payload.blockCode)
  ) {
    notes.push({
      code: 'unmatched',
      text: `El QR es de la mesa ${payload.stationNumber}, bloque ${payload.blockCode}; el acta se envió como mesa ${job.stationNumber}, bloque "${job.blockName}".`,
    });
  }
  if (
    layout.candidates_per_party !== job.candidatesPerParty &&
    foldName(layout.block) === foldName(job.blockName)
  ) {
    notes.push({
      code: 'layout_block',
      text: `El formato ${layout.block_code} v${layout.version} tiene ${layout.candidates_per_party} candidatos por lista y el bloque ${job.candidatesPerParty}.`,
    });
  }

  // Disputed boxes offer their likeliest number: the poll watcher may confirm or correct it.
  const named = namedCells(layout, reading);
  const guessed = named.filter((c) => c.cell.value === null && c.cell.guess !== undefined).map((c) => c.cell);
  for (const cell of guessed) cell.value = cell.guess ?? null;

  const checks = checkSums(layout, reading);
  const unread = named.filter((c) => c.cell.value === null);
  const checked = [
    ...reading.parties.map((p) => p.votes),
    ...TOTAL_KEYS.flatMap((k) => reading.totals[k] ?? []),
  ];
  const preferential = reading.parties.flatMap((p) => p.preferential);
  // The rows' parties as the content will give them (a row matching no party, or one another row
  // matched better, is a note for the team).
  const rowNotes: RecognitionNote[] = [];
  const matchedNames = buildContent(layout, reading, job.parties, rowNotes).content.results.length;
  const quality = sheetQuality([...checked, ...preferential], reading.kind);
  const rated = named.map((c) => ({ ...c, rate: cellErrorRate(deps.calibration, c.cell, quality) }));

  // Counts of the sums (party votes, totals) that the sums vouch for: the only one of a sum that is
  // not sure by its reading, on a sheet that adds up. Its number is then the one the others force,
  // and its reading gave it: two means agree, and it is wrong only if another count of the sum is
  // wrong by just as much (the confidence counts that chance).
  const sureByReading = (c: (typeof rated)[number]) => sureReading(c.cell) && c.rate < MARK_RATE;
  const vouched =
    checks.problems.length === 0
      ? vouchedBySums(layout, reading, new Set(rated.filter(sureByReading).map((c) => c.cell)))
      : new Set<CellRead>();

  // Which boxes the poll watcher would check: every one whose readers disagreed or that is unsure
  // (unless the sums vouch for it), then those whose checking raises the confidence most, until
  // the rest reach the threshold; never more than the setting allows.
  const maxMarked = deps.maxMarked ?? DEFAULT_MAX_MARKED;
  const markable = rated.filter((c) => c.typed);
  const marked = new Set<CellRead>(
    markable
      .filter((c) => c.cell.value !== null && !sureByReading(c) && !vouched.has(c.cell))
      .map((c) => c.cell),
  );
  const sheetCells = (with_: ReadonlySet<CellRead> = marked): SheetCells => ({
    checked,
    preferential,
    matchedNames,
    addsUp: checks.problems.length === 0,
    kind: reading.kind,
    marked: with_,
  });
  let confidence = sheetConfidence(deps.calibration, sheetCells());
  while (confidence < deps.threshold && marked.size < maxMarked) {
    // The box whose check gains most: a misread the sums would not catch first.
    let bestCell: CellRead | null = null;
    let bestConfidence = confidence;
    for (const c of markable) {
      if (c.cell.value === null || marked.has(c.cell)) continue;
      const trial = new Set(marked).add(c.cell);
      const next = sheetConfidence(deps.calibration, sheetCells(trial));
      if (next > bestConfidence) {
        bestConfidence = next;
        bestCell = c.cell;
      }
    }
    if (bestCell === null) break;
    marked.add(bestCell);
    confidence = bestConfidence;
  }
  const accepted =
    notes.length === 0 &&
    rowNotes.length === 0 &&
    unread.length === 0 &&
    checks.problems.length === 0 &&
    marked.size <= maxMarked &&
    confidence >= deps.threshold &&
    // A box that is not typed in the app (the valid votes) must be sure on its own or by the sums.
    rated.every(
      (c) =>
        c.typed || c.cell.value === null || sureReading(c.cell) || c.rate < MARK_RATE || vouched.has(c.cell),
    );
  if (!accepted) {
    // For the team the guesses are no readings: unknown stays unknown.
    for (const cell of guessed) cell.value = null;
    marked.clear();
  }

  const { content, rowParties } = buildContent(layout, reading, job.parties, notes);
  content.model_version = reading.modelVersion;
  content.geometry = pageGeometry(locatedIndex, layout, located.pageToImage, rowParties, reading.kind);
  if (accepted && notes.length === 0 && marked.size > 0) {
    content.unsure_boxes = unsureBoxes(layout, reading, rowParties, marked);
  }
  notes.push(...checkSums(layout, reading).problems);
  const stillUnread = namedCells(layout, reading).filter((c) => c.cell.value === null);
  if (stillUnread.length > 0) {
    notes.push({
      code: 'unreadable',
      text: `No se pudo leer: ${stillUnread.map((c) => c.name).join('; ')}.`,
    });
  }
  if (!accepted && notes.length === 0) {
    notes.push({
      code: 'low_confidence',
      text:
        marked.size === 0 && confidence < deps.threshold
          ? `Confianza ${(confidence * 100).toFixed(1)} % por debajo del mínimo (${(deps.threshold * 100).toFixed(1)} %), aun revisando ${maxMarked} casillas.`
          : `Confianza por debajo del mínimo (${(deps.threshold * 100).toFixed(1)} %) aun revisando ${maxMarked} casillas.`,
    });
  }
  if (!accepted) confidence = sheetConfidence(deps.calibration, { ...sheetCells(), marked: new Set() });
  if (notes.length > 0) {
    // A sheet for the team: the boxes read least surely, for them to look at first.
    const unsure = rated
      .filter((c) => c.cell.value !== null)
      .filter((c) => c.rate >= UNSURE_RATE)
      .sort((x, y) => y.rate - x.rate);
    if (unsure.length > 0) {
      const shown = unsure.slice(0, 20);
      notes.push({
        code: 'unsure',
        text: `Lectura dudosa: ${shown.map((c) => `${c.name} (${c.cell.value})`).join('; ')}${unsure.length > shown.length ? ` y ${unsure.length - shown.length} más` : ''}.`,
      });
    }
  }
  content.notes = notes;
  // The poll watcher is told why the sheet waits on the party; the list of unsure boxes is the team's.
  const told = notes.filter((n) => n.code !== 'unsure').map((n) => n.text);
  const outcome: AutomaticOutcome = {
    status: notes.length === 0 ? 'ocr_done' : 'review_needed',
    confidence: Math.round(confidence * 1e6) / 1e6,
    content,
    reason: told.length === 0 ? null : told.join(' '),
  };
  return { outcome, reading, rowParties };
}

/**
 * The counts of the sheet's sums that the sums vouch for, on a sheet that adds up: in a sum whose
 * other counts are all sure (by their reading, or vouched for already), the one left is the number
 * the others force. Party votes are in both sums (valid votes, where the sheet prints them, and
 * the total), so one vouched for by one sum may leave one count of the other alone.
 */
export function vouchedBySums(
  layout: Layout,
  reading: SheetReading,
  sure: ReadonlySet<CellRead>,
): Set<CellRead> {
  const votes = reading.parties.map((p) => p.votes);
  const t = reading.totals;
  const sums: CellRead[][] = [];
  if (layout.totals.valid_votes !== undefined && t.valid_votes !== undefined)
    sums.push([...votes, t.valid_votes]);
  const rest = [t.blank_votes, t.null_votes, t.challenged_votes, t.total_voters_present];
  if (rest.every((c) => c !== undefined)) sums.push([...votes, ...rest]);
  const vouched = new Set<CellRead>();
  for (let changed = true; changed;) {
    changed = false;
    for (const sum of sums) {
      const open = sum.filter((c) => !sure.has(c) && !vouched.has(c));
      const only = open[0];
      if (open.length === 1 && only !== undefined && only.value !== null) {
        vouched.add(only);
        changed = true;
      }
    }
  }
  return vouched;
}

/** A count read alike by every reader asked (or given by the sums with every other count sure). */
function sureReading(cell: CellRead): boolean {
  return cell.reading === 'agreed' || cell.reading === 'blank';
}

/** The marked boxes, named as the app's review screen addresses them. */
function unsureBoxes(
  layout: Layout,
  reading: SheetReading,
  rowParties: (number | null)[],
  marked: ReadonlySet<CellRead>,
): UnsureBox[] {
  const out: UnsureBox[] = [];
  for (const [i, cells] of reading.parties.entries()) {
    const party = rowParties[i];
    if (party === null || party === undefined) continue;
    if (marked.has(cells.votes) && cells.votes.value !== null) {
      out.push({ kind: 'votes', party_entry_id: party, value: countOf(cells.votes) as number });
    }
    for (const [k, cell] of cells.preferential.entries()) {
      if (marked.has(cell) && cell.value !== null) {
        out.push({
          kind: 'preferential',
          party_entry_id: party,
          candidate_number: k + 1,
          value: countOf(cell) as number,
        });
      }
    }
  }
  for (const key of TYPED_KEYS) {
    const cell = reading.totals[key];
    if (cell !== undefined && marked.has(cell) && cell.value !== null && layout.totals[key] !== undefined) {
      out.push({ kind: 'total', total: key, value: countOf(cell) as number });
    }
  }
  return out;
}

const TYPED_KEYS: readonly TypedTotal[] = [
  'blank_votes',
  'null_votes',
  'challenged_votes',
  'total_voters_present',
];

/** The content, and the party each row was given to (null: left unmatched). */
function buildContent(
  layout: Layout,
  reading: SheetReading,
  parties: EventParty[],
  notes: RecognitionNote[],
): { content: AutomaticContent; rowParties: (number | null)[] } {
  const matches = layout.parties.map((row, i) => matchParty(reading.names[i] ?? '', row.name, parties));
  // Two rows cannot be the same party: the better likeness keeps it, the other is left for the team.
  const owner = new Map<number, number>();
  for (const [i, m] of matches.entries()) {
    if (m.party === null) continue;
    const held = owner.get(m.party.id);
    if (held === undefined || (matches[held]?.similarity ?? 0) < m.similarity) owner.set(m.party.id, i);
  }
  const content = emptyAutomaticContent([]);
  content.candidates_per_party = layout.candidates_per_party;
  const rowParties: (number | null)[] = [];
  for (const [i, row] of layout.parties.entries()) {
    const cells = reading.parties[i] as SheetReading['parties'][number];
    const votes = countOf(cells.votes);
    const party = matches[i]?.party ?? null;
    if (party === null || owner.get(party.id) !== i) {
      rowParties.push(null);
      const name = reading.names[i] ?? '';
      const ocrName = name === '' ? `Fila ${i + 1} (nombre ilegible)` : name;
      content.unmatched_parties.push({ ocr_name: ocrName, votes });
      notes.push({
        code: 'unmatched_party',
        text: `La fila ${i + 1} dice "${ocrName}", que no corresponde a ninguna lista del evento (se esperaba "${row.name}").`,
      });
      continue;
    }
    rowParties.push(party.id);
    content.results.push({ party_entry_id: party.id, votes });
    for (const [k, cell] of cells.preferential.entries()) {
      content.preferential_votes.push({
        party_entry_id: party.id,
        candidate_number: k + 1,
        votes: countOf(cell),
      });
    }
  }
  const partyVotes = reading.parties.map((p) => countOf(p.votes));
  const partySum = partyVotes.every((v) => v !== null)
    ? Math.min(
        partyVotes.reduce((s, v) => s + v, 0),
        MAX_VOTES,
      )
    : null;
  const total = (key: TotalKey) => {
    const cell = reading.totals[key];
    return cell === undefined ? null : countOf(cell);
  };
  content.totals = {
    valid_votes: layout.totals.valid_votes === undefined ? partySum : total('valid_votes'),
    blank_votes: total('blank_votes'),
    null_votes: total('null_votes'),
    challenged_votes: total('challenged_votes'),
    total_voters_present: total('total_voters_present'),
  };
  return { content, rowParties };
}

/**
 * A count no two readings agreed on is taken from the sheet's sums when it is the only unknown of
 * a sum and one of its readings gave exactly the number the sum needs. Where the sheet prints the
 * valid votes and the total, both sums must agree on it.
 *
 * A sum that fills in a count no longer checks the others: a misread among them would only move
 * the number it fills in, and readings that disagree offer several numbers to land on. So every
 * other count of the sums it is taken from must be sure on its own (read alike by all three
 * readings, each digit at 0.99 or more), or the count is left for the team.
 */
export function resolveBySums(layout: Layout, reading: SheetReading): void {
  const votes = reading.parties.map((p) => p.votes);
  const totals = reading.totals;
  const unknown = [...votes, ...TOTAL_KEYS.flatMap((k) => totals[k] ?? [])].filter((c) => c.value === null);
  if (unknown.length !== 1) return;
  const cell = unknown[0] as CellRead;
  if (cell.candidates.length === 0) return;
  const value = (c: CellRead | undefined) => c?.value ?? null;
  const sumOf = (cells: CellRead[]) => cells.reduce((s, c) => s + (c.value ?? 0), 0);
  const others = votes.filter((c) => c !== cell);
  const implied: number[] = [];
  /** The counts of the sums the number is taken from. */
  const used = new Set<CellRead>();
  const valid = totals.valid_votes;
  const rest = [totals.blank_votes, totals.null_votes, totals.challenged_votes];
  const present = totals.total_voters_present;
  // valid = Σ parties
  if (layout.totals.valid_votes !== undefined && valid !== undefined) {
    if (cell === valid) implied.push(sumOf(votes));
    else if (votes.includes(cell)) implied.push((value(valid) as number) - sumOf(others));
    if (cell === valid || votes.includes(cell)) for (const c of [...votes, valid]) used.add(c);
  }
  // total = Σ parties + blank + null + challenged
  if (present !== undefined && rest.every((c) => c !== undefined)) {
    const restCells = rest;
    if (cell === present) implied.push(sumOf(votes) + sumOf(restCells));
    else if (votes.includes(cell))
      implied.push((value(present) as number) - sumOf(restCells) - sumOf(others));
    else if (restCells.includes(cell)) {
      implied.push((value(present) as number) - sumOf(votes) - sumOf(restCells.filter((c) => c !== cell)));
    }
    if (cell === present || votes.includes(cell) || restCells.includes(cell)) {
      for (const c of [...votes, ...restCells, present]) used.add(c);
    }
  }
  if (implied.length === 0 || implied.some((v) => v !== implied[0])) return;
  if ([...used].some((c) => c !== cell && !sureAlone(c))) return;
  const needed = implied[0] as number;
  if (needed < 0 || !cell.candidates.includes(needed)) return;
  cell.value = needed;
  cell.reading = 'resolved';
}

/** A count whose reading needs no sum to vouch for it. */
function sureAlone(cell: CellRead): boolean {
  return cell.reading === 'blank' || (cell.reading === 'agreed' && cell.least >= SURE_DIGIT);
}

/** The sheet's own arithmetic over the counts read, with the team's explanation of each failure. */
function checkSums(layout: Layout, reading: SheetReading): { problems: RecognitionNote[] } {
  const problems: RecognitionNote[] = [];
  const v = (cell: CellRead | undefined) => (cell === undefined ? null : cell.value);
  for (const [i, p] of reading.parties.entries()) {
    const votes = p.votes.value;
    if (votes === null) continue;
    const prefs = p.preferential.map((c) => c.value).filter((x): x is number => x !== null);
    // Unknown preferential counts are at least 0: what is known already breaks the limits or not.
    if (
      prefs.some((x) => x > votes) ||
      prefs.reduce((s, x) => s + x, 0) > votes * layout.max_preferences_per_vote
    ) {
      problems.push({
        code: 'sums',
        text: `Los votos preferenciales de la fila ${i + 1} superan lo que permiten los ${votes} votos de su lista.`,
      });
    }
  }
  const parties = reading.parties.map((p) => v(p.votes));
  if (parties.some((x) => x === null)) return { problems };
  const partySum = (parties as number[]).reduce((s, x) => s + x, 0);
  const valid = v(reading.totals.valid_votes);
  const blank = v(reading.totals.blank_votes);
  const nul = v(reading.totals.null_votes);
  const challenged = v(reading.totals.challenged_votes);
  const total = v(reading.totals.total_voters_present);
  const sums: RecognitionNote[] = [];
  const validMismatch =
    layout.totals.valid_votes !== undefined && valid !== null ? validSumMismatch(partySum, valid) : null;
  if (validMismatch !== null) sums.push({ code: 'sums', text: validSumNote(validMismatch) });
  const totalMismatch =
    blank !== null && nul !== null && challenged !== null && total !== null
      ? totalSumMismatch({ partySum, blank, null: nul, challenged, total })
      : null;
  if (totalMismatch !== null) sums.push({ code: 'sums', text: totalSumNote(totalMismatch) });
  return { problems: [...sums, ...problems] };
}

/** Every count of the sheet with the name the team knows it by ("Lista 3, votos"). */
export function namedCells(
  layout: Layout,
  reading: SheetReading,
): { name: string; cell: CellRead; typed: boolean }[] {
  const named: { name: string; cell: CellRead; typed: boolean }[] = [];
  for (const [i, row] of layout.parties.entries()) {
    const cells = reading.parties[i];
    if (cells === undefined) continue;
    named.push({ name: `Lista ${row.list_number}, votos`, cell: cells.votes, typed: true });
    for (const [k, cell] of cells.preferential.entries()) {
      named.push({ name: `Lista ${row.list_number}, candidato ${k + 1}`, cell, typed: true });
    }
  }
  for (const key of TOTAL_KEYS) {
    const cell = reading.totals[key];
    // The valid votes are the parties' sum in the app: a box the poll watcher never types.
    if (cell !== undefined) named.push({ name: TOTAL_NAMES[key], cell, typed: key !== 'valid_votes' });
  }
  return named;
}

/** The totals as the app labels them. */
const TOTAL_NAMES: Record<TotalKey, string> = {
  valid_votes: 'Votos válidos',
  blank_votes: 'Votos en blanco',
  null_votes: 'Votos nulos',
  challenged_votes: 'Impugnados',
  total_voters_present: 'Total emitidos',
};

/** A count as stored: what was read, or null (unknown) where nothing was. */
function countOf(cell: CellRead): number | null {
  return cell.value === null ? null : Math.min(cell.value, MAX_VOTES);
}

function locationNote(location: Extract<PageLocation, { found: false }>, page: number): RecognitionNote {
  const where = `página ${page}`;
  switch (location.reason) {
    case 'unreadable_image':
      return { code: 'unreadable_image', text: `La foto de la ${where} no se pudo abrir.` };
    case 'no_qr':
      return { code: 'no_qr', text: `No se encontró un código QR legible en la ${where}.` };
    case 'foreign_qr':
      return {
        code: 'foreign_qr',
        text: `El código QR de la ${where} no es de un acta (dice "${(location.qr?.text ?? '').slice(0, 60)}").`,
      };
    case 'no_layout':
      return {
        code: 'no_layout',
        text: `No hay formato para el bloque ${location.qr?.payload?.blockCode ?? '?'}, versión ${location.qr?.payload?.layoutVersion ?? '?'} (${where}).`,
      };
    case 'no_marks':
      return {
        code: 'no_marks',
        text: `No se encontraron las cuatro marcas de las esquinas del acta en la ${where}.`,
      };
  }
}
