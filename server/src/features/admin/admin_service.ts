/**
 * One module for the operations the admin API and the command line share, each a few lines: kept
 * together so both sides read the same list.
 *
 * The party's own operations: set up an event (organisations, party lists, blocks, stations,
 * members) and look after accounts. Shared by the admin API and the command line; every failure is
 * a DomainError with a Spanish text, which the command line prints.
 */
import { randomUUID } from 'node:crypto';

import { isoInstant, type Clock } from '../../clock.js';
import {
  bumpStationsVersion,
  findEvent,
  findTenant,
  insertEvent,
  insertTenant,
  listTenants,
} from '../reference/events_repository.js';
import {
  blockIdsWithUploads,
  deleteBlocks,
  insertPartyEntry,
  listBlocks,
  listPartyEntries,
  upsertBlock,
  type BlockValues,
} from '../reference/blocks_repository.js';
import {
  deleteMemberSessions,
  findMemberByDni,
  findMemberById,
  insertMember,
  setMemberPassword,
  unbindMemberDevice,
} from '../auth/members_repository.js';
import type { Db, MemberRow } from '../../db/schema.js';
import { upsertStations, type StationInput } from '../reference/stations_repository.js';
import { deleteThrottles, deleteThrottlesByPrefix, listThrottles } from '../auth/throttle_repository.js';
import { listPages, listRecognitions, listUploadsForAdmin } from '../uploads/uploads_repository.js';
import { inTransaction } from '../../db/transaction.js';
import { DomainError, conflict, notFound } from '../../errors.js';
import { parseContent } from '../recognition/content.js';
import type { ServiceContext } from '../../context.js';
import { CsvRowProblem, parseCsvRecords } from '../../csv.js';
import { keyKind, throttleKeys } from '../auth/auth_service.js';
import { hashPassword, newPassword } from '../../security/secrets.js';
import { dniTail, type SecurityLog } from '../../security/security_log.js';
import { buildDetail } from '../uploads/upload_reads.js';
import { storedPageJson, uploadModelJson } from '../uploads/upload_views.js';

/**
 * `securityLog` is optional and called with `?.`, so a caller that passes none runs the same
 * operations without leaving security lines.
 */
export type AdminDeps = { db: Db; clock: Clock; securityLog?: SecurityLog };

const badRequest = (message: string) => new DomainError('invalid', message);

/**
 * Runs of white space become one space before the length is checked and before names are compared,
 * so "  Lista   Uno " and "Lista Uno" are the same name. Case and accents still count as
 * differences.
 */
function cleanName(value: string, what: string): string {
  const name = value.trim().replace(/\s+/g, ' ');
  if (name === '' || name.length > 200)
    throw badRequest(`${what}: el nombre debe tener de 1 a 200 caracteres`);
  return name;
}

/**
 * Given the transaction by its callers, so the check and the writes that follow it belong to one
 * unit of work.
 */
async function requireEvent(db: Db, eventId: number) {
  const event = await findEvent(db, eventId);
  if (event === undefined) throw notFound(`Evento ${eventId} no encontrado`);
  return event;
}

export async function createEvent(
  deps: AdminDeps,
  input: { name: string; eventDate: string; isActive?: boolean },
): Promise<number> {
  // Two checks because each lets through what the other catches: "2026-13-01" has the right shape
  // but does not parse, and `Date.parse` alone would accept other ways of writing a date.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(input.eventDate) || Number.isNaN(Date.parse(input.eventDate))) {
    throw badRequest('La fecha del evento debe tener la forma AAAA-MM-DD');
  }
  return insertEvent(deps.db, {
    name: cleanName(input.name, 'Evento'),
    eventDate: input.eventDate,
    isActive: input.isActive ?? true,
    now: isoInstant(deps.clock.now()),
  });
}

