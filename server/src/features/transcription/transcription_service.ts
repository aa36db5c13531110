/**
 * The team's transcription of sheets the recognizer could not read with confidence ("manual",
 * "review_needed"): two digitadores type each sheet without seeing each other's entry, and the
 * result is what they agree on, or what a coordinator settles. States: transcription_states.ts.
 *
 * Sharp edges:
 * - The queue is the organisation's uploads in those statuses, oldest first; a transcription row is
 *   made when a sheet is first claimed. A claim is one conditional statement (free, or its time is
 *   over), so two digitadores asking at once never get the same sheet.
 * - The entries are typed against one recognition of the upload (one set of photos). A retake or a
 *   new reading makes them void: the next claim starts the sheet again from its first entry.
 * - A definitive result is posted as the upload's recognition ("ocr_done", recognizer
 *   "transcription") in the same transaction as the last entry or the resolution: the poll watcher
 *   still checks and approves it from the app, and the console's summaries are noted as for any
 *   recognition.
 * - The server checks every entry itself (shared/entry_checks.ts); the page's checks are a courtesy.
 */
import { addSeconds, isoInstant } from '../../clock.js';
import { findBlock, listBlocks, listPartyEntries } from '../reference/blocks_repository.js';
import type { Db, StaffRow, TranscriptionRow, UploadRow } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { findRecognition, listCurrentPages, moveUploadStatus } from '../uploads/uploads_repository.js';
import { DomainError, conflict, notFound } from '../../errors.js';
import { parseContent, type RecognitionContent } from '../recognition/content.js';
import { postRecognition } from '../recognition/recognition_service.js';
import type { ServiceContext } from '../../context.js';
import { validateCorrections } from '../uploads/review_service.js';
import type { ConsoleScope } from '../team/console_scope.js';
import {
  checkEntry,
  completeEntry,
  differingBoxes,
  type Entry,
  type Issue,
  type SheetForm,
} from './entry_checks.js';
import { layoutForBlock, prefillOf, sheetForm } from './sheet_form.js';
import type {
  ClaimJson,
  ComparisonJson,
  EntryOutcomeJson,
  QueueJson,
  ResolutionAction,
  SheetListJson,
  TaskJson,
} from './transcription_schemas.js';
import { isEntryState, nextState, type EntryEvent, type EntryState } from './transcription_states.js';

/** Statuses of the sheets the team types. */
export const TRANSCRIBED_STATUSES = ['manual', 'review_needed'] as const;
/**
 * Given to postRecognition by makeDefinitive, so a recognition built from typed numbers can be
 * told from one a reader produced.
 */
export const TRANSCRIPTION_RECOGNIZER = 'transcription';

const SHEET_NOT_FOUND = 'Acta no encontrada';

/** An entry refused by the checks: 422 with the findings, for the form to mark. */
export class EntryRefused extends DomainError {
  /**
   * `issues` holds warnings as well as errors, because checkedEntry passes the whole list even
   * when a single error is the cause. The route's withIssues recognises this class and puts the
   * list in the answer.
   */
  constructor(
    message: string,
    readonly issues: Issue[],
  ) {
    super('unprocessable', message);
  }
}

type Actor = StaffRow;
type Ctx = ServiceContext;

// ───────────────────────────── the queue ─────────────────────────────

type QueueRow = {
  /**
   * One queued upload joined to its transcription. The fields starting with t_ are all null when
   * no row exists yet. Test t_upload to learn that: t_recognition may also be null on a real row,
   * when the upload had no recognition at the time of the claim.
   */
  upload_id: string;
  block_id: number;
  recognition_id: number | null;
  confirmed_at: string | null;
  t_upload: string | null;
  t_recognition: number | null;
  t_state: string | null;
  t_first_by: string | null;
  t_claimed_by: string | null;
  t_expires: string | null;
};

/**
 * The base query for the summary and both ways of claiming, so all of them agree on what is in the
 * queue. The left join keeps uploads that nobody has claimed yet, and confirmed_at must be present
 * because claims are ordered by it.
 */
function queueRows(db: Db, scope: ConsoleScope) {
  return db
    .selectFrom('uploads')
    .leftJoin('transcriptions as t', 't.upload_id', 'uploads.id')
    .select([
      'uploads.id as upload_id',
      'uploads.block_id as block_id',
      'uploads.recognition_id as recognition_id',
      'uploads.confirmed_at as confirmed_at',
      't.upload_id as t_upload',
      't.recognition_id as t_recognition',
      't.state as t_state',
      't.first_by as t_first_by',
      't.claimed_by as t_claimed_by',
      't.claim_expires_at as t_expires',
    ])
    .where('uploads.tenant_id', '=', scope.tenantId)
    .where('uploads.state', '=', 'confirmed')
    .where('uploads.confirmed_at', 'is not', null)
    .where('uploads.status', 'in', [...TRANSCRIBED_STATUSES]);
}

