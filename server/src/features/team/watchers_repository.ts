/** The queries of the organisation's poll watchers as the console manages them: accounts, stations, activity. */
import { sql } from 'kysely';

import type { Db, MemberRow } from '../../db/schema.js';
import { inList } from '../tally/tally_sql.js';
import type { ConsoleScope } from './console_scope.js';

/** The event's stations with these numbers (looked up 500 at a time). */
export async function stationIdsByNumber(
  db: Db,
  eventId: number,
  numbers: string[],
): Promise<Map<string, number>> {
  // A number without a station in the event simply has no key; the import finds unknown stations
  // that way.
  const stations = new Map<string, number>();
  // 1,200 numbers make three queries of 500, 500 and 200, which bounds the list each one carries.
  // An empty list makes no query and returns an empty map.
  for (let i = 0; i < numbers.length; i += 500) {
    const found = await db
      .selectFrom('stations')
      .select(['id', 'station_number'])
      .where('event_id', '=', eventId)
      .where(inList(db, 'station_number', numbers.slice(i, i + 500), 'text'))
      .execute();
    for (const s of found) stations.set(s.station_number, s.id);
  }
  return stations;
}

/** The event's members with these DNIs (looked up 500 at a time). */
export async function membersByDni(db: Db, eventId: number, dnis: string[]): Promise<Map<string, MemberRow>> {
  // Not narrowed to one organisation: members of the others in the event come back too, and the
  // import compares `tenant_id` itself to refuse their DNIs. Filtering here would make such a DNI
  // look new.
  const existing = new Map<string, MemberRow>();
  for (let i = 0; i < dnis.length; i += 500) {
    const found = await db
      .selectFrom('members')
      .selectAll()
      .where('event_id', '=', eventId)
      .where(inList(db, 'dni', dnis.slice(i, i + 500), 'text'))
      .execute();
    for (const m of found) existing.set(m.dni, m);
  }
  return existing;
}

/**
 * Takes the complete row, id and password hash included. It must run on the import's transaction,
 * so that a later failure takes the account back with the rest.
 */
export async function insertWatcher(trx: Db, member: MemberRow): Promise<void> {
  await trx.insertInto('members').values(member).execute();
}

/** A watcher's name and phone as the import gives them; their stations are given again after. */
export async function updateWatcherAndClearStations(
  trx: Db,
  memberId: string,
  values: { full_name: string; phone: string | null },
): Promise<void> {
  // Sets just the two given columns, so the password hash and the bound phone stay as they are.
  await trx.updateTable('members').set(values).where('id', '=', memberId).execute();
  // Removes all the assignments, so the new list replaces the old one instead of adding to it. The
  // caller assigns the new stations in the same transaction; a row without stations leaves the
  // watcher with none.
  await trx.deleteFrom('member_stations').where('member_id', '=', memberId).execute();
}

/**
 * Needs at least one id, since an INSERT without rows is not valid SQL; the import skips the call
 * for an empty list. It also removes repeated ids first, so a station written twice in a row is
 * assigned once.
 */
export async function assignStations(trx: Db, memberId: string, stationIds: number[]): Promise<void> {
  await trx
    .insertInto('member_stations')
    .values(stationIds.map((station_id) => ({ member_id: memberId, station_id })))
    .execute();
}

/**
 * Looks the id up across all organisations. `watcherOf` compares the tenant afterwards, and any
 * new caller has to do the same.
 */
export function findMember(db: Db, memberId: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
}

/**
 * One page of the organisation's watchers, by name, and how many there are: those whose DNI starts
 * with `search`, whose name holds it (any letter case), or who are assigned a station of that number.
 */