/**
 * Splitting accented letters (NFD) and dropping the marks keeps the base letter: "Organización
 * Ñandú" becomes "organizacion-nandu" instead of losing letters to hyphens. A name with no Latin
 * letter or digit leaves nothing and becomes "org". The cut at 40 leaves room for a numeric suffix
 * within the 64 characters an id may have.
 */
function slugOf(name: string): string {
  const slug = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return slug === '' ? 'org' : slug;
}

export async function createTenant(
  deps: AdminDeps,
  input: { eventId: number; name: string; id?: string | undefined; displayOrder?: number | undefined },
): Promise<string> {
  return inTransaction(deps.db, async (trx) => {
    await requireEvent(trx, input.eventId);
    const name = cleanName(input.name, 'Organización');
    // The name has to be unique within its event only; the same organisation may exist in another
    // event under another id.
    if ((await listTenants(trx, input.eventId)).some((t) => t.name === name)) {
      throw conflict(`La organización "${name}" ya existe en el evento ${input.eventId}`);
    }
    let id = input.id ?? slugOf(name);
    if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(id)) throw badRequest('El id de la organización no es válido');
    // An id the caller chose is refused when taken, never altered, since the caller will go on
    // using it. The lookup takes no event, so an id used in one event is taken for all of them.
    if (input.id !== undefined && (await findTenant(trx, id)) !== undefined) {
      throw conflict(`Ya existe una organización con id "${id}"`);
    }
    // Has an effect only on ids made from the name: a chosen id is known to be free by now, so the
    // loop ends at once. With "lista-uno" and "lista-uno-2" taken, n goes from 2 to 3 and the id
    // becomes "lista-uno-3".
    for (let n = 2; (await findTenant(trx, id)) !== undefined; n++) id = `${slugOf(name)}-${n}`;
    await insertTenant(trx, {
      id,
      eventId: input.eventId,
      name,
      displayOrder: input.displayOrder ?? 0,
      now: isoInstant(deps.clock.now()),
    });
    return id;
  });
}

export async function addPartyEntry(
  deps: AdminDeps,
  input: {
    eventId: number;
    name: string;
    listNumber?: number | null | undefined;
    displayOrder?: number | undefined;
  },
): Promise<number> {
  return inTransaction(deps.db, async (trx) => {
    await requireEvent(trx, input.eventId);
    const name = cleanName(input.name, 'Lista');
    // Serves two purposes: finding a repeated name, and placing the new entry last when no order
    // is given. With three entries there, the fourth gets order 4; an explicit 0 is kept, because
    // `??` replaces only null and undefined.
    const existing = await listPartyEntries(trx, input.eventId);
    if (existing.some((p) => p.name === name)) throw conflict(`La lista "${name}" ya existe en este evento`);
    return insertPartyEntry(trx, {
      eventId: input.eventId,
      name,
      listNumber: input.listNumber ?? null,
      displayOrder: input.displayOrder ?? existing.length + 1,
    });
  });
}

/**
 * `password` is the clear text, which exists only here: the row holds its hash. `generated` tells
 * the caller whether the person still has to be shown it.
 */
export type CreatedMember = { member: MemberRow; password: string; generated: boolean };