/** Where a queued upload stands: a missing or outdated transcription is a fresh first entry. */
function effectiveState(row: QueueRow): EntryState {
  // Comparing the recognition ids makes an outdated row count as new without writing to it;
  // tryClaim does the actual reset later. A row typed against recognition 7 while the upload now
  // points to 9 gives first_entry, whatever its stored state says.
  if (row.t_upload === null || row.t_recognition !== row.recognition_id) return 'first_entry';
  return row.t_state !== null && isEntryState(row.t_state) ? row.t_state : 'first_entry';
}

/**
 * Strict comparison, so two nulls count as the same reading: a sheet without any recognition does
 * not turn stale by itself.
 */
function isStale(task: Pick<TranscriptionRow, 'recognition_id'>, upload: Pick<UploadRow, 'recognition_id'>) {
  return task.recognition_id !== upload.recognition_id;
}

/**
 * Instants are compared as text, which works while both sides share one ISO format. A claim whose
 * expiry equals `now` is already over, matching the `<=` used in the claim queries.
 */
const claimLive = (claimedBy: string | null, expires: string | null, now: string) =>
  claimedBy !== null && expires !== null && expires > now;

export async function queueSummary(ctx: Ctx, scope: ConsoleScope, actor: Actor): Promise<QueueJson> {
  const now = isoInstant(ctx.clock.now());
  const rows = (await queueRows(ctx.db, scope).execute()) as QueueRow[];
  const blocks = await listBlocks(ctx.db, scope.eventId);
  // Starts from the event's blocks rather than from the rows, so a block with nothing queued still
  // appears, with zeros.
  const counts = new Map(
    blocks.map((b) => [
      b.id,
      {
        block_id: b.id,
        name: b.name,
        waiting_first: 0,
        waiting_second: 0,
        available: 0,
        in_progress: 0,
        different: 0,
        oldest_at: null as string | null,
      },
    ]),
  );
  let mine: QueueJson['mine'] = null;
  for (const row of rows) {
    const c = counts.get(row.block_id);
    // The rows are filtered by tenant but the blocks by event, so a row may belong to a block that
    // is not listed; it is left out of the figures and of `mine`.
    if (c === undefined) continue;
    const state = effectiveState(row);
    const fresh = row.t_upload === null || row.t_recognition !== row.recognition_id;
    // A live claim on an outdated row still counts as held, because tryClaim respects it too, but
    // the condition below keeps it out of `mine`: its holder would have to claim the sheet again.
    const held = row.t_upload !== null && claimLive(row.t_claimed_by, row.t_expires, now);
    if (held && !fresh && row.t_claimed_by === actor.id && row.t_expires !== null) {
      mine = { upload_id: row.upload_id, claim_expires_at: row.t_expires };
    }
    // The order decides the bucket. A dispute counts as different even if a claim were recorded on
    // it, and a definitive row is not counted; the claim is looked at after those two.
    if (state === 'entries_different') c.different += 1;
    else if (state === 'definitive') continue;
    else if (held) c.in_progress += 1;
    else {
      if (state === 'first_entry') c.waiting_first += 1;
      else c.waiting_second += 1;
      // Excludes second entries whose first was typed by this person. Such a sheet stays in
      // waiting_second but not in available, and oldest_at, set inside this branch, speaks of
      // available sheets alone.
      if (state === 'first_entry' || fresh || row.t_first_by !== actor.id) {
        c.available += 1;
        if (c.oldest_at === null || (row.confirmed_at ?? '') < c.oldest_at) c.oldest_at = row.confirmed_at;
      }
    }
  }
  // The seconds are rounded to whole minutes for display: 900 gives 15 and 100 gives 2, while
  // anything under 30 gives 0. The claim itself uses the exact seconds.
  return {
    claim_minutes: Math.round(ctx.config.transcriptionClaimSeconds / 60),
    mine,
    blocks: [...counts.values()],
  };
}

/**
 * Takes the oldest sheet this digitador may type (of one block, or of any): a sheet waiting for its
 * first entry, or for its second when they did not type the first. A digitador holding a sheet
 * keeps it: they get that one back.
 */