export async function watchersPage(
  db: Db,
  tenantId: string,
  options: { search: string; limit: number; offset: number },
): Promise<{ members: MemberRow[]; total: number }> {
  // The wildcards of LIKE are escaped so that they are searched for as typed: `A_b%` becomes
  // `a\_b\%`. The station number below is compared with `=`, so it uses the trimmed search without
  // escapes.
  const text = options.search
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`);
  let q = db.selectFrom('members').where('members.tenant_id', '=', tenantId);
  // A blank search adds no condition and lists the whole organisation. Otherwise the three
  // alternatives form one OR group beside the tenant condition, so none of them can reach another
  // organisation's watchers. The station is tested with EXISTS, not a join, so that a watcher
  // appears and counts once however many stations they have.
  if (text !== '') {
    q = q.where((eb) =>
      eb.or([
        eb('members.dni', 'like', `${text}%`),
        sql<boolean>`lower(${sql.ref('members.full_name')}) like ${`%${text}%`} escape '\\'`,
        eb.exists(
          eb
            .selectFrom('member_stations')
            .innerJoin('stations', 'stations.id', 'member_stations.station_id')
            .select('member_stations.member_id')
            .whereRef('member_stations.member_id', '=', 'members.id')
            .where('stations.station_number', '=', options.search.trim()),
        ),
      ]),
    );
  }
  // Kysely's builders are immutable, so both queries start from the same `q` and the limit and
  // offset of the first do not touch the count. The DNI settles the order between equal names;
  // without it, a watcher could show up on two pages or on none.
  const [members, count] = await Promise.all([
    q
      .selectAll('members')
      .orderBy('members.full_name')
      .orderBy('members.dni')
      .limit(options.limit)
      .offset(options.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ]);
  // The driver may return the count as a string, as PostgreSQL's does for a bigint, hence the
  // `Number`.
  return { members, total: Number(count?.n ?? 0) };
}

/**
 * Each watcher's assigned stations, each one's confirmed sheets and live sessions: of these watchers
 * (one page of the list), or of all of the organisation's.
 */
export async function watcherActivity(
  db: Db,
  scope: ConsoleScope,
  now: string,
  memberIds: readonly string[] | null = null,
) {
  // null means no filter, which is not the same as an empty page. The empty page gets a one-item
  // list because `IN ()` is a syntax error in databases such as PostgreSQL.
  const ids = memberIds === null ? null : memberIds.length === 0 ? [''] : [...memberIds];
  // Three separate queries, because joining them would multiply the counts: 3 stations and 4
  // sheets would give 12 rows. The sample is a left join with the tenant inside its condition, so
  // stations outside the sample stay, with a null `sample_id`. Watchers without sheets or live
  // sessions have no row in those results, and the caller reads that as 0.
  const [assigned, sheets, sessions] = await Promise.all([
    db
      .selectFrom('member_stations')
      .innerJoin('members', 'members.id', 'member_stations.member_id')
      .innerJoin('stations', 'stations.id', 'member_stations.station_id')
      .leftJoin('sample_stations', (join) =>
        join
          .onRef('sample_stations.station_id', '=', 'member_stations.station_id')
          .on('sample_stations.tenant_id', '=', scope.tenantId),
      )
      .select([
        'member_stations.member_id as member_id',
        'stations.station_number as station_number',
        'sample_stations.sample_id as sample_id',
      ])
      .where('members.tenant_id', '=', scope.tenantId)
      .$if(ids !== null, (q) => q.where('member_stations.member_id', 'in', ids ?? []))
      .orderBy('stations.station_number')
      .execute(),
    db
      .selectFrom('uploads')
      .select([
        'member_id',
        (eb) => eb.fn.count<number | string>('id').as('n'),
        (eb) => eb.fn.max('updated_at').as('last'),
      ])
      .where('tenant_id', '=', scope.tenantId)
      .where('state', '=', 'confirmed')
      .$if(ids !== null, (q) => q.where('member_id', 'in', ids ?? []))
      .groupBy('member_id')
      .execute(),
    db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select([
        'sessions.member_id as member_id',
        (eb) => eb.fn.count<number | string>('sessions.token_hash').as('n'),
        (eb) => eb.fn.max('sessions.created_at').as('last'),
      ])
      .where('members.tenant_id', '=', scope.tenantId)
      .where('sessions.expires_at', '>', now)
      .$if(ids !== null, (q) => q.where('sessions.member_id', 'in', ids ?? []))
      .groupBy('sessions.member_id')
      .execute(),
  ]);
  return { assigned, sheets, sessions };
}

/** A watcher's confirmed sheets, newest first. */
export function sheetsOfWatcher(db: Db, memberId: string) {
  // Does not check whose watcher it is; `watcherSheets` does so before calling. At most 500 sheets
  // come back, with no sign that there were more. `updated_at` is selected for the caller, which
  // uses it where `confirmed_at` is null.
  return db
    .selectFrom('uploads')
    .innerJoin('stations', 'stations.id', 'uploads.station_id')
    .innerJoin('blocks', 'blocks.id', 'uploads.block_id')
    .select([
      'uploads.id as upload_id',
      'uploads.status as status',
      'uploads.confirmed_at as confirmed_at',
      'uploads.updated_at as updated_at',
      'stations.station_number as station_number',
      'blocks.name as block_name',
    ])
    .where('uploads.member_id', '=', memberId)
    .where('uploads.state', '=', 'confirmed')
    .orderBy('uploads.confirmed_at', 'desc')
    .limit(500)
    .execute();
}

/** The event's stations, those a watcher of the organisation covers, and those it sent a sheet of. */
export async function stationCoverage(db: Db, scope: ConsoleScope) {
  // The stations are the whole event's, the other two lists this organisation's alone; the caller
  // compares them by station id. `distinct` gives a station with two watchers once. The order by
  // number carries over to the lists within each district.
  const [stations, covered, sent] = await Promise.all([
    db
      .selectFrom('stations')
      .select(['id', 'station_number', 'location_id'])
      .where('event_id', '=', scope.eventId)
      .orderBy('station_number')
      .execute(),
    db
      .selectFrom('member_stations')
      .innerJoin('members', 'members.id', 'member_stations.member_id')
      .select('member_stations.station_id as station_id')
      .distinct()
      .where('members.tenant_id', '=', scope.tenantId)
      .execute(),
    db
      .selectFrom('uploads')
      .select('station_id')
      .distinct()
      .where('tenant_id', '=', scope.tenantId)
      .where('state', '=', 'confirmed')
      .execute(),
  ]);
  return { stations, covered, sent };
}