export async function createMember(
  deps: AdminDeps,
  input: {
    eventId: number;
    tenantId: string;
    dni: string;
    fullName: string;
    phone?: string | null | undefined;
    role?: string | undefined;
    password?: string | undefined;
  },
): Promise<CreatedMember> {
  if (!/^\d{8}$/.test(input.dni)) throw badRequest('El DNI debe tener 8 dígitos');
  if (input.password !== undefined && !/^\d{6}$/.test(input.password)) {
    throw badRequest('La contraseña debe tener 6 dígitos');
  }
  const phone = input.phone?.trim() ?? null;
  if (phone !== null && !/^\+?[0-9 ()-]{6,20}$/.test(phone)) throw badRequest('El teléfono no es válido');
  // The role is checked for its form only, not against a list. It is not folded to lower case
  // either, so "Personero" is refused while "personero" passes.
  const role = (input.role ?? 'personero').trim();
  if (!/^[a-z_]{3,30}$/.test(role)) throw badRequest('El rol no es válido');
  const generated = input.password === undefined;
  const password = input.password ?? newPassword();
  // Hashed before the transaction opens, so that deliberately slow work does not hold the database
  // meanwhile. The price is a wasted hash when a check inside then fails.
  const passwordHash = await hashPassword(password);
  const member = await inTransaction(deps.db, async (trx) => {
    await requireEvent(trx, input.eventId);
    const tenant = await findTenant(trx, input.tenantId);
    // One comparison covers both an unknown organisation (undefined is not equal to the event's
    // id) and one that belongs to another event. Both get the same 404, and after it `tenant` is
    // known to exist.
    if (tenant?.event_id !== input.eventId) {
      throw notFound(`Organización "${input.tenantId}" no encontrada en el evento ${input.eventId}`);
    }
    // A DNI identifies a member within one event, so the same person can be registered again for
    // another event.
    if ((await findMemberByDni(trx, input.eventId, input.dni)) !== undefined) {
      throw conflict(`El DNI ${input.dni} ya está registrado en este evento`);
    }
    // The row is built in full here and returned as inserted, without reading it back. Its device
    // columns start as null: no phone is bound to a new account.
    const row: MemberRow = {
      id: randomUUID(),
      event_id: input.eventId,
      tenant_id: tenant.id,
      dni: input.dni,
      full_name: cleanName(input.fullName, 'Personero'),
      phone: phone === '' ? null : phone,
      role,
      password_hash: passwordHash,
      device_id: null,
      device_model: null,
      app_version: null,
      device_bound_at: null,
      created_at: isoInstant(deps.clock.now()),
    };
    await insertMember(trx, row);
    return row;
  });
  return { member, password, generated };
}

/**
 * A DNI needs its event beside it, since it may be registered in several. The member id is enough
 * alone.
 */
export type MemberRef = { memberId: string } | { eventId: number; dni: string };

/** A member by id, for the admin API's device view; 404 when there is none. */
export async function memberById(ctx: Pick<ServiceContext, 'db'>, memberId: string): Promise<MemberRow> {
  const member = await findMemberById(ctx.db, memberId);
  if (member === undefined) throw notFound('Personero no encontrado');
  return member;
}

/**
 * Takes the database handle as an argument so that it can run inside a transaction; the operations
 * below find the member and change it in the same one.
 */
export async function resolveMember(db: Db, ref: MemberRef): Promise<MemberRow> {
  const member =
    'memberId' in ref
      ? await findMemberById(db, ref.memberId)
      : await findMemberByDni(db, ref.eventId, ref.dni);
  if (member === undefined) throw notFound('Personero no encontrado');
  return member;
}

/** New password for a member; every session ends, so the old password's sessions stop too. */
export async function resetPassword(
  deps: AdminDeps,
  ref: MemberRef,
  password?: string,
): Promise<{ member: MemberRow; password: string }> {
  if (password !== undefined && !/^\d{6}$/.test(password))
    throw badRequest('La contraseña debe tener 6 dígitos');
  const chosen = password ?? newPassword();
  const hash = await hashPassword(chosen);
  // The new hash and the end of the sessions go together. If deleting the sessions fails, the old
  // password stays in force, and the caller never ends up with a changed password and sessions
  // still open under the old one.
  const member = await inTransaction(deps.db, async (trx) => {
    const found = await resolveMember(trx, ref);
    await setMemberPassword(trx, found.id, hash);
    const sessions = await deleteMemberSessions(trx, found.id);
    return { ...found, sessions };
  });
  // Logged after the transaction, so a reset that was rolled back leaves no line. Only the end of
  // the DNI is written. The reason sets this apart from sessions ended by `revokeSessions`, which
  // logs the same event.
  deps.securityLog?.('session_revoked', {
    member_id: member.id,
    dni_end: dniTail(member.dni),
    sessions_ended: member.sessions,
    reason: 'password_reset',
  });
  return { member, password: chosen };
}