export async function claimNext(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  blockId: number | undefined,
): Promise<ClaimJson> {
  const now = isoInstant(ctx.clock.now());
  // Looks for a claim still running on a sheet that is still queued and not outdated. `is not
  // distinct from` treats null and null as equal, which a plain `=` in SQL would not, so a sheet
  // without a recognition is also given back. The block asked for plays no part here.
  const held = await ctx.db
    .selectFrom('transcriptions')
    .innerJoin('uploads', 'uploads.id', 'transcriptions.upload_id')
    .select([
      'transcriptions.upload_id as upload_id',
      'transcriptions.state as state',
      'transcriptions.claim_expires_at as expires',
    ])
    .where('transcriptions.tenant_id', '=', scope.tenantId)
    .where('transcriptions.claimed_by', '=', actor.id)
    .where('transcriptions.claim_expires_at', '>', now)
    .where('uploads.status', 'in', [...TRANSCRIBED_STATUSES])
    .whereRef('transcriptions.recognition_id', 'is not distinct from', 'uploads.recognition_id')
    .executeTakeFirst();
  if (held?.expires != null) {
    return {
      upload_id: held.upload_id,
      entry_number: held.state === 'second_entry' ? 2 : 1,
      claim_expires_at: held.expires,
    };
  }
  // Each round reads up to 20 candidates and tries them in order. Others may take them between the
  // read and the write, so a round in which all were lost is followed by a new read. After five
  // such rounds the caller gets the same not found as for an empty queue.
  for (let attempt = 0; attempt < 5; attempt++) {
    // Three kinds of sheet qualify: never claimed, outdated, or waiting for an entry this person
    // may type. The last two also need a claim that is absent or expired. This is a preselection;
    // tryClaim repeats the conditions when writing, since the rows may have changed by then. The
    // id breaks ties between equal confirmation times.
    let q = queueRows(ctx.db, scope)
      .where((eb) =>
        eb.or([
          eb('t.upload_id', 'is', null),
          eb.and([
            eb.or([
              eb('t.recognition_id', 'is distinct from', eb.ref('uploads.recognition_id')),
              eb('t.state', '=', 'first_entry'),
              eb.and([eb('t.state', '=', 'second_entry'), eb('t.first_by', '<>', actor.id)]),
            ]),
            eb.or([eb('t.claimed_by', 'is', null), eb('t.claim_expires_at', '<=', now)]),
          ]),
        ]),
      )
      .orderBy('uploads.confirmed_at')
      .orderBy('uploads.id')
      .limit(20);
    // Added after the limit in the builder, yet part of the SQL where clause, so the 20 rows are
    // chosen within the block rather than filtered afterwards.
    if (blockId !== undefined) q = q.where('uploads.block_id', '=', blockId);
    const candidates = (await q.execute()) as QueueRow[];
    if (candidates.length === 0) break;
    for (const candidate of candidates) {
      const claimed = await tryClaim(ctx, scope, actor, candidate, now);
      if (claimed !== null) return claimed;
    }
  }
  throw notFound(
    blockId === undefined ? 'No hay actas por digitar.' : 'No hay actas por digitar en este bloque.',
  );
}

/** Takes one given sheet, when this digitador may type it. */
export async function claimSheet(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  uploadId: string,
): Promise<ClaimJson> {
  const now = isoInstant(ctx.clock.now());
  const row = await queueRows(ctx.db, scope).where('uploads.id', '=', uploadId).executeTakeFirst();
  // No queue row may mean an unknown sheet or one that has left the queue; notQueued works out
  // which and returns the error for this throw.
  if (row === undefined) throw await notQueued(ctx, scope, uploadId);
  const refusal = claimRefusal(row, actor, now);
  if (refusal !== null) throw conflict(refusal);
  const claimed = await tryClaim(ctx, scope, actor, row, now);
  // claimRefusal judged the row as read. A null here means the conditional write found it changed
  // since, so the person is told that someone else was faster.
  if (claimed === null) throw conflict('Otra persona acaba de tomar esta acta.');
  return claimed;
}

async function notQueued(ctx: Ctx, scope: ConsoleScope, uploadId: string): Promise<DomainError> {
  const upload = await ctx.db.selectFrom('uploads').selectAll().where('id', '=', uploadId).executeTakeFirst();
  // An upload of another tenant gets the same answer as one that does not exist, so its presence
  // is not revealed. The optional chaining covers the missing row as well, since undefined differs
  // from the tenant id.
  if (upload?.tenant_id !== scope.tenantId || upload.state !== 'confirmed') return notFound(SHEET_NOT_FOUND);
  return conflict(`Esta acta no espera digitación (estado: ${upload.status}).`);
}

/** Why this digitador may not take the sheet now, or null. */
function claimRefusal(row: QueueRow, actor: Actor, now: string): string | null {
  const state = effectiveState(row);
  // An outdated row skips the three refusals based on its state, because its entries no longer
  // count: even the person who typed the old first entry may start over.
  const fresh = row.t_upload === null || row.t_recognition !== row.recognition_id;
  if (!fresh && state === 'entries_different') {
    return 'Esta acta tiene dos digitaciones distintas: la resuelve un coordinador.';
  }
  if (!fresh && state === 'definitive') return 'El acta ya tiene su resultado definitivo.';
  if (!fresh && state === 'second_entry' && row.t_first_by === actor.id) {
    return 'La segunda digitación debe hacerla otra persona: tú hiciste la primera.';
  }
  // Applies to outdated rows too, so a running claim is respected until it ends. The holder is let
  // through, which is what allows a claim to be renewed.
  if (claimLive(row.t_claimed_by, row.t_expires, now) && row.t_claimed_by !== actor.id) {
    return 'Esta acta la está digitando otra persona.';
  }
  return null;
}

