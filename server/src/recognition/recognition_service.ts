/*
 * Takes a confirmed upload from waiting to recognized: a claim moves it from "pending" to
 * "processing", and a posted outcome is checked, stored and linked to the upload. Posting does not
 * require a claim first, since every status except "completed" accepts a result. Both paths name
 * the statuses they may start from when they move the upload, and treat a move that did not happen
 * as a conflict or a missing upload. The content checks run before anything is written.
 */
import { isoInstant } from '../clock.js';
import { listPartyEntries } from '../db/blocks_repository.js';
import { findUpload, insertRecognition, moveUploadStatus } from '../db/uploads_repository.js';
import { inTransaction } from '../db/transaction.js';
import { conflict, notFound, unprocessable } from '../http/errors.js';
import type { ServiceContext } from '../services/context.js';
import { allCountsKnown, MAX_VOTES, UPLOAD_STATUSES, type RecognitionContent } from './content.js';
import type { RecognitionOutcome } from './recognizer.js';

/** A result may be posted, or posted again, until the poll watcher has approved the sheet. */
const OPEN_STATUSES = UPLOAD_STATUSES.filter((s) => s !== 'completed');

/**
 * Tries the move first and looks at the upload only when it failed, to choose the error. Checking
 * first would leave a gap in which another claimant could take the same upload.
 */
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
  // An upload that does not exist and one that is not confirmed get the same answer.
  if (upload?.state !== 'confirmed') throw notFound('Acta no encontrada');
  throw conflict(`El acta no está pendiente (estado: ${upload.status})`);
}

/**
 * Stores an outcome as a new recognition and makes it the upload's current one. The reads, the
 * check and both writes share one transaction.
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
    // Only the parties of this upload's own event count as known.
    const parties = new Set((await listPartyEntries(trx, upload.event_id)).map((p) => p.id));
    checkContent(outcome, parties);
    const now = isoInstant(ctx.clock.now());
    const recognitionId = await insertRecognition(trx, {
      uploadId,
      status: outcome.status,
      recognizer,
      confidence: outcome.confidence,
      contentJson: JSON.stringify(outcome.content),
      now,
      note,
    });
    // Comes after the insert because the upload needs the new recognition's id. The allowed
    // statuses are given again, so an approval that came in between is not overwritten.
    const moved = await moveUploadStatus(trx, uploadId, OPEN_STATUSES, {
      status: outcome.status,
      ocr_confidence: outcome.confidence,
      recognition_id: recognitionId,
      updated_at: now,
    });
    // Throwing inside the transaction keeps the recognition just inserted from standing without an
    // upload that points to it.
    if (!moved) throw conflict('El acta cambió de estado');
  });
}

/**
 * Stops at the first problem with a 422-style error. A null confidence is accepted.
 */
function checkContent(outcome: RecognitionOutcome, parties: Set<number>): void {
  const content: RecognitionContent = outcome.content;
  if (outcome.confidence !== null && (outcome.confidence < 0 || outcome.confidence > 1)) {
    throw unprocessable('"ocr_confidence" debe estar entre 0 y 1');
  }
  // Null passes as "not read"; 0 and MAX_VOTES themselves are still in range.
  const votes = (n: number | null, what: string) => {
    if (n !== null && (n < 0 || n > MAX_VOTES))
      throw unprocessable(`${what}: votos fuera de rango (0 a ${MAX_VOTES})`);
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
  // Holds party and candidate together, as in "11_2", so a candidate number may repeat across
  // parties but not within one.
  const cells = new Set<string>();
  for (const v of content.preferential_votes) {
    if (!parties.has(v.party_entry_id))
      throw unprocessable(`La lista ${v.party_entry_id} no existe en este evento`);
    // With three candidates per party, 1 to 3 pass while 0 and 4 are refused. When the number per
    // party is null or 0, only the lower limit applies.
    if (v.candidate_number < 1 || (cpp !== null && cpp > 0 && v.candidate_number > cpp)) {
      throw unprocessable(`Número de candidato fuera de rango: ${v.candidate_number}`);
    }
    const key = `${v.party_entry_id}_${v.candidate_number}`;
    if (cells.has(key)) throw unprocessable(`El voto preferencial ${key} aparece más de una vez`);
    cells.add(key);
    votes(v.votes, `Preferencial ${key}`);
  }
  // These names match no party entry, so only the range is checked, and the name as read labels
  // the error.
  for (const u of content.unmatched_parties) votes(u.votes, u.ocr_name);
  if (content.totals !== null) {
    for (const [key, value] of Object.entries(content.totals)) votes(value, key);
  }
}