/**
 * Frees the account for another phone (a broken or changed one). The sessions of the old phone end
 * with it: once unbound, nothing else would tell them apart from a new phone's.
 */
export async function unbindDevice(
  deps: AdminDeps,
  ref: MemberRef,
): Promise<{ member: MemberRow; sessions: number }> {
  const done = await inTransaction(deps.db, async (trx) => {
    // Read before the unbinding, so the returned row still shows the phone the account has just
    // been freed from.
    const member = await resolveMember(trx, ref);
    await unbindMemberDevice(trx, member.id);
    const sessions = await deleteMemberSessions(trx, member.id);
    return { member, sessions };
  });
  deps.securityLog?.('device_unbound', {
    member_id: done.member.id,
    dni_end: dniTail(done.member.dni),
    sessions_ended: done.sessions,
  });
  return done;
}

/**
 * Leaves the password and the bound phone untouched. With no sessions open it still succeeds, with
 * a count of 0.
 */
export async function revokeSessions(
  deps: AdminDeps,
  ref: MemberRef,
): Promise<{ member: MemberRow; sessions: number }> {
  const done = await inTransaction(deps.db, async (trx) => {
    const member = await resolveMember(trx, ref);
    return { member, sessions: await deleteMemberSessions(trx, member.id) };
  });
  deps.securityLog?.('session_revoked', {
    member_id: done.member.id,
    dni_end: dniTail(done.member.dni),
    sessions_ended: done.sessions,
    reason: 'admin',
  });
  return done;
}

/**
 * Which fields are filled depends on `kind`: account keys give `event_id` and `dni`, the
 * per-address ones `address` as well, and phone keys give `member_id`. The rest are null.
 */
export type LoginLockJson = {
  key: string;
  kind: string;
  event_id: number | null;
  dni: string | null;
  member_id: string | null;
  address: string | null;
  failures: number;
  refused: number;
  last_failure_at: string;
  locked_until: string | null;
};

/** The login throttle's keys: those locked now, or (`all`) every key still counted. */
export async function listLoginLocks(
  deps: AdminDeps,
  options: { all?: boolean; limit?: number } = {},
): Promise<LoginLockJson[]> {
  const rows = await listThrottles(deps.db, {
    now: isoInstant(deps.clock.now()),
    lockedOnly: options.all !== true,
    limit: options.limit ?? 500,
  });
  return rows.map((row) => {
    // The parts are read by position: in a key such as "dni:7:00000000", 7 is the event and what
    // follows it the DNI. In a per-address key all that comes after the DNI is joined again,
    // because an IPv6 address has colons of its own and was split with the rest.
    const parts = row.key.split(':');
    const kind = keyKind(row.key);
    const account = kind === 'dni' || kind === 'dni-addr';
    return {
      key: row.key,
      kind,
      event_id: account ? Number(parts[1]) : null,
      dni: account ? (parts[2] ?? null) : null,
      member_id: kind === 'phone' ? (parts[1] ?? null) : null,
      address: kind === 'dni-addr' ? parts.slice(3).join(':') : null,
      failures: row.failures,
      refused: row.refused,
      last_failure_at: row.lastFailureAt,
      locked_until: row.lockedUntil,
    };
  });
}

/**
 * Clears the login throttle of one member (every key of their account: across addresses, per
 * address, their phone) or one key as listed. Answers the keys cleared.
 */
