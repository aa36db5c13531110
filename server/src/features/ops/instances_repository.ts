import type { Db, InstancesTable } from '../../db/schema.js';

export type InstanceRow = InstancesTable;

export async function insertInstance(db: Db, row: InstanceRow): Promise<void> {
  await db.insertInto('instances').values(row).execute();
}

export async function touchInstance(db: Db, id: string, seenAt: string): Promise<void> {
  await db.updateTable('instances').set({ seen_at: seenAt }).where('id', '=', id).execute();
}

export async function deleteInstance(db: Db, id: string): Promise<void> {
  await db.deleteFrom('instances').where('id', '=', id).execute();
}

/** Instances other than `id` seen since `since`, oldest first. */
export async function liveInstances(db: Db, id: string, since: string): Promise<InstanceRow[]> {
  return db
    .selectFrom('instances')
    .selectAll()
    .where('id', '<>', id)
    .where('seen_at', '>=', since)
    .orderBy('started_at')
    .execute();
}

/** Rows of processes gone long ago (killed without a chance to say so). */
export async function deleteInstancesSeenBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('instances').where('seen_at', '<', before).execute();
}
