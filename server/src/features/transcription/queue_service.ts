/** The transcription queue as a digitador or a coordinator sees it: per block, what waits and what is held. */
import { isoInstant } from '../../clock.js';
import { listBlocks } from '../reference/blocks_repository.js';
import type { ConsoleScope } from '../team/console_scope.js';
import type { QueueJson } from './transcription_schemas.js';
import { listQueue } from './transcription_repository.js';
import {
  claimLive,
  effectiveState,
  transcribedStatuses,
  type Actor,
  type Ctx,
} from './transcription_sheet.js';

/**
 * Reads the queue once and sorts each row into its block's counters in a single pass, picking out
 * the actor's own live claim on the way.
 */
export async function queueSummary(ctx: Ctx, scope: ConsoleScope, actor: Actor): Promise<QueueJson> {
  const now = isoInstant(ctx.clock.now());
  const rows = await listQueue(ctx.db, scope, transcribedStatuses(ctx));
  const blocks = await listBlocks(ctx.db, scope.eventId);
  // Every block starts at zero, so one with no sheets still appears; rows of a block not listed
  // here are skipped.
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
    if (c === undefined) continue;
    const state = effectiveState(row);
    // True without a transcription or when it belongs to another reading. Two null readings count
    // as the same.
    const fresh = row.t_upload === null || row.t_recognition !== row.recognition_id;
    const held = row.t_upload !== null && claimLive(row.t_claimed_by, row.t_expires, now);
    if (held && !fresh && row.t_claimed_by === actor.id && row.t_expires !== null) {
      mine = { upload_id: row.upload_id, claim_expires_at: row.t_expires };
    }
    // Each row lands in one case at most: different entries first, then definitive ones left out,
    // then held, then waiting.
    if (state === 'entries_different') c.different += 1;
    else if (state === 'definitive') continue;
    else if (held) c.in_progress += 1;
    else {
      if (state === 'first_entry') c.waiting_first += 1;
      else c.waiting_second += 1;
      // A second entry whose first was typed by this actor counts as waiting but not as available
      // to them. With three such sheets and two by others, `waiting_second` is 5 and `available`
      // 2.
      if (state === 'first_entry' || fresh || row.t_first_by !== actor.id) {
        c.available += 1;
        if (c.oldest_at === null || (row.confirmed_at ?? '') < c.oldest_at) c.oldest_at = row.confirmed_at;
      }
    }
  }
  return {
    claim_minutes: Math.round(ctx.config.transcriptionClaimSeconds / 60),
    mine,
    blocks: [...counts.values()],
  };
}
