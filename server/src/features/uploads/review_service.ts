/**
 * Approval by the poll watcher of a recognised sheet, with the numbers they settled on, checked
 * against that sheet (the console's completion of a transcribed sheet checks them the same way).
 */

import { APP_TOTAL_LABELS, partySum, totalSumMismatch, totalSumText } from '@pollentra/rules';

import { isoInstant } from '../../clock.js';
import { findBlock, listPartyEntries } from '../reference/blocks_repository.js';
import { findRecognition, findUpload, moveUploadStatus } from './uploads_repository.js';
import { acknowledgedTransaction } from '../../db/durability.js';
import { conflict, notFound, unprocessable } from '../../errors.js';
import {
  MAX_VOTES,
  parseContent,
  type Corrections,
  type RecognitionContent,
} from '../recognition/content.js';
import type { AuthContext } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import type { DetailJson } from './upload_views.js';
import { buildDetail } from './upload_reads.js';
import { UPLOAD_NOT_FOUND } from './upload_records.js';

export type ReviewInput = {
  action: 'approve';
  corrections: {
    parties: { party_entry_id: number; votes: number }[];
    preferential?: { party_entry_id: number; candidate_number: number; votes: number }[] | undefined;
    null_votes: number;
    blank_votes: number;
    challenged_votes: number;
    total_voters_present: number;
  };
};

/** Approval by the poll watcher: only of a recognised sheet, with numbers that fit that sheet. */
export async function review(
  ctx: ServiceContext,
  auth: AuthContext,
  uploadId: string,
  input: ReviewInput,
  origin: string,
): Promise<DetailJson> {
  // The approval's answer tells the phone it is stored: its commit is on disk before it goes.
  await acknowledgedTransaction(ctx.db, async (trx) => {
    const upload = await findUpload(trx, uploadId);
    if (upload?.member_id !== auth.member.id || upload.state !== 'confirmed')
      throw notFound(UPLOAD_NOT_FOUND);
    if (upload.status !== 'ocr_done') {
      throw conflict(`El acta no está lista para aprobarse (estado: ${upload.status})`);
    }
    const recognition =
      upload.recognition_id === null ? undefined : await findRecognition(trx, upload.recognition_id);
    if (recognition === undefined) throw conflict('El acta aún no tiene resultados reconocidos');
    const block = await findBlock(trx, upload.block_id);
    const parties = await listPartyEntries(trx, upload.event_id);
    const corrections = validateCorrections(
      input.corrections,
      parseContent(recognition.content_json),
      block?.has_preferential === 1,
      block?.candidates_per_party ?? 0,
      new Map(parties.map((p) => [p.id, p.name])),
    );
    const now = isoInstant(ctx.clock.now());
    const moved = await moveUploadStatus(trx, upload.id, ['ocr_done'], {
      status: 'completed',
      corrections_json: JSON.stringify(corrections),
      reviewed_at: now,
      updated_at: now,
    });
    if (!moved) throw conflict('El acta cambió de estado mientras se aprobaba');
    await ctx.tally.note(trx, upload);
  });
  return buildDetail(ctx, ctx.db, uploadId, origin);
}

/**
 * The poll watcher's numbers, checked against the sheet they approve: every party entry the sheet
 * lists is named once (no other), each count is a whole number in range, preferential cells are
 * candidates of the block (or cells recognition itself listed), and the numbers add up exactly as
 * the app's screen checks them before it lets the approval go: parties + blank + null + challenged
 * = total voters present. Refusals are 422 with the reason in Spanish.
 */