export async function clearLoginLocks(
  deps: AdminDeps,
  target: { member: MemberRef } | { key: string },
): Promise<{ keys: string[]; member: MemberRow | null }> {
  let keys: string[];
  let member: MemberRow | null = null;
  // The two forms differ in what finding nothing means. A key named by hand that deletes nothing
  // is a 404, probably mistyped or already cleared; a member with no keys is an ordinary empty
  // result.
  if ('key' in target) {
    const cleared = await deleteThrottles(deps.db, [target.key]);
    if (cleared === 0) throw notFound('No hay un bloqueo con esa clave');
    keys = [target.key];
  } else {
    member = await resolveMember(deps.db, target.member);
    // Three prefixes for the three kinds of key. The second is the account key with "dni:" turned
    // into "dni-addr:", so "dni:7:00000000" gives "dni-addr:7:00000000:". The closing colon ends
    // the last part, so a longer value that merely begins the same is not matched. If the layout
    // of the keys changes in `throttleKeys`, these prefixes must change with it.
    keys = await deleteThrottlesByPrefix(deps.db, [
      throttleKeys.account(member.event_id, member.dni),
      `${throttleKeys.account(member.event_id, member.dni).replace(/^dni:/, 'dni-addr:')}:`,
      `phone:${member.id}:`,
    ]);
  }
  // The keys themselves are not logged, since they can hold a full DNI or an address; the line
  // gives their number and their distinct kinds. When a single key was cleared there is no member,
  // and those fields are null.
  deps.securityLog?.('login_unlocked', {
    member_id: member?.id ?? null,
    dni_end: member === null ? null : dniTail(member.dni),
    keys_cleared: keys.length,
    kinds: [...new Set(keys.map(keyKind))].join(','),
  });
  return { keys, member };
}

/**
 * The common form of a station from both sources, the JSON body and the CSV. Optional fields
 * accept null and undefined alike, and `importStations` turns both into null.
 */
export type StationImportRow = {
  station_number: string;
  location_name: string;
  location_id?: number | null | undefined;
  total_voters?: number | null | undefined;
  is_stae?: boolean | null | undefined;
  venue_name?: string | null | undefined;
  venue_address?: string | null | undefined;
  latitude?: number | null | undefined;
  longitude?: number | null | undefined;
  /** "urbano", "rural" or another class; missing or blank: derived (see `deriveStationClasses`). */
  station_class?: string | null | undefined;
};

/** Adds or updates (by number) stations of an event, all or nothing. */
export async function importStations(
  deps: AdminDeps,
  eventId: number,
  rows: StationImportRow[],
): Promise<number> {
  // All rows are checked and converted before the transaction opens, so a bad row stops the import
  // before anything is written. The first bad row is the one reported.
  const inputs: StationInput[] = rows.map((row, index) => {
    // The position in the import, counted from 1, not the station's number, which may be the very
    // thing that is wrong. In a CSV with a header, "Mesa 1" is the file's second line.
    const line = `Mesa ${index + 1}`;
    const number = row.station_number.trim();
    if (!/^[0-9A-Za-z-]{1,20}$/.test(number))
      throw badRequest(`${line}: número de mesa no válido ("${number}")`);
    const place = row.location_name.trim();
    if (place.length > 300) throw badRequest(`${line}: el lugar es demasiado largo`);
    // `is_stae` is stored as 1, 0 or null, so "not said" stays distinct from "no". Numbers of
    // stations stay text: "001" and "1" are two stations.
    return {
      station_number: number,
      location_name: place,
      location_id: row.location_id ?? null,
      total_voters: row.total_voters ?? null,
      is_stae: row.is_stae === undefined || row.is_stae === null ? null : row.is_stae ? 1 : 0,
      venue_name: row.venue_name ?? null,
      venue_address: row.venue_address ?? null,
      latitude: row.latitude ?? null,
      longitude: row.longitude ?? null,
    };
  });
  // Stations are written by number, so two rows with the same one would overwrite each other and
  // the returned count would be too high.
  const numbers = new Set(inputs.map((s) => s.station_number));
  if (numbers.size !== inputs.length) throw badRequest('Hay números de mesa repetidos');
  const classes = rows.map((row, index) => {
    const given = row.station_class ?? '';
    const cls = stationClassOf(given);
    // Null means the text cannot be a class and stops the import; an empty string only means that
    // none was given, and is filled in below.
    if (cls === null) throw badRequest(`Mesa ${index + 1}: la clase «${given.slice(0, 40)}» no es válida`);
    return cls;
  });
  // Needs the complete list, since a class is derived from how many stations share a place.
  // Importing the same stations in smaller batches can therefore give other classes. `inputs`,
  // `classes` and `derived` keep one order and are matched by index.
  const derived = deriveStationClasses(inputs, classes);
  inputs.forEach((input, i) => (input.station_class = derived[i] ?? ''));
  await inTransaction(deps.db, async (trx) => {
    await requireEvent(trx, eventId);
    await upsertStations(trx, eventId, inputs);
    // In the same transaction as the stations, so the version never moves without the data, nor
    // the data without the version.
    await bumpStationsVersion(trx, eventId);
  });
  return inputs.length;
}