/** One conditional write: the sheet becomes this digitador's only if nobody holds it. */
async function tryClaim(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  row: QueueRow,
  now: string,
): Promise<ClaimJson | null> {
  // Counted from the clock at this moment, not from the `now` of the caller. With 900 seconds, a
  // claim made at 10:00:00 runs until 10:15:00.
  const expires = isoInstant(addSeconds(ctx.clock.now(), ctx.config.transcriptionClaimSeconds));
  return inTransaction(ctx.db, async (trx) => {
    let entryNumber: 1 | 2;
    if (row.t_upload === null) {
      // First claim ever on this upload. If another person inserted the row in the meantime, the
      // conflict on upload_id does nothing, no row is counted and null tells the caller to move
      // on.
      const inserted = await trx
        .insertInto('transcriptions')
        .values({
          upload_id: row.upload_id,
          tenant_id: scope.tenantId,
          block_id: row.block_id,
          recognition_id: row.recognition_id,
          state: 'first_entry',
          round: 1,
          claimed_by: actor.id,
          claimed_at: now,
          claim_expires_at: expires,
          first_by: null,
          first_at: null,
          first_entry_json: null,
          second_by: null,
          second_at: null,
          second_entry_json: null,
          resolution: null,
          resolved_by: null,
          resolved_at: null,
          result_json: null,
          result_recognition_id: null,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('upload_id').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return null;
      entryNumber = 1;
    } else {
      // A stale row is restarted and claimed in the same statement. The claim fields come after
      // the spread of restartValues, which sets them to null; swapping that order would leave the
      // sheet reset but unclaimed.
      const stale = row.t_recognition !== row.recognition_id;
      const state = effectiveState(row);
      let q = trx
        .updateTable('transcriptions')
        .set(
          stale
            ? {
                ...restartValues(now),
                recognition_id: row.recognition_id,
                // Incremented in the database rather than from a value read earlier, since
                // QueueRow does not carry the round.
                round: (eb) => eb('round', '+', 1),
                claimed_by: actor.id,
                claimed_at: now,
                claim_expires_at: expires,
              }
            : { claimed_by: actor.id, claimed_at: now, claim_expires_at: expires, updated_at: now },
        )
        .where('upload_id', '=', row.upload_id)
        .where((eb) =>
          eb.or([
            eb('claimed_by', 'is', null),
            eb('claim_expires_at', '<=', now),
            eb('claimed_by', '=', actor.id),
          ]),
        );
      // The row must still refer to the recognition it had when read; otherwise another claim has
      // already restarted it and this one must not do so again. Null needs `is`, because `= null`
      // matches nothing in SQL.
      q =
        row.t_recognition === null
          ? q.where('recognition_id', 'is', null)
          : q.where('recognition_id', '=', row.t_recognition);
      // A current row must also still be in the state that was read, and the rule that the second
      // entry needs another person is enforced again in the write itself. States other than the
      // two entry states return null before anything is executed.
      if (!stale) {
        q = q.where('state', '=', state);
        if (state === 'second_entry') q = q.where('first_by', '<>', actor.id);
        else if (state !== 'first_entry') return null;
      }
      const updated = await q.executeTakeFirst();
      // Zero rows means one of the conditions failed. claimNext then goes to its next candidate,
      // while claimSheet reports a conflict.
      if (Number(updated.numUpdatedRows) !== 1) return null;
      entryNumber = !stale && state === 'second_entry' ? 2 : 1;
    }
    // Recorded through the same transaction as the claim, so the two are written together.
    await ctx.audit.record(trx, actor, 'transcription.claim', {
      upload_id: row.upload_id,
      entry: entryNumber,
      until: expires,
    });
    return { upload_id: row.upload_id, entry_number: entryNumber, claim_expires_at: expires };
  });
}

/** The values of a transcription starting afresh: no entries, no claim, no result. */
function restartValues(now: string) {
  // Shared by the restart of an outdated sheet and the discard of two entries. It leaves out
  // recognition_id and round on purpose of its callers: both raise the round themselves, and the
  // first also sets the new recognition.
  return {
    state: 'first_entry' as const,
    claimed_by: null,
    claimed_at: null,
    claim_expires_at: null,
    first_by: null,
    first_at: null,
    first_entry_json: null,
    second_by: null,
    second_at: null,
    second_entry_json: null,
    resolution: null,
    resolved_by: null,
    resolved_at: null,
    result_json: null,
    result_recognition_id: null,
    updated_at: now,
  };
}

export async function releaseClaim(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  uploadId: string,
): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    // Clears the claim fields and nothing else, so state, round and a stored first entry remain
    // for the next person. Matching on claimed_by makes a release by anyone but the recorded
    // holder affect no row, which becomes the conflict below. Expiry is not tested, so a lapsed
    // claim nobody took can still be released.
    const released = await trx
      .updateTable('transcriptions')
      .set({
        claimed_by: null,
        claimed_at: null,
        claim_expires_at: null,
        updated_at: isoInstant(ctx.clock.now()),
      })
      .where('upload_id', '=', uploadId)
      .where('tenant_id', '=', scope.tenantId)
      .where('claimed_by', '=', actor.id)
      .executeTakeFirst();
    if (Number(released.numUpdatedRows) !== 1) throw conflict('No tienes esta acta reservada.');
    await ctx.audit.record(trx, actor, 'transcription.release', { upload_id: uploadId });
  });
}

