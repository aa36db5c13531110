/*
 * Holds the SQL for events and their tenants, one statement per function. Apart from the list of
 * active events, the reads do not look at is_active, so callers who care must check it. Each event
 * also carries a stations_version counter that starts at 0 and is raised by one at a time.
 */
import type { Db, EventRow, TenantRow } from '../../db/schema.js';

export async function listActiveEvents(db: Db): Promise<EventRow[]> {
  return db
    .selectFrom('events')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('event_date')
    .orderBy('id')
    .execute();
}

export async function listAllEvents(db: Db): Promise<EventRow[]> {
  return db.selectFrom('events').selectAll().orderBy('id').execute();
}

/**
 * Finds inactive events too; undefined means there is no such id.
 */
export async function findEvent(db: Db, id: number): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function countEvents(db: Db): Promise<number> {
  // A count without grouping yields one row even for an empty table, so the throw is not the empty
  // case. The type argument converts nothing at run time; Number() does, should the driver hand
  // back a string or bigint.
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertEvent(
  db: Db,
  values: { name: string; eventDate: string; isActive: boolean; now: string },
): Promise<number> {
  const row = await db
    .insertInto('events')
    .values({
      name: values.name,
      event_date: values.eventDate,
      is_active: values.isActive ? 1 : 0,
      stations_version: 0,
      created_at: values.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function bumpStationsVersion(db: Db, eventId: number): Promise<void> {
  // The database does the adding, so two bumps from 4 end at 6, where reading and then writing
  // could lose one. An unknown id changes no row and raises no error.
  await db
    .updateTable('events')
    .set((eb) => ({ stations_version: eb('stations_version', '+', 1) }))
    .where('id', '=', eventId)
    .execute();
}

export async function getStationsVersion(db: Db, eventId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('events')
    .select('stations_version')
    .where('id', '=', eventId)
    .executeTakeFirst();
  // A new event gives 0 and a missing one undefined, so test for undefined and not for a falsy
  // value.
  return row?.stations_version;
}

export async function listTenants(db: Db, eventId: number): Promise<TenantRow[]> {
  return db
    .selectFrom('tenants')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('display_order')
    .orderBy('name')
    .execute();
}

export async function findTenant(db: Db, id: string): Promise<TenantRow | undefined> {
  return db.selectFrom('tenants').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The caller chooses the id, a string, so nothing is returned.
 */
export async function insertTenant(
  db: Db,
  values: { id: string; eventId: number; name: string; displayOrder: number; now: string },
): Promise<void> {
  await db
    .insertInto('tenants')
    .values({
      id: values.id,
      event_id: values.eventId,
      name: values.name,
      display_order: values.displayOrder,
      created_at: values.now,
    })
    .execute();
}
