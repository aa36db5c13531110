/** The coordinators' approval of a transcribed result in the poll watcher's place. */
import type { Entry } from '@pollentra/rules';

import { isoInstant } from '../../clock.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict } from '../../errors.js';
import { listPartyEntries } from '../reference/blocks_repository.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { validateCorrections } from '../uploads/review_service.js';
import { moveUploadStatus } from '../uploads/uploads_repository.js';
import { resultContent } from './definitive_result.js';
import { loadSheet, type Actor, type Ctx } from './transcription_sheet.js';

/**
 * A coordinator approves a transcribed result in the poll watcher's place ("completed"): the same
 * approval the app makes, with the typed numbers, checked the same way.
 */
export async function markCompleted(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  uploadId: string,
): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const sheet = await loadSheet(ctx, trx, scope, uploadId);
    const task = sheet.task;
    // Every condition must hold: a definitive transcription with a stored result, an upload still
    // at ocr_done, and readable content. The recognition ids must match too, because a reading
    // posted after the transcription became definitive would otherwise be approved with numbers
    // typed for an earlier one.
    if (
      task?.state !== 'definitive' ||
      task.result_json === null ||
      sheet.upload.status !== 'ocr_done' ||
      task.result_recognition_id !== sheet.upload.recognition_id ||
      sheet.content === null
    ) {
      throw conflict(
        'Solo un acta digitada que espera la aprobación del personero puede marcarse como completada.',
      );
    }
    const entry = JSON.parse(task.result_json) as Entry;
    // Rebuilds the content from the stored entry with the function makeDefinitive used when
    // posting it, so the numbers approved here follow the same rules for empty boxes and unprinted
    // totals.
    const content = resultContent(sheet.form, entry);
    const parties = await listPartyEntries(trx, sheet.upload.event_id);
    // The typed numbers take the place of a person's corrections and are checked against the
    // sheet's current content. resultContent already turns empty counts into 0, so the fallbacks
    // here mainly satisfy the nullable types.
    const corrections = validateCorrections(
      {
        parties: content.results.map((r) => ({ party_entry_id: r.party_entry_id, votes: r.votes ?? 0 })),
        preferential: content.preferential_votes.map((v) => ({ ...v, votes: v.votes ?? 0 })),
        null_votes: content.totals?.null_votes ?? 0,
        blank_votes: content.totals?.blank_votes ?? 0,
        challenged_votes: content.totals?.challenged_votes ?? 0,
        total_voters_present: content.totals?.total_voters_present ?? 0,
      },
      sheet.content,
      sheet.block.has_preferential === 1,
      sheet.block.candidates_per_party,
      new Map(parties.map((p) => [p.id, p.name])),
    );
    const now = isoInstant(ctx.clock.now());
    // The move applies only from ocr_done, which guards against a status change since loadSheet
    // read the upload. If it does not apply, the throw below rolls everything back.
    const moved = await moveUploadStatus(trx, uploadId, ['ocr_done'], {
      status: 'completed',
      corrections_json: JSON.stringify(corrections),
      reviewed_at: now,
      updated_at: now,
    });
    if (!moved) throw conflict('El acta cambió de estado mientras se aprobaba.');
    // The tally note and the audit record share the transaction with the status change, so an
    // approval never commits without them.
    await ctx.tally.note(trx, sheet.upload);
    await ctx.audit.record(trx, actor, 'transcription.complete', { upload_id: uploadId, numbers: entry });
  });
}