/**
 * A station's class as given ("Urbano", "U", "rural", "Periurbano"…): urbano and rural in their
 * plain form, any other class folded to lower case without accents; '' when blank, null when it
 * cannot be one (too long, or not letters).
 */
export function stationClassOf(text: string): string | null {
  const folded = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
  if (folded === '') return '';
  // Only whole words are matched, after folding: "URBANA" gives "urbano", but "Área urbana" is
  // kept as a class of its own, "area urbana".
  if (['u', 'urbano', 'urbana', 'urban', 'ciudad'].includes(folded)) return 'urbano';
  if (['r', 'rural', 'campo'].includes(folded)) return 'rural';
  // At most 24 characters, beginning with a letter. A digit or a punctuation mark other than a
  // hyphen makes the class invalid.
  return /^[a-z][a-z -]{0,23}$/.test(folded) ? folded : null;
}

/** A polling place with at least this many stations is taken as urban when the file gives no class. */
export const URBAN_VENUE_STATIONS = 6;

/**
 * Classes for the stations the file gives none: the authority's station lists name the polling
 * place (venue, or the place's name) but not whether it is urban. Schools in cities hold many
 * stations and the polling places of villages a few, so a station whose place (the same venue and
 * address, or the same place name, in its district) holds URBAN_VENUE_STATIONS or more stations of
 * this import is "urbano", and the others "rural".
 */
export function deriveStationClasses(
  stations: readonly Pick<StationInput, 'location_id' | 'location_name' | 'venue_name' | 'venue_address'>[],
  given: readonly string[],
): string[] {
  // The parts are joined with a line break so that the end of one cannot run into the start of the
  // next. The place's name stands in for the venue only when the venue is null, which is what
  // `parseStationsCsv` gives for a blank cell.
  const placeOf = (s: (typeof stations)[number]) =>
    [
      s.location_id ?? '',
      (s.venue_name ?? s.location_name).trim().toLowerCase(),
      (s.venue_address ?? '').trim().toLowerCase(),
    ].join('\n');
  const size = new Map<string, number>();
  // Every station is counted, also those that came with a class. If six share a place and one is
  // given as "rural", the size is still 6, so that one stays "rural" and the other five become
  // "urbano".
  for (const s of stations) size.set(placeOf(s), (size.get(placeOf(s)) ?? 0) + 1);
  return stations.map((s, i) => {
    const cls = given[i] ?? '';
    if (cls !== '') return cls;
    return (size.get(placeOf(s)) ?? 0) >= URBAN_VENUE_STATIONS ? 'urbano' : 'rural';
  });
}

/**
 * Stations from CSV with a header row: station_number and location_name are required; location_id,
 * total_voters, is_stae, venue_name, venue_address, latitude, longitude and station_class (also
 * "clase", "area", "ambito") may follow.
 */
