/*
 * Reads and writes the blocks and party entries of an event, with at most one SQL statement per
 * function. Each function works on the Db it is handed, so grouping several calls into one
 * transaction is up to the caller. Booleans are stored as 0 or 1 and rows go back under their
 * column names.
 */
import type { BlockRow, Db, PartyEntryRow } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared.js';

export type BlockValues = {
  name: string;
  displayOrder: number;
  hasPreferential: boolean;
  candidatesPerParty: number;
};

export async function listBlocks(db: Db, eventId: number): Promise<BlockRow[]> {
  // The id settles ties, so blocks with the same display_order keep a stable order between calls.
  return db
    .selectFrom('blocks')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('display_order')
    .orderBy('id')
    .execute();
}

const blockQuery = preparedQuery(['id'], (db, v: { id: number }) =>
  db.selectFrom('blocks').selectAll().where('id', '=', v.id),
);

export async function findBlock(db: Db, id: number): Promise<BlockRow | undefined> {
  // With no matching row the result is an empty array, so index 0 gives undefined.
  return (await blockQuery(db, { id }))[0];
}

export async function upsertBlock(db: Db, eventId: number, block: BlockValues): Promise<number> {
  // Shared by the insert and the update. The event and the name stay out because they are the
  // conflict key.
  const values = {
    display_order: block.displayOrder,
    has_preferential: block.hasPreferential ? 1 : 0,
    candidates_per_party: block.candidatesPerParty,
  };
  // Saving "Diputados" twice for event 1 leaves one row with the later values, and both calls
  // return the same id.
  const row = await db
    .insertInto('blocks')
    .values({ event_id: eventId, name: block.name, ...values })
    .onConflict((oc) => oc.columns(['event_id', 'name']).doUpdateSet(values))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteBlocks(db: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('blocks').where('id', 'in', ids).execute();
}

export async function blockIdsWithUploads(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  // Distinct lists a block with five uploads once. The order of the ids is not defined.
  const rows = await db
    .selectFrom('uploads')
    .select('block_id')
    .distinct()
    .where('block_id', 'in', ids)
    .execute();
  return rows.map((r) => r.block_id);
}

export async function listPartyEntries(db: Db, eventId: number): Promise<PartyEntryRow[]> {
  return db
    .selectFrom('party_entries')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('display_order')
    .orderBy('id')
    .execute();
}

export async function insertPartyEntry(
  db: Db,
  values: { eventId: number; name: string; listNumber: number | null; displayOrder: number },
): Promise<number> {
  const row = await db
    .insertInto('party_entries')
    .values({
      event_id: values.eventId,
      name: values.name,
      list_number: values.listNumber,
      display_order: values.displayOrder,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
