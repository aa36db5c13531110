/** A transcription's result made definitive: posted as the upload's reading, kept with the transcription. */
import { completeEntry, type Entry, type SheetForm } from '@pollentra/rules';

import { isoInstant } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import type { RecognitionContent } from '../recognition/content.js';
import { postRecognition } from '../recognition/recognition_service.js';
import { currentRecognitionOf, markDefinitive } from './transcription_repository.js';
import { TRANSCRIPTION_RECOGNIZER, type Ctx, type Sheet } from './transcription_sheet.js';

/** Posts the result as the upload's recognition and keeps it with the transcription. */
export async function makeDefinitive(
  ctx: Ctx,
  trx: Db,
  sheet: Sheet,
  entry: Entry,
  how: { resolution: string; by: string | null; note: string },
): Promise<void> {
  // Replacing db with trx makes the posting part of the caller's transaction, together with
  // markDefinitive below.
  await postRecognition(
    { ...ctx, db: trx },
    sheet.upload.id,
    { status: 'ocr_done', confidence: 1, content: resultContent(sheet.form, entry), reason: null },
    TRANSCRIPTION_RECOGNIZER,
    how.note,
  );
  // Must be read after the posting, since it has to name the recognition just created.
  // markCompleted later compares this id with the upload's current one before approving.
  const recognitionId = await currentRecognitionOf(trx, sheet.upload.id);
  await markDefinitive(trx, sheet.upload.id, {
    resolution: how.resolution,
    resolved_by: how.by,
    resolved_at: isoInstant(ctx.clock.now()),
    result_json: JSON.stringify(entry),
    recognitionId,
  });
}

/** The typed sheet as a recognition's content: every count known. */
export function resultContent(form: SheetForm, entry: Entry): RecognitionContent {
  // Reduces the entry to exactly the form's boxes: unknown ones are dropped, empty preferential
  // boxes become 0 and other empty ones null.
  const complete = completeEntry(form, entry);
  const votes = complete.parties.map((p) => p.votes ?? 0);
  // Gives null for a total the form does not print as well as for one left empty; a typed 0 stays
  // 0.
  const total = (key: keyof Entry['totals']) => complete.totals[key] ?? null;
  // Without a typed valid_votes the parties' sum stands in: parties of 120 and 80 give 200. The
  // other totals have nothing to be derived from and fall back to 0. A form without preferential
  // boxes reports candidates_per_party as null, not 0.
  return {
    results: complete.parties.map((p) => ({ party_entry_id: p.party_entry_id, votes: p.votes ?? 0 })),
    totals: {
      valid_votes: total('valid_votes') ?? votes.reduce((s, v) => s + v, 0),
      blank_votes: total('blank_votes') ?? 0,
      null_votes: total('null_votes') ?? 0,
      challenged_votes: total('challenged_votes') ?? 0,
      total_voters_present: total('total_voters_present') ?? 0,
    },
    preferential_votes: complete.preferential.map((v) => ({
      party_entry_id: v.party_entry_id,
      candidate_number: v.candidate_number,
      votes: v.votes ?? 0,
    })),
    unmatched_parties: [],
    candidates_per_party: form.candidates > 0 ? form.candidates : null,
  };
}