export function parseStationsCsv(text: string): StationImportRow[] {
  let parsed: ReturnType<typeof parseCsvRecords>;
  try {
    parsed = parseCsvRecords(text);
  } catch (error) {
    // A `CsvRowProblem` carries a text meant for the person, so it is passed on. Any other error
    // gets the general sentence, and its internals do not reach the caller.
    throw badRequest(
      error instanceof CsvRowProblem
        ? `El CSV de mesas no se puede leer: ${error.message}`
        : 'El CSV de mesas no se puede leer',
    );
  }
  // Checked once on the header, so a missing column is reported by name instead of as an invalid
  // value in the first row.
  for (const required of ['station_number', 'location_name']) {
    if (!parsed.header.includes(required))
      throw badRequest(`Falta la columna "${required}" en el CSV de mesas`);
  }
  return parsed.records.map((r, index) => {
    const line = index + 2;
    const optionalNumber = (key: string, integer: boolean): number | null => {
      const raw = r[key] ?? '';
      // Has to come before the conversion: `Number('')` is 0, and a blank latitude would turn into
      // a place on the equator. A value like "12.5" is then accepted for a coordinate but refused
      // for `total_voters`.
      if (raw === '') return null;
      const value = Number(raw);
      if (!Number.isFinite(value) || (integer && !Number.isInteger(value))) {
        throw badRequest(`Línea ${line}: "${key}" no es un número válido`);
      }
      return value;
    };
    // A blank cell stays unknown (null). Of the rest, the listed words mean yes and any other text
    // means no.
    const stae = (r.is_stae ?? '').toLowerCase();
    // Blank station numbers are let through here and refused by `importStations`, which checks the
    // rows of both sources. For the class, the first of the accepted columns that exists is used;
    // a blank cell in it does not lead on to the next column.
    return {
      station_number: r.station_number ?? '',
      location_name: r.location_name ?? '',
      location_id: optionalNumber('location_id', true),
      total_voters: optionalNumber('total_voters', true),
      is_stae: stae === '' ? null : ['1', 'true', 'si', 'sí', 'yes'].includes(stae),
      venue_name: r.venue_name === undefined || r.venue_name === '' ? null : r.venue_name,
      venue_address: r.venue_address === undefined || r.venue_address === '' ? null : r.venue_address,
      latitude: optionalNumber('latitude', false),
      longitude: optionalNumber('longitude', false),
      station_class: r.station_class ?? r.clase ?? r.area ?? r.ambito ?? r['ámbito'] ?? null,
    };
  });
}

/**
 * Makes the event's blocks exactly the given list (matched by name). A block missing from the list
 * is removed, unless uploads use it: then nothing changes and the call is refused.
 */
export async function setBlocks(deps: AdminDeps, eventId: number, blocks: BlockValues[]): Promise<number[]> {
  // Cleaned before the comparison, so two names that differ only in spacing count as repeated. The
  // cleaned name is also the one matched with the stored blocks.
  const cleaned = blocks.map((b) => ({ ...b, name: cleanName(b.name, 'Bloque') }));
  if (new Set(cleaned.map((b) => b.name)).size !== cleaned.length) throw badRequest('Hay bloques repetidos');
  for (const b of cleaned) {
    if (
      !Number.isInteger(b.displayOrder) ||
      !Number.isInteger(b.candidatesPerParty) ||
      b.candidatesPerParty < 0
    ) {
      throw badRequest(`Bloque "${b.name}": orden y candidatos por lista deben ser enteros no negativos`);
    }
  }
  return inTransaction(deps.db, async (trx) => {
    await requireEvent(trx, eventId);
    const names = new Set(cleaned.map((b) => b.name));
    // Since the name is the only link to a stored block, renaming one means dropping the old block
    // and adding a new one with a new id. That is refused if the old one has uploads.
    const dropped = (await listBlocks(trx, eventId)).filter((b) => !names.has(b.name));
    const used = await blockIdsWithUploads(
      trx,
      dropped.map((b) => b.id),
    );
    // Decided before the first delete or update, and the message names just the blocks that stand
    // in the way, not every dropped one.
    if (used.length > 0) {
      const usedNames = dropped.filter((b) => used.includes(b.id)).map((b) => `"${b.name}"`);
      throw conflict(`No se pueden quitar bloques con actas: ${usedNames.join(', ')}`);
    }
    await deleteBlocks(
      trx,
      dropped.map((b) => b.id),
    );
    const ids: number[] = [];
    // One at a time, inside the transaction, so the ids line up with the given list: `ids[0]`
    // belongs to the first block.
    for (const block of cleaned) ids.push(await upsertBlock(trx, eventId, block));
    return ids;
  });
}