export function validateCorrections(
  input: ReviewInput['corrections'],
  content: RecognitionContent,
  hasPreferential: boolean,
  blockCandidates: number,
  partyNames: Map<number, string> = new Map(),
): Corrections {
  const nameOf = (id: number) => {
    const name = partyNames.get(id);
    return name === undefined ? `la lista ${id}` : `«${name}»`;
  };
  const known = new Set([
    ...content.results.map((r) => r.party_entry_id),
    ...content.preferential_votes.map((v) => v.party_entry_id),
  ]);
  const checkVotes = (votes: number | null | undefined, what: string) => {
    if (votes === null || votes === undefined) throw unprocessable(`${what}: falta el número de votos`);
    if (votes < 0 || votes > MAX_VOTES) {
      throw unprocessable(`${what}: los votos deben ser un número entero entre 0 y ${MAX_VOTES}`);
    }
  };

  const seenParties = new Set<number>();
  for (const party of input.parties) {
    if (!known.has(party.party_entry_id)) {
      throw unprocessable(`La lista ${party.party_entry_id} no figura en los resultados de esta acta`);
    }
    if (seenParties.has(party.party_entry_id)) {
      throw unprocessable(`La lista ${party.party_entry_id} aparece más de una vez`);
    }
    seenParties.add(party.party_entry_id);
    checkVotes(party.votes, `Lista ${party.party_entry_id}`);
  }
  const missing = [...new Set(content.results.map((r) => r.party_entry_id))].filter(
    (id) => !seenParties.has(id),
  );
  if (missing.length > 0) {
    throw unprocessable(
      `Faltan los votos de ${missing.map(nameOf).join(', ')}: la aprobación debe incluir cada lista del acta`,
    );
  }

  const preferential = input.preferential ?? [];
  if (preferential.length > 0 && !hasPreferential) {
    throw unprocessable('Este bloque no tiene votos preferenciales');
  }
  let candidates = content.candidates_per_party ?? blockCandidates;
  if (candidates <= 0) candidates = Math.max(0, ...content.preferential_votes.map((v) => v.candidate_number));
  const cellKey = (v: { party_entry_id: number; candidate_number: number }) =>
    `${v.party_entry_id}_${v.candidate_number}`;
  // Cells recognition listed are the sheet's own: the app shows and sends them back, whatever range.
  const listedCells = new Set(content.preferential_votes.map(cellKey));
  const seenCells = new Set<string>();
  for (const cell of preferential) {
    if (!known.has(cell.party_entry_id)) {
      throw unprocessable(`La lista ${cell.party_entry_id} no figura en los resultados de esta acta`);
    }
    const key = cellKey(cell);
    if (!listedCells.has(key) && (cell.candidate_number < 1 || cell.candidate_number > candidates)) {
      throw unprocessable(
        `El número de candidato ${cell.candidate_number} está fuera de rango (1 a ${candidates})`,
      );
    }
    if (seenCells.has(key)) throw unprocessable(`El voto preferencial ${key} aparece más de una vez`);
    seenCells.add(key);
    checkVotes(cell.votes, `Preferencial ${key}`);
  }

  // A count recognition could not read must be given: approving it as "nothing typed" would store a 0 nobody read.
  for (const r of content.results) {
    if (r.votes === null && !seenParties.has(r.party_entry_id)) {
      throw unprocessable(`Falta el número de la lista ${r.party_entry_id}, que no se pudo leer`);
    }
  }
  for (const v of content.preferential_votes) {
    if (v.votes === null && !seenCells.has(`${v.party_entry_id}_${v.candidate_number}`)) {
      throw unprocessable(
        `Falta el voto preferencial ${v.party_entry_id}_${v.candidate_number}, que no se pudo leer`,
      );
    }
  }
  checkVotes(input.null_votes, APP_TOTAL_LABELS.null_votes);
  checkVotes(input.blank_votes, APP_TOTAL_LABELS.blank_votes);
  checkVotes(input.challenged_votes, APP_TOTAL_LABELS.challenged_votes);
  checkVotes(input.total_voters_present, APP_TOTAL_LABELS.total_voters_present);
  const mismatch = totalSumMismatch({
    partySum: partySum(input.parties.map((p) => p.votes)),
    blank: input.blank_votes,
    null: input.null_votes,
    challenged: input.challenged_votes,
    total: input.total_voters_present,
  });
  // The app's own check, so the poll watcher reads the same reason either way.
  if (mismatch !== null) throw unprocessable(totalSumText(mismatch));
  return {
    parties: input.parties.map((p) => ({ party_entry_id: p.party_entry_id, votes: p.votes })),
    preferential: preferential.map((c) => ({
      party_entry_id: c.party_entry_id,
      candidate_number: c.candidate_number,
      votes: c.votes,
    })),
    null_votes: input.null_votes,
    blank_votes: input.blank_votes,
    challenged_votes: input.challenged_votes,
    total_voters_present: input.total_voters_present,
  };
}
