import { isoInstant } from '../../clock.js';
import { findBlock, listPartyEntries } from '../reference/blocks_repository.js';
import type { BlockRow } from '../../db/schema.js';
import { findUpload, insertRecognition, moveUploadStatus } from '../uploads/uploads_repository.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict, notFound, unprocessable } from '../../errors.js';
import type { ServiceContext } from '../../context.js';
import { allCountsKnown, MAX_VOTES, UPLOAD_STATUSES, type RecognitionContent } from './content.js';
import type { RecognitionOutcome } from './recognizer.js';

/** A result may be posted, or posted again, until the poll watcher has approved the sheet. */
const OPEN_STATUSES = UPLOAD_STATUSES.filter((s) => s !== 'completed');

/** Longest reason kept for the poll watcher; longer ones are cut (they are shown on a phone). */
export const MAX_STATUS_REASON = 500;

export async function claimUpload(ctx: ServiceContext, uploadId: string, claimedBy: string): Promise<void> {
  const now = isoInstant(ctx.clock.now());
  const claimed = await moveUploadStatus(ctx.db, uploadId, ['pending'], {
    status: 'processing',
    claimed_at: now,
    claimed_by: claimedBy,
    updated_at: now,
  });
  if (claimed) return;
  const upload = await findUpload(ctx.db, uploadId);
  if (upload?.state !== 'confirmed') throw notFound('Acta no encontrada');
  throw conflict(`El acta no está pendiente (estado: ${upload.status})`);
}

/**
 * Records what a recognizer (or the party team) read and moves the sheet to that status. Every
 * outcome leaves the sheet with a confidence (0 when none was given): the app offers "Tomar foto de
 * nuevo" only with one, and every recognised status may be photographed again.
 */
export async function postRecognition(
  ctx: ServiceContext,
  uploadId: string,
  outcome: RecognitionOutcome,
  recognizer: string,
  /** For the party team: why this outcome (a failed photo check, a recognizer that gave up). */
  note: string | null = null,
): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const upload = await findUpload(trx, uploadId);
    if (upload?.state !== 'confirmed') throw notFound('Acta no encontrada');
    if (!(OPEN_STATUSES as string[]).includes(upload.status)) {
      throw conflict(`El acta ya fue aprobada (estado: ${upload.status})`);
    }
    const parties = new Set((await listPartyEntries(trx, upload.event_id)).map((p) => p.id));
    checkContent(outcome, parties, await findBlock(trx, upload.block_id));
    const now = isoInstant(ctx.clock.now());
    const reason = cleanReason(outcome.reason);
    const recognitionId = await insertRecognition(trx, {
      uploadId,
      status: outcome.status,
      recognizer,
      confidence: outcome.confidence,
      contentJson: JSON.stringify(outcome.content),
      now,
      note,
      statusReason: reason,
    });
    const moved = await moveUploadStatus(trx, uploadId, OPEN_STATUSES, {
      status: outcome.status,
      ocr_confidence: outcome.confidence ?? 0,
      recognition_id: recognitionId,
      updated_at: now,
    });
    if (!moved) throw conflict('El acta cambió de estado');
    await ctx.tally.note(trx, upload);
  });
}

function cleanReason(reason: string | null | undefined): string | null {
  const text = (reason ?? '').trim().replace(/\s+/g, ' ');
  if (text === '') return null;
  return text.length > MAX_STATUS_REASON ? `${text.slice(0, MAX_STATUS_REASON - 1)}…` : text;
}

/**
 * The candidate numbers a sheet of this block may carry: 1 to the block's count, or, when the
 * outcome says how many columns the sheet has, 1 to that (never past the block's). 0: no limit
 * known beyond 1 and up (a preferential block whose count was never set). null: none at all (the
 * block has no preferential votes).
 */
function candidateRange(content: RecognitionContent, block: BlockRow | undefined): number | null {
  if (block !== undefined && block.has_preferential !== 1) return null;
  const blockCount = block?.candidates_per_party ?? 0;
  const cpp = content.candidates_per_party;
  if (cpp !== null && cpp > 0) return blockCount > 0 ? Math.min(cpp, blockCount) : cpp;
  return blockCount;
}

