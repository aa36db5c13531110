/**
 * The digitadores' side of a sheet: the sheet as its typist sees it, and an entry checked and saved.
 * Two equal entries by two people make the result definitive.
 */
import { checkEntry, completeEntry, differingBoxes, type Entry, type Issue } from '@pollentra/rules';

import { isoInstant } from '../../clock.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict, DomainError } from '../../errors.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { makeDefinitive } from './definitive_result.js';
import { prefillOf } from './sheet_form.js';
import type { EntryOutcomeJson, TaskJson } from './transcription_schemas.js';
import { saveEntryOf } from './transcription_repository.js';
import {
  checkSettings,
  claimRefusal,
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

/** An entry refused by the checks: 422 with the findings, for the form to mark. */
export class EntryRefused extends DomainError {
  /**
   * The message holds a single sentence, while `issues` carries the whole list of findings, errors
   * and warnings alike, so the form can mark every box at once.
   */
  constructor(
    message: string,
    readonly issues: Issue[],
  ) {
    super('unprocessable', message);
  }
}

/**
 * A sheet as its digitador sees it: the photo, the form and, for a "review_needed" sheet, what
 * recognition read (never the other digitador's entry). To anyone not holding it, only why not.
 */
export async function taskView(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  uploadId: string,
  origin: string,
): Promise<TaskJson> {
  const sheet = await loadSheet(ctx, ctx.db, scope, uploadId);
  const now = isoInstant(ctx.clock.now());
  const ref = sheetRef(sheet);
  const task = sheet.task;
  const queued = transcribedStatuses(ctx).includes(sheet.upload.status);
  // Holding takes all of these together: the upload still in a status the team types, a
  // transcription that is not outdated, the claim in this person's name, and a state that still
  // expects an entry. Only the holder's name is compared here, not the expiry time.
  const held =
    queued &&
    task !== undefined &&
    !isStale(task, sheet.upload) &&
    task.claimed_by === actor.id &&
    (ref.state === 'first_entry' || ref.state === 'second_entry');
  // Common to both answers. `unread` and `unmatched` start empty so that a person who does not
  // hold the sheet receives the same shape with nothing read from it; the holder's answer
  // overrides them.
  const base = {
    sheet: ref,
    unread: [] as string[],
    unmatched: [] as TaskJson['unmatched'],
    checks: checkSettings(ctx),
  };
  if (!held) {
    // Null means no objection to a claim, and it alone sets `can_claim`. The sheet's status is
    // tested before the role, so a coordinator opening a sheet that is no longer queued reads
    // about the status, not about their role.
    let reason: string | null = null;
    if (!queued) reason = `Esta acta no espera digitación (estado: ${sheet.upload.status}).`;
    else if (actor.role !== 'digitador') reason = 'Solo los digitadores digitan actas.';
    else {
      // `claimRefusal` takes the flat row the queue query gives, so the loaded sheet is reshaped
      // into it. A sheet without a transcription has null in every `t_` column, as the left join
      // would leave it.
      reason = claimRefusal(
        {
          upload_id: sheet.upload.id,
          block_id: sheet.upload.block_id,
          recognition_id: sheet.upload.recognition_id,
          confirmed_at: sheet.upload.confirmed_at,
          t_upload: task?.upload_id ?? null,
          t_recognition: task?.recognition_id ?? null,
          t_state: task?.state ?? null,
          t_first_by: task?.first_by ?? null,
          t_claimed_by: task?.claimed_by ?? null,
          t_expires: task?.claim_expires_at ?? null,
        },
        actor,
        now,
      );
    }
    return {
      ...base,
      held: false,
      can_claim: reason === null,
      reason: reason ?? 'No tienes esta acta reservada. Tómala para digitarla.',
      entry_number: null,
      claim_expires_at: null,
      form: null,
      prefill: null,
      pages: [],
    };
  }
  // Recognition's numbers are offered only in "review_needed". In the other typed statuses the
  // form opens empty, even when the sheet has content.
  const prefill =
    sheet.upload.status === 'review_needed' && sheet.content !== null
      ? prefillOf(sheet.form, sheet.content)
      : null;
  // Only the holder gets the form and the photo's pages. The number tells the typist which entry
  // they are making: 2 in "second_entry", otherwise 1. Nothing of a saved first entry is included,
  // which keeps the second one independent.
  return {
    ...base,
    held: true,
    can_claim: false,
    reason: null,
    entry_number: ref.state === 'second_entry' ? 2 : 1,
    claim_expires_at: task?.claim_expires_at ?? null,
    form: sheet.form,
    prefill: prefill?.entry ?? null,
    unread: prefill?.unread ?? [],
    unmatched: (sheet.content?.unmatched_parties ?? []).map((u) => ({
      ocr_name: u.ocr_name,
      votes: u.votes,
    })),
    pages: await pagesOf(ctx, uploadId, origin),
  };
}

/**
 * The entry checked as the server sees it: only the form's boxes, none missing, no sum off, and
 * every warning confirmed (unless `warningsConfirmed`: an entry whose typist already confirmed them).
 */
export function checkedEntry(
  sheet: Sheet,
  entry: Entry,
  acknowledged: readonly string[],
  blankNullShare: number,
  warningsConfirmed = false,
): Entry {
  // The submitted boxes are compared with the form before the entry is completed, so a list,
  // candidate or total that the sheet does not have is refused by name as invalid, not reported as
  // a finding.
  const partyIds = new Set(sheet.form.parties.map((p) => p.party_entry_id));
  for (const p of entry.parties) {
    if (!partyIds.has(p.party_entry_id)) {
      throw new DomainError('invalid', `La lista ${p.party_entry_id} no está en el formulario de esta acta`);
    }
  }
  // Candidate numbers run from 1 to `form.candidates`. With 30 candidates, 0 and 31 are refused;
  // with 0, for a block without preferential votes, every preferential box is refused.
  for (const v of entry.preferential) {
    if (
      !partyIds.has(v.party_entry_id) ||
      v.candidate_number < 1 ||
      v.candidate_number > sheet.form.candidates
    ) {
      throw new DomainError(
        'invalid',
        `El voto preferencial ${v.party_entry_id}_${v.candidate_number} no está en el formulario de esta acta`,
      );
    }
  }
  for (const key of Object.keys(entry.totals)) {
    if (!(sheet.form.totals as string[]).includes(key)) {
      throw new DomainError('invalid', `El total "${key}" no está en el formulario de esta acta`);
    }
  }
  // The checks run on the completed entry, and that same value is returned. Callers must save this
  // one and not their input, because the later comparison of two entries relies on both having
  // gone through here.
  const complete = completeEntry(sheet.form, entry);
  const issues = checkEntry(sheet.form, complete, {
    electors: sheet.station.electors,
    blankNullShare,
  });
  // Errors come first and cannot be acknowledged or skipped by `warningsConfirmed`. The first
  // one's text becomes the message, and the warnings travel along in `issues`.
  const errors = issues.filter((i) => i.level === 'error');
  if (errors.length > 0) {
    throw new EntryRefused(errors[0]?.text ?? 'El acta tiene errores', issues);
  }
  // Confirmation goes by code, so one acknowledged code covers every warning that shares it. If
  // the checks give warnings A and B and only A was acknowledged, the entry is refused for B.
  const unconfirmed = issues.filter((i) => i.level === 'warning' && !acknowledged.includes(i.code));
  if (!warningsConfirmed && unconfirmed.length > 0) {
    throw new EntryRefused(
      `Confirma ${unconfirmed.length === 1 ? 'la advertencia' : 'las advertencias'} para guardar`,
      issues,
    );
  }
  return complete;
}

/**
 * Why this digitador's save finds the sheet no longer theirs, told as it is: their own first entry
 * was saved already (another tab, a second press), the sheet is settled, someone else holds it now,
 * or their reservation ran out with nobody holding it.
 */
function lostClaimText(task: Sheet['task'], actor: Actor, now: string): string {
  // The order of the cases matters. Saving a first entry clears the claim, so without the early
  // `first_by` test a second press of the button would be told that the reservation had expired.
  // The last text is what remains when no live claim exists.
  if (task === undefined) return 'Ya no tienes esta acta reservada: tómala de nuevo desde Digitación.';
  if (task.state === 'second_entry' && task.first_by === actor.id) {
    return 'Ya guardaste la primera digitación de esta acta. La segunda digitación debe hacerla otra persona: tú hiciste la primera.';
  }
  if (task.state === 'entries_different') {
    return 'Esta acta ya tiene dos digitaciones distintas: la resuelve un coordinador.';
  }
  if (task.state === 'definitive') return 'El acta ya tiene su resultado definitivo.';
  if (task.claimed_by !== null && task.claim_expires_at !== null && task.claim_expires_at > now) {
    return 'Ya no tienes esta acta reservada: tu reserva venció y otra persona la tomó.';
  }
  return 'Tu reserva de esta acta venció. Tómala de nuevo desde Digitación para guardarla.';
}

/**
 * Saves whichever entry the sheet is waiting for, inside one transaction: load, confirm the claim,
 * check the numbers, work out the next state, write, and post the result if the two entries agree.
 * The caller does not say whether this is the first or the second entry; the stored state decides.
 */
export async function saveEntry(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  uploadId: string,
  input: { entry: Entry; acknowledged?: string[] | undefined },
): Promise<EntryOutcomeJson> {
  return inTransaction(ctx.db, async (trx) => {
    const sheet = await loadSheet(ctx, trx, scope, uploadId);
    const task = sheet.task;
    if (!transcribedStatuses(ctx).includes(sheet.upload.status)) {
      throw conflict(`Esta acta ya no espera digitación (estado: ${sheet.upload.status}).`);
    }
    if (task === undefined || task.claimed_by !== actor.id) {
      throw conflict(lostClaimText(task, actor, isoInstant(ctx.clock.now())));
    }
    // Tested after the claim and before the numbers: a changed photo or reading can change what
    // the entry should be judged against, so the typist must claim the sheet again.
    if (isStale(task, sheet.upload)) {
      throw conflict(
        'El acta cambió (una foto nueva o una nueva lectura) mientras la digitabas. Tómala de nuevo.',
      );
    }
    const state = isEntryState(task.state) ? task.state : 'first_entry';
    const entry = checkedEntry(
      sheet,
      input.entry,
      input.acknowledged ?? [],
      ctx.config.blankNullWarningShare,
    );
    // Null while the first entry is being typed, which makes `equalsFirst` false. For the second,
    // equality means no differing box: if a party has 120 in one entry and 121 in the other, the
    // list has one box and the entries do not match.
    const first = task.first_entry_json === null ? null : (JSON.parse(task.first_entry_json) as Entry);
    const event: EntryEvent = {
      kind: 'save',
      staffId: actor.id,
      firstBy: task.first_by,
      equalsFirst: first !== null && differingBoxes(sheet.form, first, entry).length === 0,
    };
    const next = nextState(state, event);
    const now = isoInstant(ctx.clock.now());
    // Only the columns of the entry being saved are written, so a second entry leaves the first
    // one's author, time and numbers intact.
    const values =
      next.entry === 1
        ? { first_by: actor.id, first_at: now, first_entry_json: JSON.stringify(entry) }
        : { second_by: actor.id, second_at: now, second_entry_json: JSON.stringify(entry) };
    // The write repeats the state and holder read above as conditions. If either changed in
    // between, no row matches and `moved` is false; throwing here comes before any result is
    // posted or audited.
    const moved = await saveEntryOf(
      trx,
      uploadId,
      { state, claimedBy: actor.id },
      { ...values, state: next.state, updated_at: now },
    );
    if (!moved) throw conflict('El acta cambió mientras se guardaba; vuelve a intentarlo.');
    // Reached when the second entry equals the first, so `entry` stands for both. `task` was read
    // before the write, but its `first_by` still names the first typist, and the actor is the
    // second. `by` is null because nobody had to resolve anything.
    if (next.state === 'definitive') {
      const names = await staffNames(trx, [task.first_by ?? '', actor.id]);
      await makeDefinitive(ctx, trx, sheet, entry, {
        resolution: 'equal',
        by: null,
        note: `Digitada dos veces, con el mismo resultado (${names.join(' y ')}).`,
      });
    }
    // Recorded through the same transaction as the entry, with the numbers as checked and
    // completed. The round tells apart entries typed before and after a restart.
    await ctx.audit.record(trx, actor, 'transcription.entry', {
      upload_id: uploadId,
      entry: next.entry,
      round: task.round,
      state: next.state,
      numbers: entry,
    });
    return { state: next.state, entry_number: next.entry ?? 1 };
  });
}
