/**
 * One repository for the transcription's tables, each query a few lines: kept together so that the
 * claim and entry rules are written in one place.
 *
 * The queries of the team's transcription: the queue, the claims, the entries and their results.
 */
import type { Db, TranscriptionRow } from '../../db/schema.js';
import type { ConsoleScope } from '../team/console_scope.js';
import type { EntryState } from './transcription_states.js';

/** Statuses of the sheets the team types. */
export const TRANSCRIBED_STATUSES = ['manual', 'review_needed'] as const;

/**
 * The statuses the team types with this recognizer: with the party team as the recognizer nothing
 * reads a sheet before the team does, so a sheet waiting to be read ("pending") is the team's work
 * at once; with the automatic one, only what it could not read.
 */
export function transcribedStatusesFor(recognizer: 'team' | 'auto'): readonly string[] {
  return recognizer === 'team' ? ['pending', ...TRANSCRIBED_STATUSES] : TRANSCRIBED_STATUSES;
}

/** A queued upload with its transcription, when it has one (the `t_` columns). */
export type QueueRow = {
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

/** The organisation's uploads the team types: confirmed, in the transcribed statuses. */
function queueRows(db: Db, scope: ConsoleScope, statuses: readonly string[]) {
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
    .where('uploads.status', 'in', [...statuses]);
}

export async function listQueue(
  db: Db,
  scope: ConsoleScope,
  statuses: readonly string[] = TRANSCRIBED_STATUSES,
): Promise<QueueRow[]> {
  return queueRows(db, scope, statuses).execute();
}

export async function findQueued(
  db: Db,
  scope: ConsoleScope,
  uploadId: string,
  statuses: readonly string[] = TRANSCRIBED_STATUSES,
): Promise<QueueRow | undefined> {
  return queueRows(db, scope, statuses).where('uploads.id', '=', uploadId).executeTakeFirst();
}

/**
 * The oldest queued sheets this digitador may take (of one block, or of any): without a
 * transcription, with an outdated one, waiting for its first entry, or for its second when they did
 * not type the first; and nobody's claim live.
 */
export async function claimCandidates(
  db: Db,
  scope: ConsoleScope,
  actorId: string,
  now: string,
  blockId: number | undefined,
  statuses: readonly string[] = TRANSCRIBED_STATUSES,
): Promise<QueueRow[]> {
  let q = queueRows(db, scope, statuses)
    .where((eb) =>
      eb.or([
        eb('t.upload_id', 'is', null),
        eb.and([
          eb.or([
            eb('t.recognition_id', 'is distinct from', eb.ref('uploads.recognition_id')),
            eb('t.state', '=', 'first_entry'),
            eb.and([eb('t.state', '=', 'second_entry'), eb('t.first_by', '<>', actorId)]),
          ]),
          eb.or([eb('t.claimed_by', 'is', null), eb('t.claim_expires_at', '<=', now)]),
        ]),
      ]),
    )
    .orderBy('uploads.confirmed_at')
    .orderBy('uploads.id')
    .limit(20);
  if (blockId !== undefined) q = q.where('uploads.block_id', '=', blockId);
  return q.execute();
}

/** The sheet this digitador holds now (a live claim on a sheet still queued), if any. */
export async function findHeldClaim(
  db: Db,
  tenantId: string,
  actorId: string,
  now: string,
  statuses: readonly string[] = TRANSCRIBED_STATUSES,
) {
  return db
    .selectFrom('transcriptions')
    .innerJoin('uploads', 'uploads.id', 'transcriptions.upload_id')
    .select([
      'transcriptions.upload_id as upload_id',
      'transcriptions.state as state',
      'transcriptions.claim_expires_at as expires',
    ])
    .where('transcriptions.tenant_id', '=', tenantId)
    .where('transcriptions.claimed_by', '=', actorId)
    .where('transcriptions.claim_expires_at', '>', now)
    .where('uploads.status', 'in', [...statuses])
    .whereRef('transcriptions.recognition_id', 'is not distinct from', 'uploads.recognition_id')
    .executeTakeFirst();
}

/** A sheet's first transcription, claimed by its digitador; false when another was made meanwhile. */
export async function insertClaimed(
  trx: Db,
  row: Pick<TranscriptionRow, 'upload_id' | 'tenant_id' | 'block_id' | 'recognition_id'>,
  claim: { claimedBy: string; now: string; expires: string },
): Promise<boolean> {
  const inserted = await trx
    .insertInto('transcriptions')
    .values({
      upload_id: row.upload_id,
      tenant_id: row.tenant_id,
      block_id: row.block_id,
      recognition_id: row.recognition_id,
      state: 'first_entry',
      round: 1,
      claimed_by: claim.claimedBy,
      claimed_at: claim.now,
      claim_expires_at: claim.expires,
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
      created_at: claim.now,
      updated_at: claim.now,
    })
    .onConflict((oc) => oc.column('upload_id').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The values of a transcription starting afresh: no entries, no claim, no result. */
export function restartValues(now: string) {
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

/**
 * One conditional write: an existing transcription becomes this digitador's only if nobody else's
 * claim is live and it is still typed against the same reading (`recognitionId`, as it was read).
 * `restartOn`: the reading it must be typed against now, for a transcription that was outdated
 * (it starts afresh, one round later). Otherwise `state` is where it must still stand, and a
 * second entry must not be by whoever typed the first.
 */
export async function claimExisting(
  trx: Db,
  claim: {
    uploadId: string;
    recognitionId: number | null;
    actorId: string;
    now: string;
    expires: string;
    restartOn: { recognitionId: number | null } | null;
    state: EntryState;
  },
): Promise<boolean> {
  const { actorId, now, expires } = claim;
  let q = trx
    .updateTable('transcriptions')
    .set(
      claim.restartOn !== null
        ? {
            ...restartValues(now),
            recognition_id: claim.restartOn.recognitionId,
            round: (eb) => eb('round', '+', 1),
            claimed_by: actorId,
            claimed_at: now,
            claim_expires_at: expires,
          }
        : { claimed_by: actorId, claimed_at: now, claim_expires_at: expires, updated_at: now },
    )
    .where('upload_id', '=', claim.uploadId)
    .where((eb) =>
      eb.or([
        eb('claimed_by', 'is', null),
        eb('claim_expires_at', '<=', now),
        eb('claimed_by', '=', actorId),
      ]),
    );
  q =
    claim.recognitionId === null
      ? q.where('recognition_id', 'is', null)
      : q.where('recognition_id', '=', claim.recognitionId);
  if (claim.restartOn === null) {
    q = q.where('state', '=', claim.state);
    if (claim.state === 'second_entry') q = q.where('first_by', '<>', actorId);
  }
  const updated = await q.executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** Gives a claim up; false when this digitador did not hold it. */
export async function releaseClaimOf(
  trx: Db,
  scope: ConsoleScope,
  uploadId: string,
  actorId: string,
  now: string,
): Promise<boolean> {
  const released = await trx
    .updateTable('transcriptions')
    .set({
      claimed_by: null,
      claimed_at: null,
      claim_expires_at: null,
      updated_at: now,
    })
    .where('upload_id', '=', uploadId)
    .where('tenant_id', '=', scope.tenantId)
    .where('claimed_by', '=', actorId)
    .executeTakeFirst();
  return Number(released.numUpdatedRows) === 1;
}

export async function findTranscription(db: Db, uploadId: string): Promise<TranscriptionRow | undefined> {
  return db.selectFrom('transcriptions').selectAll().where('upload_id', '=', uploadId).executeTakeFirst();
}

/** The station of a sheet as the typist sees it. */
export async function stationOfSheet(db: Db, stationId: number) {
  return db
    .selectFrom('stations')
    .select(['id', 'station_number', 'location_name', 'total_voters'])
    .where('id', '=', stationId)
    .executeTakeFirstOrThrow();
}

/**
 * Saves an entry and moves the transcription to its next state, its claim ended; false when it
 * no longer stands in `state` claimed by this digitador.
 */
export async function saveEntryOf(
  trx: Db,
  uploadId: string,
  expected: { state: EntryState; claimedBy: string },
  values: Partial<
    Pick<
      TranscriptionRow,
      'first_by' | 'first_at' | 'first_entry_json' | 'second_by' | 'second_at' | 'second_entry_json'
    >
  > & { state: EntryState; updated_at: string },
): Promise<boolean> {
  const moved = await trx
    .updateTable('transcriptions')
    .set({
      ...values,
      claimed_by: null,
      claimed_at: null,
      claim_expires_at: null,
    })
    .where('upload_id', '=', uploadId)
    .where('state', '=', expected.state)
    .where('claimed_by', '=', expected.claimedBy)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/** The reading an upload stands on now. */
export async function currentRecognitionOf(trx: Db, uploadId: string): Promise<number | null> {
  const upload = await trx
    .selectFrom('uploads')
    .select('recognition_id')
    .where('id', '=', uploadId)
    .executeTakeFirstOrThrow();
  return upload.recognition_id;
}

/** The transcription's definitive result, kept with the reading it was posted as. */
export async function markDefinitive(
  trx: Db,
  uploadId: string,
  values: {
    resolution: string;
    resolved_by: string | null;
    resolved_at: string;
    result_json: string;
    recognitionId: number | null;
  },
): Promise<void> {
  await trx
    .updateTable('transcriptions')
    .set({
      state: 'definitive',
      resolution: values.resolution,
      resolved_by: values.resolved_by,
      resolved_at: values.resolved_at,
      result_json: values.result_json,
      result_recognition_id: values.recognitionId,
      recognition_id: values.recognitionId,
    })
    .where('upload_id', '=', uploadId)
    .execute();
}

/** Both entries discarded: the sheet goes back to the queue for two new ones, one round later. */
export async function restartDifferent(trx: Db, uploadId: string, round: number, now: string): Promise<void> {
  await trx
    .updateTable('transcriptions')
    .set({ ...restartValues(now), round })
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'entries_different')
    .execute();
}

/** Takes the row of two different entries for a resolution; false when it was resolved meanwhile. */
export async function touchDifferent(trx: Db, uploadId: string, now: string): Promise<boolean> {
  const moved = await trx
    .updateTable('transcriptions')
    .set({ updated_at: now })
    .where('upload_id', '=', uploadId)
    .where('state', '=', 'entries_different')
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

export async function staffNamesOf(db: Db, ids: string[]): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('staff_members')
    .select(['id', 'full_name'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.full_name]));
}

/** The transcribed sheets a coordinator lists: two different entries, or a result awaiting approval. */
export async function listTranscribed(
  db: Db,
  scope: ConsoleScope,
  filter: 'different' | 'awaiting_approval',
  statuses: readonly string[] = TRANSCRIBED_STATUSES,
) {
  let q = db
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
  q =
    filter === 'different'
      ? q.where('t.state', '=', 'entries_different').where('uploads.status', 'in', [...statuses])
      : q
          .where('t.state', '=', 'definitive')
          .where('uploads.status', '=', 'ocr_done')
          .whereRef('t.result_recognition_id', '=', 'uploads.recognition_id');
  return q.orderBy('t.updated_at').limit(1000).execute();
}