// ───────────────────────────── one sheet ─────────────────────────────

type Sheet = {
  upload: UploadRow;
  /**
   * Undefined until someone first claims the sheet. It may also be outdated, so compare it with
   * the upload through isStale before relying on its entries.
   */
  task: TranscriptionRow | undefined;
  form: SheetForm;
  /**
   * Null when the upload points to no recognition or the recognition was not found.
   */
  content: RecognitionContent | null;
  station: { id: number; station_number: string; location_name: string; electors: number | null };
  block: { id: number; name: string; has_preferential: number; candidates_per_party: number };
};

/**
 * Gathers what the views and writes need. Callers inside a transaction pass their trx as `db`, so
 * these reads belong to it. The upload comes first because the other queries use its block, event,
 * station and recognition ids. Queue status is not judged here, as markCompleted needs sheets that
 * have already left the queue.
 */
async function loadSheet(ctx: Ctx, db: Db, scope: ConsoleScope, uploadId: string): Promise<Sheet> {
  const upload = await db.selectFrom('uploads').selectAll().where('id', '=', uploadId).executeTakeFirst();
  if (upload?.tenant_id !== scope.tenantId || upload.state !== 'confirmed') throw notFound(SHEET_NOT_FOUND);
  const [task, block, parties, station, recognition] = await Promise.all([
    db.selectFrom('transcriptions').selectAll().where('upload_id', '=', uploadId).executeTakeFirst(),
    findBlock(db, upload.block_id),
    listPartyEntries(db, upload.event_id),
    db
      .selectFrom('stations')
      .select(['id', 'station_number', 'location_name', 'total_voters'])
      .where('id', '=', upload.station_id)
      .executeTakeFirstOrThrow(),
    upload.recognition_id === null ? Promise.resolve(undefined) : findRecognition(db, upload.recognition_id),
  ]);
  if (block === undefined) throw notFound(SHEET_NOT_FOUND);
  const layout = layoutForBlock(ctx.config.recognition.layoutsDir, block.name);
  return {
    upload,
    task,
    form: sheetForm(block, parties, layout).form,
    content: recognition === undefined ? null : parseContent(recognition.content_json),
    station: {
      id: station.id,
      station_number: station.station_number,
      location_name: station.location_name,
      electors: station.total_voters,
    },
    block,
  };
}

function sheetRef(sheet: Sheet): TaskJson['sheet'] {
  const task = sheet.task;
  const fresh = task === undefined || isStale(task, sheet.upload);
  // An outdated or unknown state is shown as first_entry, in line with effectiveState.
  const state = fresh || !isEntryState(task.state) ? 'first_entry' : task.state;
  // The round shown for an outdated sheet is the one its next claim will write: a row in round 2
  // shows 3. A sheet without a row shows 1, the value tryClaim inserts.
  return {
    upload_id: sheet.upload.id,
    status: sheet.upload.status,
    station: sheet.station,
    block: { id: sheet.block.id, name: sheet.block.name },
    state,
    round: task === undefined ? 1 : fresh ? task.round + 1 : task.round,
  };
}

async function pagesOf(ctx: Ctx, uploadId: string, origin: string) {
  const pages = await listCurrentPages(ctx.db, uploadId);
  // The link is signed from the path and the hash, so a page without a hash gets null instead of a
  // link.
  return pages.map((p) => ({
    page_number: p.page_number,
    photo_url: p.sha256 === null ? null : ctx.photoUrls.sign(origin, p.path, p.sha256),
  }));
}