export async function adminListUploads(
  ctx: ServiceContext,
  options: { status?: string | undefined; eventId?: number | undefined; limit: number; awaiting?: boolean },
) {
  // `awaiting` wins over `status`: with it, the list is pending and processing whatever else was
  // asked. It also reverses the order to oldest first, so the upload that has waited longest is
  // taken up next even when `limit` cuts the list.
  const rows = await listUploadsForAdmin(ctx.db, {
    statuses:
      options.awaiting === true
        ? ['pending', 'processing']
        : options.status === undefined
          ? undefined
          : [options.status],
    eventId: options.eventId,
    limit: options.limit,
    oldestFirst: options.awaiting === true,
  });
  // Adds to the usual upload model the owner and the claim, which the team needs to tell whose
  // upload it is and who is working on it.
  return rows.map((row) => ({
    ...uploadModelJson(row),
    member_id: row.member_id,
    tenant_id: row.tenant_id,
    event_id: row.event_id,
    claimed_at: row.claimed_at,
    claimed_by: row.claimed_by,
  }));
}

/** Everything stored about one upload, for the party's team and for tests. */
export async function uploadRecord(ctx: ServiceContext, uploadId: string, origin: string) {
  // Looked up by id alone, with no filter on state or organisation, so uploads that are not
  // confirmed yet can be inspected too.
  const upload = await ctx.db.selectFrom('uploads').selectAll().where('id', '=', uploadId).executeTakeFirst();
  if (upload === undefined) throw notFound('Acta no encontrada');
  const pages = await listPages(ctx.db, upload.id);
  const recognitions = await listRecognitions(ctx.db, upload.id);
  // The stored 0/1 flags become booleans, and a null `is_primary` stays null because "not decided"
  // is not "no". The JSON columns are parsed, so the reader gets objects instead of text. `detail`
  // is built only for a confirmed upload and is null for the others.
  return {
    id: upload.id,
    event_id: upload.event_id,
    tenant_id: upload.tenant_id,
    member_id: upload.member_id,
    station_id: upload.station_id,
    block_id: upload.block_id,
    total_pages: upload.total_pages,
    state: upload.state,
    status: upload.status,
    is_primary: upload.is_primary === null ? null : upload.is_primary === 1,
    qr_raw: upload.qr_raw,
    captured_at: upload.captured_at,
    captured_at_suspect: upload.captured_at_suspect === 1,
    latitude: upload.latitude,
    longitude: upload.longitude,
    created_at: upload.created_at,
    confirmed_at: upload.confirmed_at,
    updated_at: upload.updated_at,
    claimed_at: upload.claimed_at,
    claimed_by: upload.claimed_by,
    ocr_confidence: upload.ocr_confidence,
    reviewed_at: upload.reviewed_at,
    corrections: upload.corrections_json === null ? null : (JSON.parse(upload.corrections_json) as unknown),
    pages: pages.map(storedPageJson),
    recognitions: recognitions.map((r) => ({
      id: r.id,
      status: r.status,
      recognizer: r.recognizer,
      ocr_confidence: r.ocr_confidence,
      created_at: r.created_at,
      note: r.note,
      status_reason: r.status_reason,
      content: parseContent(r.content_json),
    })),
    detail: upload.state === 'confirmed' ? await buildDetail(ctx, ctx.db, upload.id, origin) : null,
  };
}
