/** Claims of the transcription: a digitador takes a sheet to type, for a while, or gives it back. */
import { addSeconds, isoInstant } from '../../clock.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict, notFound, type DomainError } from '../../errors.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { findUpload } from '../uploads/uploads_repository.js';
import type { ClaimJson } from './transcription_schemas.js';
import {
  claimCandidates,
  claimExisting,
  findHeldClaim,
  findQueued,
  insertClaimed,
  releaseClaimOf,
  type QueueRow,
} from './transcription_repository.js';
import {
  claimRefusal,
  effectiveState,
  SHEET_NOT_FOUND,
  transcribedStatuses,
  type Actor,
  type Ctx,
} from './transcription_sheet.js';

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
  // One instant serves the held-claim lookup and every round below, so all of them judge expiry
  // against the same moment, however long the loop runs.
  const now = isoInstant(ctx.clock.now());
  const statuses = transcribedStatuses(ctx);
  const held = await findHeldClaim(ctx.db, scope.tenantId, actor.id, now, statuses);
  // A digitador who still holds a sheet gets it back with its original expiry: nothing is written
  // or audited, the time is not extended, and blockId is not considered, so the sheet may belong
  // to another block.
  if (held?.expires != null) {
    return {
      upload_id: held.upload_id,
      entry_number: held.state === 'second_entry' ? 2 : 1,
      claim_expires_at: held.expires,
    };
  }
  // Candidates are read outside the claiming transaction, so others may take them first. When a
  // whole batch is lost this way, a fresh one is read, up to five times; an empty batch ends the
  // search at once. Both endings give the same not-found error.
  for (let attempt = 0; attempt < 5; attempt++) {
    const candidates = await claimCandidates(ctx.db, scope, actor.id, now, blockId, statuses);
    if (candidates.length === 0) break;
    for (const candidate of candidates) {
      // A null means this candidate could not be taken, which is no failure here: the next one in
      // the list is tried.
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
  const row = await findQueued(ctx.db, scope, uploadId, transcribedStatuses(ctx));
  // The sheet is not in the queue; notQueued looks up why and returns the error for this line to
  // throw.
  if (row === undefined) throw await notQueued(ctx, scope, uploadId);
  const refusal = claimRefusal(row, actor, now);
  if (refusal !== null) throw conflict(refusal);
  // The refusal check used a row read earlier, so it can only give a precise reason. The write in
  // tryClaim decides, and a null from it means the sheet changed hands in between.
  const claimed = await tryClaim(ctx, scope, actor, row, now);
  if (claimed === null) throw conflict('Otra persona acaba de tomar esta acta.');
  return claimed;
}

async function notQueued(ctx: Ctx, scope: ConsoleScope, uploadId: string): Promise<DomainError> {
  const upload = await findUpload(ctx.db, uploadId);
  // A missing upload, one of another tenant and one not yet confirmed get the same answer, so the
  // caller cannot learn that another tenant's sheet exists. Only past this point may the status be
  // told.
  if (upload?.tenant_id !== scope.tenantId || upload.state !== 'confirmed') return notFound(SHEET_NOT_FOUND);
  return conflict(`Esta acta no espera digitación (estado: ${upload.status}).`);
}

/** One conditional write: the sheet becomes this digitador's only if nobody holds it. */
async function tryClaim(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  row: QueueRow,
  now: string,
): Promise<ClaimJson | null> {
  // The expiry counts from the clock at this attempt, not from the caller's now. With
  // transcriptionClaimSeconds at 600, an attempt at 10:00:00 gives 10:10:00.
  const expires = isoInstant(addSeconds(ctx.clock.now(), ctx.config.transcriptionClaimSeconds));
  return inTransaction(ctx.db, async (trx) => {
    let entryNumber: 1 | 2;
    // Without a transcription row the claim is an insert, and a false result means no claim was
    // made. A new row starts at the first entry.
    if (row.t_upload === null) {
      const inserted = await insertClaimed(
        trx,
        {
          upload_id: row.upload_id,
          tenant_id: scope.tenantId,
          block_id: row.block_id,
          recognition_id: row.recognition_id,
        },
        { claimedBy: actor.id, now, expires },
      );
      if (!inserted) return null;
      entryNumber = 1;
    } else {
      // The transcription belongs to another recognition than the upload's current one, say 7
      // against 9. Its state then no longer counts: even a finished one may be claimed, restarting
      // on recognition 9.
      const stale = row.t_recognition !== row.recognition_id;
      const state = effectiveState(row);
      if (!stale && state !== 'first_entry' && state !== 'second_entry') return null;
      const claimed = await claimExisting(trx, {
        uploadId: row.upload_id,
        recognitionId: row.t_recognition,
        actorId: actor.id,
        now,
        expires,
        restartOn: stale ? { recognitionId: row.recognition_id } : null,
        state,
      });
      if (!claimed) return null;
      // A stale sheet in second_entry starts over, so it is reported as entry 1; only a current
      // one gives 2.
      entryNumber = !stale && state === 'second_entry' ? 2 : 1;
    }
    // Recorded in the claim's own transaction, so a failure here also undoes the claim.
    await ctx.audit.record(trx, actor, 'transcription.claim', {
      upload_id: row.upload_id,
      entry: entryNumber,
      until: expires,
    });
    return { upload_id: row.upload_id, entry_number: entryNumber, claim_expires_at: expires };
  });
}

/**
 * Gives a sheet back before its time runs out. When releaseClaimOf finds nothing of this actor's
 * to release, the conflict thrown inside the transaction leaves no audit record.
 */
export async function releaseClaim(
  ctx: Ctx,
  scope: ConsoleScope,
  actor: Actor,
  uploadId: string,
): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const released = await releaseClaimOf(trx, scope, uploadId, actor.id, isoInstant(ctx.clock.now()));
    if (!released) throw conflict('No tienes esta acta reservada.');
    await ctx.audit.record(trx, actor, 'transcription.release', { upload_id: uploadId });
  });
}