function checkSettings(ctx: Ctx) {
  return { blank_null_share: ctx.config.blankNullWarningShare };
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
  // Checked separately because loadSheet also returns uploads that are no longer waiting to be
  // typed.
  const queued = (TRANSCRIBED_STATUSES as readonly string[]).includes(sheet.upload.status);
  // The expiry is not part of this test. A person whose time ran out keeps seeing the form until
  // somebody else takes the sheet, which agrees with saveEntry, where such a late entry is still
  // accepted.
  const held =
    queued &&
    task !== undefined &&
    !isStale(task, sheet.upload) &&
    task.claimed_by === actor.id &&
    (ref.state === 'first_entry' || ref.state === 'second_entry');
  const base = {
    sheet: ref,
    unread: [] as string[],
    unmatched: [] as TaskJson['unmatched'],
    checks: checkSettings(ctx),
  };
  if (!held) {
    let reason: string | null = null;
    if (!queued) reason = `Esta acta no espera digitación (estado: ${sheet.upload.status}).`;
    else if (actor.role !== 'digitador') reason = 'Solo los digitadores digitan actas.';
    else {
      // Builds the row shape of the queue query from the loaded sheet, so that this view and
      // claimSheet give the same reasons. Without a task, t_upload is null and the sheet counts as
      // new.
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
    // can_claim is worked out before the fallback text is put in, so a claimable sheet still
    // carries a reason: the hint to take it first. The photos are not signed and the form is
    // withheld for anyone who does not hold the sheet.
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
  // A `manual` sheet starts empty even if some content was stored; prefilling is for
  // `review_needed`. The same prefill is offered for the first and the second entry, since it
  // comes from the recognition and not from the other person's numbers.
  const prefill =
    sheet.upload.status === 'review_needed' && sheet.content !== null
      ? prefillOf(sheet.form, sheet.content)
      : null;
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
function checkedEntry(
  sheet: Sheet,
  entry: Entry,
  acknowledged: readonly string[],
  blankNullShare: number,
  warningsConfirmed = false,
): Entry {
  // Foreign boxes are refused before completeEntry and checkEntry run, with the plain `invalid`
  // error, because there is no box on the form that could be marked.
  const partyIds = new Set(sheet.form.parties.map((p) => p.party_entry_id));
  for (const p of entry.parties) {
    if (!partyIds.has(p.party_entry_id)) {
      throw new DomainError('invalid', `La lista ${p.party_entry_id} no está en el formulario de esta acta`);
    }
  }
  for (const v of entry.preferential) {
    // Candidate numbers run from 1 to the form's count. With 0 candidates no number fits, so a
    // preferential vote on such a sheet is refused.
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
  // The completed entry, not the raw input, is checked, returned and later stored, so both typed
  // entries are held in the same form when they are compared.
  const complete = completeEntry(sheet.form, entry);
  const issues = checkEntry(sheet.form, complete, {
    electors: sheet.station.electors,
    blankNullShare,
  });
  const errors = issues.filter((i) => i.level === 'error');
  if (errors.length > 0) {
    // The first error becomes the message, while the full list travels along so that all findings
    // can be marked at once.
    throw new EntryRefused(errors[0]?.text ?? 'El acta tiene errores', issues);
  }
  // Warnings are matched by code: two findings with the same code are both settled by one
  // acknowledgement.
  const unconfirmed = issues.filter((i) => i.level === 'warning' && !acknowledged.includes(i.code));
  if (!warningsConfirmed && unconfirmed.length > 0) {
    throw new EntryRefused(
      `Confirma ${unconfirmed.length === 1 ? 'la advertencia' : 'las advertencias'} para guardar`,
      issues,
    );
  }
  return complete;
}

export async function saveEntry(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  uploadId: string,
  input: { entry: Entry; acknowledged?: string[] | undefined },
): Promise<EntryOutcomeJson> {
  return inTransaction(ctx.db, async (trx) => {
    // Loaded through the transaction, so that the checks, the update and the posting of the result
    // all belong to it.
    const sheet = await loadSheet(ctx, trx, scope, uploadId);
    const task = sheet.task;
    if (!(TRANSCRIBED_STATUSES as readonly string[]).includes(sheet.upload.status)) {
      throw conflict(`Esta acta ya no espera digitación (estado: ${sheet.upload.status}).`);
    }
    // The holder recorded on the row is what counts, not the expiry time. A save after the
    // deadline succeeds if nobody else has claimed the sheet since.
    if (task === undefined || task.claimed_by !== actor.id) {
      throw conflict('Ya no tienes esta acta reservada: tu reserva venció y otra persona la tomó.');
    }
    // Numbers typed from older photos must not be stored against a new reading. The person has to
    // claim again, which restarts the sheet in a new round.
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
    const first = task.first_entry_json === null ? null : (JSON.parse(task.first_entry_json) as Entry);
    // equalsFirst is false while no first entry is stored, so a first save cannot be mistaken for
    // an agreement. For a second save it is true when no box differs: 120 against 120 everywhere
    // agrees, while a single 120 against 121 does not.
    const event: EntryEvent = {
      kind: 'save',
      staffId: actor.id,
      firstBy: task.first_by,
      equalsFirst: first !== null && differingBoxes(sheet.form, first, entry).length === 0,
    };
    const next = nextState(state, event);
    const now = isoInstant(ctx.clock.now());
    const values =
      next.entry === 1
        ? { first_by: actor.id, first_at: now, first_entry_json: JSON.stringify(entry) }
        : { second_by: actor.id, second_at: now, second_entry_json: JSON.stringify(entry) };
    // Saving gives up the claim in the same statement. The conditions on state and holder make a
    // double submission harmless: the second finds the claim cleared, changes no row and ends in
    // the conflict below.
    const moved = await trx
      .updateTable('transcriptions')
      .set({
        ...values,
        state: next.state,
        claimed_by: null,
        claimed_at: null,
        claim_expires_at: null,
        updated_at: now,
      })
      .where('upload_id', '=', uploadId)
      .where('state', '=', state)
      .where('claimed_by', '=', actor.id)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1)
      throw conflict('El acta cambió mientras se guardaba; vuelve a intentarlo.');
    // Reached when the transition settles the sheet. `by` is null because no coordinator took
    // part; the note names both people, with the first taken from the row as loaded.
    // makeDefinitive follows the update above because it writes the final values onto the same
    // row.
    if (next.state === 'definitive') {
      const names = await staffNames(trx, [task.first_by ?? '', actor.id]);
      await makeDefinitive(ctx, trx, sheet, entry, {
        resolution: 'equal',
        by: null,
        note: `Digitada dos veces, con el mismo resultado (${names.join(' y ')}).`,
      });
    }
    // The audit keeps the complete numbers and the round, so an entry later cleared by a restart
    // or a discard can still be traced there.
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

/** Posts the result as the upload's recognition and keeps it with the transcription. */
async function makeDefinitive(
  ctx: Ctx,
  trx: Db,
  sheet: Sheet,
  entry: Entry,
  how: { resolution: string; by: string | null; note: string },
): Promise<void> {
  // ctx is copied with its db replaced by the transaction, so the recognition is posted together
  // with the entry or resolution that caused it. Confidence is 1 because the numbers were settled
  // by people.
  await postRecognition(
    { ...ctx, db: trx },
    sheet.upload.id,
    { status: 'ocr_done', confidence: 1, content: resultContent(sheet.form, entry), reason: null },
    TRANSCRIPTION_RECOGNIZER,
    how.note,
  );
  // Read again because the loaded sheet still holds the recognition id from before the posting.
  const upload = await trx
    .selectFrom('uploads')
    .select('recognition_id')
    .where('id', '=', sheet.upload.id)
    .executeTakeFirstOrThrow();
  // Both recognition_id and result_recognition_id take the new id. Without the first, the row
  // would look stale against its own result; the second lets the approval list and markCompleted
  // notice when a later reading has replaced it. No state condition is applied here, so callers
  // must do their conditional update first.
  await trx
    .updateTable('transcriptions')
    .set({
      state: 'definitive',
      resolution: how.resolution,
      resolved_by: how.by,
      resolved_at: isoInstant(ctx.clock.now()),
      result_json: JSON.stringify(entry),
      result_recognition_id: upload.recognition_id,
      recognition_id: upload.recognition_id,
    })
    .where('upload_id', '=', sheet.upload.id)
    .execute();
}

/** The typed sheet as a recognition's content: every count known. */
export function resultContent(form: SheetForm, entry: Entry): RecognitionContent {
  const complete = completeEntry(form, entry);
  const votes = complete.parties.map((p) => p.votes ?? 0);
  const total = (key: keyof Entry['totals']) => complete.totals[key] ?? null;
  // Valid votes fall back to the sum of the party votes when the form has no such total: 120, 80
  // and an empty box give 200. A typed 0 is kept, since `??` replaces null but not zero. A
  // candidate count of 0 becomes null.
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

async function staffNames(db: Db, ids: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('staff_members')
    .select(['id', 'full_name'])
    .where('id', 'in', ids)
    .execute();
  // Names are returned in the order of the ids, which the query does not promise, so callers can
  // destructure by position. An id without a staff row gives 'desconocido', keeping the array the
  // same length.
  const names = new Map(rows.map((r) => [r.id, r.full_name]));
  return ids.map((id) => names.get(id) ?? 'desconocido');
}

// ───────────────────────────── coordinators ─────────────────────────────

async function listTasks(
  ctx: Ctx,
  scope: ConsoleScope,
  filter: 'different' | 'awaiting_approval',
): Promise<SheetListJson> {
  // The staff joins are left joins so that a sheet stays listed when one of its typists is not
  // found; the name is then null.
  let q = ctx.db
    .selectFrom('transcriptions as t')
    .innerJoin('uploads', 'uploads.id', 't.upload_id')
    .innerJoin('stations', 'stations.id', 'uploads.station_id')
    .innerJoin('blocks', 'blocks.id', 'uploads.block_id')
    .leftJoin('staff_members as f', 'f.id', 't.first_by')
    .leftJoin('staff_members as s', 's.id', 't.second_by')
    .select([
      't.upload_id as upload_id',
      't.state as state',
      't.round as round',
      't.resolution as resolution',
      't.updated_at as updated_at',
      'uploads.status as status',
      'stations.id as station_id',
      'stations.station_number as station_number',
      'stations.location_name as location_name',
      'stations.total_voters as electors',
      'blocks.id as block_id',
      'blocks.name as block_name',
      'f.full_name as first_by',
      's.full_name as second_by',
    ])
    .where('t.tenant_id', '=', scope.tenantId)
    .whereRef('t.recognition_id', '=', 'uploads.recognition_id');
  // A dispute is listed while its upload still waits to be typed. A result is listed while the
  // upload is at ocr_done and still points to the recognition the transcription produced, so it
  // drops out once it is approved or read again.
  q =
    filter === 'different'
      ? q.where('t.state', '=', 'entries_different').where('uploads.status', 'in', [...TRANSCRIBED_STATUSES])
      : q
          .where('t.state', '=', 'definitive')
          .where('uploads.status', '=', 'ocr_done')
          .whereRef('t.result_recognition_id', '=', 'uploads.recognition_id');
  // Those untouched for longest come first, and at most 1000 are returned; newer ones appear as
  // the older are settled.
  const rows = await q.orderBy('t.updated_at').limit(1000).execute();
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

function requireDifferent(
  sheet: Sheet,
): TranscriptionRow & { first_entry_json: string; second_entry_json: string } {
  const task = sheet.task;
  // Everything a settlement depends on is tested in one place for both comparison and resolve. The
  // two JSON checks justify the cast in the return, which lets callers parse without testing for
  // null again.
  if (
    task === undefined ||
    isStale(task, sheet.upload) ||
    task.state !== 'entries_different' ||
    task.first_entry_json === null ||
    task.second_entry_json === null ||
    !(TRANSCRIBED_STATUSES as readonly string[]).includes(sheet.upload.status)
  ) {
    throw conflict('Esta acta no tiene digitaciones distintas por resolver.');
  }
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
  const task = requireDifferent(sheet);
  const first = JSON.parse(task.first_entry_json) as Entry;
  const second = JSON.parse(task.second_entry_json) as Entry;
  const [firstBy, secondBy] = await staffNames(ctx.db, [task.first_by ?? '', task.second_by ?? '']);
  // `differing` is computed on each request from the stored entries, so it is not kept anywhere
  // and follows the current form.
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
  return inTransaction(ctx.db, async (trx) => {
    const sheet = await loadSheet(ctx, trx, scope, uploadId);
    // Checked on the row read inside this transaction, since the dispute may have been settled
    // after the coordinator opened the comparison.
    const task = requireDifferent(sheet);
    const kind: EntryEvent['kind'] = input.action === 'correct' ? 'correct' : input.action;
    const next = nextState('entries_different', { kind });
    const now = isoInstant(ctx.clock.now());
    let entry: Entry | null = null;
    // Goes back to the first entry with the round raised, so round 1 becomes 2. recognition_id is
    // left as it was, so the row is not stale and the next claim does not raise the round a second
    // time. Both typists may take part again.
    if (input.action === 'discard') {
      await trx
        .updateTable('transcriptions')
        .set({ ...restartValues(now), round: task.round + 1 })
        .where('upload_id', '=', uploadId)
        .where('state', '=', 'entries_different')
        .execute();
    } else {
      const share = ctx.config.blankNullWarningShare;
      if (input.action === 'correct') {
        if (input.entry === undefined)
          throw new DomainError('invalid', 'Falta el campo "entry" con los números corregidos');
        // A correction is a newly typed entry, so its warnings must be acknowledged just as a
        // digitador's would.
        entry = checkedEntry(sheet, input.entry, input.acknowledged ?? [], share);
      } else {
        const kept = JSON.parse(
          input.action === 'keep_first' ? task.first_entry_json : task.second_entry_json,
        ) as Entry;
        // A kept entry had its warnings confirmed when it was saved, so they are not asked for
        // again. Errors still refuse it, as the form or settings may give a different finding now.
        entry = checkedEntry(sheet, kept, [], share, true);
      }
      // Only updated_at changes, but the state condition is the point: if another coordinator has
      // settled the sheet meanwhile, no row matches and the conflict stops this one before
      // makeDefinitive, whose own update does not test the state.
      const moved = await trx
        .updateTable('transcriptions')
        .set({ updated_at: now })
        .where('upload_id', '=', uploadId)
        .where('state', '=', 'entries_different')
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw conflict('El acta cambió mientras se resolvía.');
      await makeDefinitive(ctx, trx, sheet, entry, {
        resolution: next.resolution ?? 'corrected',
        by: actor.id,
        note: `Digitaciones distintas resueltas por ${actor.full_name} (${RESOLUTION_WORDS[input.action]}).`,
      });
    }
    // For a discard no numbers are recorded, as none were chosen; the action and the round that
    // ended identify it.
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
 * Phrases for the note that goes with the posted recognition. Record makes a missing action a
 * compile error.
 */
const RESOLUTION_WORDS: Record<ResolutionAction, string> = {
  keep_first: 'se quedó con la primera digitación',
  keep_second: 'se quedó con la segunda digitación',
  correct: 'corrigió los números',
  discard: 'descartó ambas',
};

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
    // All conditions must hold: a typed result exists, the upload still awaits approval and it
    // still points to the recognition made from that result. After a new reading the ids differ,
    // and approving would confirm numbers that no longer belong to the photos.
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
    const content = resultContent(sheet.form, entry);
    const parties = await listPartyEntries(trx, sheet.upload.event_id);
    // The stored result goes through the same content shape that was posted, then is validated
    // against the recognition on the upload. The party names are passed as a map by id, and
    // has_preferential, stored as a number, is turned into a boolean.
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
    // The expected status is given again for the write, because the upload may have moved since it
    // was loaded. A refusal raises the conflict before the tally and the audit are touched.
    const moved = await moveUploadStatus(trx, uploadId, ['ocr_done'], {
      status: 'completed',
      corrections_json: JSON.stringify(corrections),
      reviewed_at: now,
      updated_at: now,
    });
    if (!moved) throw conflict('El acta cambió de estado mientras se aprobaba.');
    await ctx.tally.note(trx, sheet.upload);
    await ctx.audit.record(trx, actor, 'transcription.complete', { upload_id: uploadId, numbers: entry });
  });
}