function checkContent(outcome: RecognitionOutcome, parties: Set<number>, block: BlockRow | undefined): void {
  const content: RecognitionContent = outcome.content;
  if (outcome.confidence !== null && (outcome.confidence < 0 || outcome.confidence > 1)) {
    throw unprocessable('"ocr_confidence" debe estar entre 0 y 1');
  }
  if (outcome.status === 'ocr_done' && content.totals === null) {
    // The poll watcher approves totals that add up; without them the sheet could never be approved.
    throw unprocessable('Un acta "ocr_done" debe traer los totales (blancos, nulos, impugnados y total)');
  }
  // A count left unread is null: the team or the poll watcher gives it.
  const votes = (n: number | null, what: string) => {
    if (n !== null && (n < 0 || n > MAX_VOTES)) {
      throw unprocessable(`${what}: votos fuera de rango (0 a ${MAX_VOTES})`);
    }
  };
  // The poll watcher approves an "ocr_done" sheet as it stands: an unknown count there would be
  // approved as whatever the app shows for it.
  if (outcome.status === 'ocr_done' && !allCountsKnown(content)) {
    throw unprocessable(
      'Un acta "ocr_done" no puede tener casillas sin leer (null): envíela como "review_needed"',
    );
  }
  const seen = new Set<number>();
  for (const r of content.results) {
    if (!parties.has(r.party_entry_id))
      throw unprocessable(`La lista ${r.party_entry_id} no existe en este evento`);
    if (seen.has(r.party_entry_id))
      throw unprocessable(`La lista ${r.party_entry_id} aparece más de una vez`);
    seen.add(r.party_entry_id);
    votes(r.votes, `Lista ${r.party_entry_id}`);
  }
  const cpp = content.candidates_per_party;
  if (cpp !== null && cpp < 0) throw unprocessable('"candidates_per_party" no puede ser negativo');
  const blockCount = block?.candidates_per_party ?? 0;
  if (cpp !== null && blockCount > 0 && cpp > blockCount) {
    throw unprocessable(`"candidates_per_party" (${cpp}) supera los ${blockCount} candidatos del bloque`);
  }
  const range = candidateRange(content, block);
  if (range === null && content.preferential_votes.length > 0) {
    throw unprocessable('Este bloque no tiene votos preferenciales');
  }
  const cells = new Set<string>();
  for (const v of content.preferential_votes) {
    if (!parties.has(v.party_entry_id))
      throw unprocessable(`La lista ${v.party_entry_id} no existe en este evento`);
    if (v.candidate_number < 1 || (range !== null && range > 0 && v.candidate_number > range)) {
      throw unprocessable(
        `Número de candidato fuera de rango: ${v.candidate_number}${range !== null && range > 0 ? ` (1 a ${range})` : ''}`,
      );
    }
    const key = `${v.party_entry_id}_${v.candidate_number}`;
    if (cells.has(key)) throw unprocessable(`El voto preferencial ${key} aparece más de una vez`);
    cells.add(key);
    votes(v.votes, `Preferencial ${key}`);
  }
  for (const u of content.unmatched_parties) votes(u.votes, u.ocr_name);
  if (content.totals !== null) {
    for (const [key, value] of Object.entries(content.totals)) votes(value, key);
  }
}

/**
 * An automatic recognizer's outcome made to fit the sheet's block before it is checked: preferential
 * cells of candidates the block does not have are dropped, and a sheet read without its totals
 * cannot be "ocr_done". Either sends the sheet to review with a reason, instead of storing numbers
 * an approval would then refuse for good.
 */
export function fitToBlock(outcome: RecognitionOutcome, block: BlockRow | undefined): RecognitionOutcome {
  const reasons: string[] = [];
  let content = outcome.content;
  const range = candidateRange(content, block);
  const kept = content.preferential_votes.filter(
    (v) => v.candidate_number >= 1 && (range === null ? false : range === 0 || v.candidate_number <= range),
  );
  const blockCount = block?.candidates_per_party ?? 0;
  const cpp =
    content.candidates_per_party !== null && blockCount > 0 && content.candidates_per_party > blockCount
      ? blockCount
      : content.candidates_per_party;
  if (kept.length !== content.preferential_votes.length || cpp !== content.candidates_per_party) {
    content = { ...content, preferential_votes: kept, candidates_per_party: cpp };
    reasons.push(
      range === null
        ? 'Se leyeron votos preferenciales en un bloque que no los tiene.'
        : `Se leyeron votos preferenciales de candidatos que el bloque no tiene (tiene ${range}).`,
    );
  }
  if (outcome.status === 'ocr_done' && content.totals === null) {
    reasons.push('No se pudieron leer los totales del acta.');
  }
  if (reasons.length === 0) return outcome;
  const reason = [outcome.reason ?? '', ...reasons].join(' ').trim();
  return {
    ...outcome,
    status: outcome.status === 'ocr_done' ? 'review_needed' : outcome.status,
    content,
    reason,
  };
}
