/**
 * The coordinators' side of the transcription: the sheets whose two entries differ, side by side,
 * and their resolution; the transcribed results that wait for the poll watcher's approval.
 */
import { differingBoxes, type Entry } from '@pollentra/rules';

import { isoInstant } from '../../clock.js';
import type { TranscriptionRow } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict, DomainError } from '../../errors.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { makeDefinitive } from './definitive_result.js';
import { checkedEntry } from './entry_service.js';
import type {
  ComparisonJson,
  EntryOutcomeJson,
  ResolutionAction,
  SheetListJson,
} from './transcription_schemas.js';
import { listTranscribed, restartDifferent, touchDifferent } from './transcription_repository.js';
import {
  checkSettings,
  isStale,
  loadSheet,
  pagesOf,
  sheetRef,
  staffNames,
  transcribedStatuses,
  type Actor,
  type Ctx,
  type Sheet,
} from './transcription_sheet.js';
import { isEntryState, nextState, type EntryEvent } from './transcription_states.js';

/**
 * Both coordinator lists share this mapping; the filter alone decides which rows arrive.
 * `first_by` and `second_by` are full names joined by the query, not ids, and may be null.
 */
async function listTasks(
  ctx: Ctx,
  scope: ConsoleScope,
  filter: 'different' | 'awaiting_approval',
): Promise<SheetListJson> {
  const rows = await listTranscribed(ctx.db, scope, filter, transcribedStatuses(ctx));
  return {
    sheets: rows.map((r) => ({
      sheet: {
        upload_id: r.upload_id,
        status: r.status,
        station: {
          id: r.station_id,
          station_number: r.station_number,
          location_name: r.location_name,
          electors: r.electors,
        },
        block: { id: r.block_id, name: r.block_name },
        state: isEntryState(r.state) ? r.state : 'first_entry',
        round: r.round,
      },
      first_by: r.first_by,
      second_by: r.second_by,
      resolution: r.resolution,
      updated_at: r.updated_at,
    })),
  };
}

export const listDifferences = (ctx: Ctx, scope: ConsoleScope) => listTasks(ctx, scope, 'different');
export const listAwaitingApproval = (ctx: Ctx, scope: ConsoleScope) =>
  listTasks(ctx, scope, 'awaiting_approval');

/**
 * The common gate of `comparison` and `resolve`. It demands a current transcription in
 * "entries_different" with both entries stored and the upload still in a typed status, so a single
 * entry is never shown to a coordinator through here.
 */
function requireDifferent(
  ctx: Ctx,
  sheet: Sheet,
): TranscriptionRow & { first_entry_json: string; second_entry_json: string } {
  const task = sheet.task;
  if (
    task === undefined ||
    isStale(task, sheet.upload) ||
    task.state !== 'entries_different' ||
    task.first_entry_json === null ||
    task.second_entry_json === null ||
    !transcribedStatuses(ctx).includes(sheet.upload.status)
  ) {
    throw conflict('Esta acta no tiene digitaciones distintas por resolver.');
  }
  // The cast records what the condition above has just proved, letting callers parse both entries
  // without null checks. Removing either null test there would make it untrue.
  return task as TranscriptionRow & { first_entry_json: string; second_entry_json: string };
}

/** Both entries side by side, the boxes where they differ, and the photo. */
export async function comparison(
  ctx: Ctx,
  scope: ConsoleScope,
  uploadId: string,
  origin: string,
): Promise<ComparisonJson> {
  const sheet = await loadSheet(ctx, ctx.db, scope, uploadId);
  const task = requireDifferent(ctx, sheet);
  const first = JSON.parse(task.first_entry_json) as Entry;
  const second = JSON.parse(task.second_entry_json) as Entry;
  // Names are taken by position, so the ids must stay in the order first, second.
  const [firstBy, secondBy] = await staffNames(ctx.db, [task.first_by ?? '', task.second_by ?? '']);
  return {
    sheet: sheetRef(sheet),
    form: sheet.form,
    first: { by: firstBy ?? '', at: task.first_at ?? '', entry: first },
    second: { by: secondBy ?? '', at: task.second_at ?? '', entry: second },
    differing: differingBoxes(sheet.form, first, second),
    pages: await pagesOf(ctx, uploadId, origin),
    checks: checkSettings(ctx),
  };
}

/**
 * A coordinator settles two different entries: keeps one, types the right numbers, or discards both
 * (the sheet goes back to the queue for two new entries).
 */
export async function resolve(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  uploadId: string,
  input: { action: ResolutionAction; entry?: Entry | undefined; acknowledged?: string[] | undefined },
): Promise<EntryOutcomeJson> {
  // The sheet is loaded again and tested inside the transaction, since it may have been resolved
  // after the coordinator opened the comparison.
  return inTransaction(ctx.db, async (trx) => {
    const sheet = await loadSheet(ctx, trx, scope, uploadId);
    const task = requireDifferent(ctx, sheet);
    const kind: EntryEvent['kind'] = input.action === 'correct' ? 'correct' : input.action;
    // The starting state can be written as a constant because `requireDifferent` refuses all
    // others.
    const next = nextState('entries_different', { kind });
    const now = isoInstant(ctx.clock.now());
    let entry: Entry | null = null;
    // Discarding clears both entries and raises the round: from round 1 the sheet returns to wait
    // for a first entry in round 2. `entry` stays null, so nothing is posted.
    if (input.action === 'discard') {
      await restartDifferent(trx, uploadId, task.round + 1, now);
    } else {
      const share = ctx.config.blankNullWarningShare;
      if (input.action === 'correct') {
        if (input.entry === undefined)
          throw new DomainError('invalid', 'Falta el campo "entry" con los números corregidos');
        // Corrected numbers are new typing, so they pass the same checks as a digitador's entry,
        // and their warnings must be acknowledged by the coordinator.
        entry = checkedEntry(sheet, input.entry, input.acknowledged ?? [], share);
      } else {
        const kept = JSON.parse(
          input.action === 'keep_first' ? task.first_entry_json : task.second_entry_json,
        ) as Entry;
        // A kept entry had its warnings confirmed when it was saved, so they are not asked for
        // again. Errors still refuse it, for example if the station's electors have since changed
        // and a sum no longer fits.
        entry = checkedEntry(sheet, kept, [], share, true);
      }
      // Claims the row before the result is posted. When two coordinators resolve the same sheet,
      // the update matches only while it is still in "entries_different"; whoever finds it moved
      // gets a conflict and posts nothing.
      const moved = await touchDifferent(trx, uploadId, now);
      if (!moved) throw conflict('El acta cambió mientras se resolvía.');
      // Unlike two equal entries, this result names the person who decided, both in `by` and in
      // the note.
      await makeDefinitive(ctx, trx, sheet, entry, {
        resolution: next.resolution ?? 'corrected',
        by: actor.id,
        note: `Digitaciones distintas resueltas por ${actor.full_name} (${RESOLUTION_WORDS[input.action]}).`,
      });
    }
    // Every action is audited, with the round as it was before a discard. `numbers` is left out
    // when both entries were discarded, since no result was chosen.
    await ctx.audit.record(trx, actor, 'transcription.resolve', {
      upload_id: uploadId,
      action: input.action,
      round: task.round,
      ...(entry === null ? {} : { numbers: entry }),
    });
    return { state: next.state, entry_number: 2 };
  });
}

/**
 * Completes the note in `resolve`. It can be declared below that function because it is read only
 * when a call runs, after the module has loaded. The `Record` type forces a new action to bring
 * its words.
 */
const RESOLUTION_WORDS: Record<ResolutionAction, string> = {
  keep_first: 'se quedó con la primera digitación',
  keep_second: 'se quedó con la segunda digitación',
  correct: 'corrigió los números',
  discard: 'descartó ambas',
};
