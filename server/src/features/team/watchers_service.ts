/**
 * One service for the watcher list as the console handles it: the import and the actions on one
 * watcher share the scope checks and the audit entries, each a few lines, so they are kept together.
 *
 * The organisation's poll watchers as its coordinators look after them in the console: the CSV
 * import of the list (with the stations each one covers), new passwords, unbinding a phone, ending
 * sessions, each watcher's sheets and last activity, and which stations nobody covers yet.
 *
 * - The import is all or nothing: every row is checked first and every bad row is reported by its
 *   line in the file; only a clean file is written, in one transaction.
 * - A watcher already on the list (same DNI, same organisation) keeps their password and phone; the
 *   import updates their name, phone number and stations. A DNI of another organisation is refused
 *   without saying so (one DNI is one account in an event): the text says only that it cannot be
 *   registered here, and the operator's security log counts such rows. Every refused import is in
 *   the organisation's audit log with its refused lines.
 * - Passwords exist in clear only in the one answer that hands them out; the database holds the hash,
 *   the audit log only that a password was made.
 */
import { randomUUID } from 'node:crypto';

import { isoInstant } from '../../clock.js';
import { deleteMemberSessions, setMemberPassword, unbindMemberDevice } from '../auth/members_repository.js';
import type { Db, MemberRow, StaffRow } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { DomainError, conflict, notFound } from '../../errors.js';
import type { ServiceContext } from '../../context.js';
import { parseCsvText, type CsvRow } from '../../csv.js';
import { hashPassword, newPassword } from '../../security/secrets.js';
import { dniTail } from '../../security/security_log.js';
import { districtCode, geography } from '../tally/geography.js';
import type { ConsoleScope } from './console_scope.js';
import {
  assignStations,
  findMember,
  insertWatcher,
  membersByDni,
  watchersPage,
  sheetsOfWatcher,
  stationCoverage,
  stationIdsByNumber,
  updateWatcherAndClearStations,
  watcherActivity,
} from './watchers_repository.js';

/** A bigger list goes in several files: each new password takes about 20 ms to hash, four at a time. */
export const MAX_IMPORT_ROWS = 2000;
export const MAX_IMPORT_CHARS = 1_000_000;
const MAX_STATIONS_PER_WATCHER = 50;

export type ImportProblem = { line: number; text: string };

/** An import refused: every bad row, by line. */
export class ImportRefused extends DomainError {
  constructor(readonly problems: ImportProblem[]) {
    super(
      'unprocessable',
      problems.length === 1
        ? `Línea ${problems[0]?.line}: ${problems[0]?.text}. No se importó nada.`
        : `${problems.length} filas con errores. No se importó nada.`,
    );
  }
}

/** A watcher's row is a name, a phone and some stations: far longer is not a list of watchers. */
const MAX_FIELD_CHARS = 4096;
const MAX_RECORD_CHARS = 16384;

/**
 * CSV rows with the line each starts on; "," or ";" between fields. Read with pauses for the event
 * loop; every row the parser could not read is refused with its line.
 */
export async function csvRowsWithLines(text: string): Promise<CsvRow[]> {
  const rows = await parseCsvText(text, {
    separators: ',;',
    quoteAfterSpaces: true,
    maxFieldChars: MAX_FIELD_CHARS,
    maxRecordChars: MAX_RECORD_CHARS,
  });
  const problems = rows.flatMap((row) =>
    row.problem === undefined ? [] : [{ line: row.line, text: `la fila ${row.problem}` }],
  );
  if (problems.length > 0) throw new ImportRefused(problems);
  return rows;
}

const HEADERS: Record<string, 'dni' | 'full_name' | 'phone' | 'stations'> = {
  dni: 'dni',
  nombre: 'full_name',
  nombres: 'full_name',
  nombre_completo: 'full_name',
  'nombre completo': 'full_name',
  telefono: 'phone',
  teléfono: 'phone',
  celular: 'phone',
  mesas: 'stations',
  mesas_asignadas: 'stations',
  'mesas asignadas': 'stations',
};

type Parsed = { line: number; dni: string; fullName: string; phone: string | null; stations: string[] };

/**
 * Reads and checks the file's rows. A file that cannot be read as rows throws; otherwise every
 * problem of every row comes back beside the rows, so that those the database must check too (the
 * stations, the DNIs of other organisations) are checked and told in the same answer.
 */
async function parseWatchers(text: string): Promise<{ rows: Parsed[]; problems: ImportProblem[] }> {
  if (text.length > MAX_IMPORT_CHARS) {
    throw new DomainError(
      'too_large',
      `El archivo es demasiado grande (máximo ${MAX_IMPORT_CHARS / 1_000_000} MB).`,
    );
  }
  const [head, ...rest] = await csvRowsWithLines(text);
  if (head === undefined) throw new ImportRefused([{ line: 1, text: 'el archivo está vacío' }]);
  const columns = head.cells.map((h) => HEADERS[h.trim().toLowerCase()]);
  const missing = (['dni', 'full_name', 'phone', 'stations'] as const).filter((c) => !columns.includes(c));
  if (missing.length > 0) {
    throw new ImportRefused([
      {
        line: head.line,
        text: `la cabecera debe tener las columnas dni, nombre, telefono y mesas (faltan: ${missing
          .map((m) => ({ dni: 'dni', full_name: 'nombre', phone: 'telefono', stations: 'mesas' })[m])
          .join(', ')})`,
      },
    ]);
  }
  if (rest.length === 0)
    throw new ImportRefused([{ line: head.line, text: 'no hay personeros en el archivo' }]);
  if (rest.length > MAX_IMPORT_ROWS) {
    throw new ImportRefused([
      { line: head.line, text: `el archivo tiene ${rest.length} filas; el máximo es ${MAX_IMPORT_ROWS}` },
    ]);
  }
  const problems: ImportProblem[] = [];
  const seen = new Map<string, number>();
  const parsed: Parsed[] = [];
  for (const row of rest) {
    const value = (c: 'dni' | 'full_name' | 'phone' | 'stations') =>
      (row.cells[columns.indexOf(c)] ?? '').trim();
    const bad = (text: string) => problems.push({ line: row.line, text });
    const dni = value('dni');
    const fullName = value('full_name').replace(/\s+/g, ' ');
    const phone = value('phone');
    const stations = value('stations')
      .split(/[\s|/]+/)
      .filter((s) => s !== '');
    if (row.cells.length > head.cells.length) bad('tiene más columnas que la cabecera');
    if (!/^\d{8}$/.test(dni)) bad(`el DNI "${dni.slice(0, 20)}" debe tener 8 dígitos`);
    else if (seen.has(dni)) bad(`el DNI ${dni} ya está en la línea ${seen.get(dni)}`);
    else seen.set(dni, row.line);
    if (fullName === '' || fullName.length > 200) bad('el nombre debe tener de 1 a 200 caracteres');
    else if (/^[=+\-@]/.test(fullName)) bad('el nombre no puede empezar con =, +, - o @');
    if (phone !== '' && !/^\+?[0-9 ()-]{6,20}$/.test(phone))
      bad(`el teléfono "${phone.slice(0, 30)}" no es válido`);
    if (stations.length > MAX_STATIONS_PER_WATCHER) bad(`tiene más de ${MAX_STATIONS_PER_WATCHER} mesas`);
    for (const s of stations)
      if (!/^\d{1,10}$/.test(s)) bad(`la mesa "${s.slice(0, 20)}" no es un número de mesa`);
    parsed.push({ line: row.line, dni, fullName, phone: phone === '' ? null : phone, stations });
  }
  return { rows: parsed, problems };
}

export type ImportResult = {
  created: { member_id: string; dni: string; full_name: string; password: string; stations: string[] }[];
  updated: number;
};

type Actor = StaffRow;

/** A DNI this organisation cannot register, for a reason only the system's administrator may see. */
export function unavailableDni(dni: string): string {
  return `el DNI ${dni} no se puede registrar en esta organización; si es correcto, el administrador del sistema puede revisarlo`;
}

export async function importWatchers(
  ctx: ServiceContext,
  scope: ConsoleScope,
  actor: Actor,
  csv: string,
): Promise<ImportResult> {
  const { rows, problems: rowProblems } = await parseWatchers(csv);
  // The database's view, checked before any password is hashed; checked again inside the write.
  // Every problem is told at once, the file's own and the database's, line by line.
  const check = async (db: Db) => {
    const problems: ImportProblem[] = [...rowProblems];
    let hidden = 0;
    const numbers = [...new Set(rows.flatMap((r) => r.stations).filter((s) => /^\d{1,10}$/.test(s)))];
    const stations = await stationIdsByNumber(db, scope.eventId, numbers);
    const existing = await membersByDni(
      db,
      scope.eventId,
      rows.map((r) => r.dni).filter((dni) => /^\d{8}$/.test(dni)),
    );
    for (const r of rows) {
      const unknown = r.stations.filter((s) => /^\d{1,10}$/.test(s) && !stations.has(s));
      if (unknown.length > 0) {
        problems.push({
          line: r.line,
          text: `${unknown.length === 1 ? 'la mesa' : 'las mesas'} ${unknown.slice(0, 5).join(', ')} no ${unknown.length === 1 ? 'existe' : 'existen'} en este evento`,
        });
      }
      const member = existing.get(r.dni);
      if (member !== undefined && member.tenant_id !== scope.tenantId) {
        // Another organisation's watcher: the importer is told no more than for any row refused for
        // a reason outside their organisation, so that a list of DNIs cannot find out whose they are.
        problems.push({ line: r.line, text: unavailableDni(r.dni) });
        hidden += 1;
      }
    }
    if (hidden > 0) {
      ctx.securityLog('import_refused', {
        tenant: scope.tenantId,
        staff: actor.username,
        rows: rows.length,
        registered_elsewhere: hidden,
      });
    }
    if (problems.length > 0) throw new ImportRefused(problems.sort((a, b) => a.line - b.line));
    return { stations, existing };
  };
  const before = await check(ctx.db);
  const fresh = rows.filter((r) => !before.existing.has(r.dni));
  const passwords = new Map<string, { password: string; hash: string }>();
  // The hashes run on the thread pool; a few at a time keep the server answering meanwhile.
  for (let i = 0; i < fresh.length; i += 4) {
    await Promise.all(
      fresh.slice(i, i + 4).map(async (r) => {
        const password = newPassword();
        passwords.set(r.dni, { password, hash: await hashPassword(password) });
      }),
    );
  }
  return inTransaction(ctx.db, async (trx) => {
    const { stations, existing } = await check(trx);
    const now = isoInstant(ctx.clock.now());
    const result: ImportResult = { created: [], updated: 0 };
    for (const r of rows) {
      let memberId: string;
      const member = existing.get(r.dni);
      if (member === undefined) {
        const secret =
          passwords.get(r.dni) ??
          (await (async () => {
            // Someone else imported this DNI's removal meanwhile: a password is made now.
            const password = newPassword();
            return { password, hash: await hashPassword(password) };
          })());
        memberId = randomUUID();
        await insertWatcher(trx, {
          id: memberId,
          event_id: scope.eventId,
          tenant_id: scope.tenantId,
          dni: r.dni,
          full_name: r.fullName,
          phone: r.phone,
          role: 'personero',
          password_hash: secret.hash,
          device_id: null,
          device_model: null,
          app_version: null,
          device_bound_at: null,
          created_at: now,
        });
        result.created.push({
          member_id: memberId,
          dni: r.dni,
          full_name: r.fullName,
          password: secret.password,
          stations: r.stations,
        });
      } else {
        memberId = member.id;
        await updateWatcherAndClearStations(trx, memberId, { full_name: r.fullName, phone: r.phone });
        result.updated += 1;
      }
      const ids = [...new Set(r.stations.map((s) => stations.get(s)))].filter((id) => id !== undefined);
      if (ids.length > 0) await assignStations(trx, memberId, ids);
    }
    await ctx.audit.record(trx, actor, 'watcher.import', {
      rows: rows.length,
      created: result.created.length,
      updated: result.updated,
      created_dni_ends: result.created.map((c) => dniTail(c.dni)),
    });
    return result;
  });
}

// ───────────────────────────── one watcher ─────────────────────────────

async function watcherOf(db: Db, scope: ConsoleScope, memberId: string): Promise<MemberRow> {
  const member = await findMember(db, memberId);
  if (member?.tenant_id !== scope.tenantId) throw notFound('Personero no encontrado');
  return member;
}

export async function unbindWatcherPhone(
  ctx: ServiceContext,
  scope: ConsoleScope,
  actor: Actor,
  memberId: string,
): Promise<{ sessions_ended: number }> {
  const ended = await inTransaction(ctx.db, async (trx) => {
    const member = await watcherOf(trx, scope, memberId);
    if (member.device_id === null) throw conflict('Este personero no tiene un teléfono vinculado.');
    await unbindMemberDevice(trx, member.id);
    const sessions = await deleteMemberSessions(trx, member.id);
    await ctx.audit.record(trx, actor, 'watcher.unbind_device', {
      member_id: member.id,
      device_model: member.device_model,
      sessions_ended: sessions,
    });
    return { member, sessions };
  });
  ctx.securityLog('device_unbound', {
    member_id: ended.member.id,
    dni_end: dniTail(ended.member.dni),
    sessions_ended: ended.sessions,
  });
  return { sessions_ended: ended.sessions };
}

export async function endWatcherSessions(
  ctx: ServiceContext,
  scope: ConsoleScope,
  actor: Actor,
  memberId: string,
): Promise<{ sessions_ended: number }> {
  const ended = await inTransaction(ctx.db, async (trx) => {
    const member = await watcherOf(trx, scope, memberId);
    const sessions = await deleteMemberSessions(trx, member.id);
    await ctx.audit.record(trx, actor, 'watcher.end_sessions', {
      member_id: member.id,
      sessions_ended: sessions,
    });
    return { member, sessions };
  });
  ctx.securityLog('session_revoked', {
    member_id: ended.member.id,
    dni_end: dniTail(ended.member.dni),
    sessions_ended: ended.sessions,
    reason: 'console',
  });
  return { sessions_ended: ended.sessions };
}

/** A new password, shown once; every session of the old one ends. */
export async function resetWatcherPassword(
  ctx: ServiceContext,
  scope: ConsoleScope,
  actor: Actor,
  memberId: string,
): Promise<{ password: string; dni: string; full_name: string }> {
  await watcherOf(ctx.db, scope, memberId);
  const password = newPassword();
  const hash = await hashPassword(password);
  const member = await inTransaction(ctx.db, async (trx) => {
    const found = await watcherOf(trx, scope, memberId);
    await setMemberPassword(trx, found.id, hash);
    const sessions = await deleteMemberSessions(trx, found.id);
    await ctx.audit.record(trx, actor, 'watcher.reset_password', {
      member_id: found.id,
      sessions_ended: sessions,
    });
    return found;
  });
  ctx.securityLog('session_revoked', {
    member_id: member.id,
    dni_end: dniTail(member.dni),
    reason: 'password_reset',
  });
  return { password, dni: member.dni, full_name: member.full_name };
}

// ───────────────────────────── lists ─────────────────────────────

export type WatcherJson = {
  id: string;
  dni: string;
  full_name: string;
  phone: string | null;
  device_model: string | null;
  device_bound_at: string | null;
  stations: string[];
  /** The watcher's stations that are in the quick count's sample ("Mesa de la muestra"). */
  sample_stations: string[];
  sheets: number;
  sessions: number;
  last_activity_at: string | null;
};

/**
 * One page of the organisation's watchers (by name), found by DNI, name or station when `search` is
 * given, with how many match: a national list holds tens of thousands.
 */
export async function listWatchers(
  ctx: ServiceContext,
  scope: ConsoleScope,
  page: { search?: string; limit?: number; offset?: number } = {},
): Promise<{ watchers: WatcherJson[]; total: number }> {
  const db = ctx.db;
  const { members, total } = await watchersPage(db, scope.tenantId, {
    search: page.search ?? '',
    limit: page.limit ?? 50,
    offset: page.offset ?? 0,
  });
  const { assigned, sheets, sessions } = await watcherActivity(
    db,
    scope,
    isoInstant(ctx.clock.now()),
    members.map((m) => m.id),
  );
  const stationsOf = new Map<string, string[]>();
  const sampledOf = new Map<string, string[]>();
  for (const a of assigned) {
    stationsOf.set(a.member_id, [...(stationsOf.get(a.member_id) ?? []), a.station_number]);
    if (a.sample_id !== null)
      sampledOf.set(a.member_id, [...(sampledOf.get(a.member_id) ?? []), a.station_number]);
  }
  const sheetsOf = new Map(sheets.map((s) => [s.member_id, s]));
  const sessionsOf = new Map(sessions.map((s) => [s.member_id, s]));
  const watchers = members.map((m) => {
    const s = sheetsOf.get(m.id);
    const l = sessionsOf.get(m.id);
    const times = [s?.last, l?.last, m.device_bound_at].filter((t): t is string => typeof t === 'string');
    return {
      id: m.id,
      dni: m.dni,
      full_name: m.full_name,
      phone: m.phone,
      device_model: m.device_id === null ? null : (m.device_model ?? 'Teléfono sin modelo'),
      device_bound_at: m.device_bound_at,
      stations: stationsOf.get(m.id) ?? [],
      sample_stations: sampledOf.get(m.id) ?? [],
      sheets: Number(s?.n ?? 0),
      sessions: Number(l?.n ?? 0),
      last_activity_at: times.sort().at(-1) ?? null,
    };
  });
  return { watchers, total };
}

export async function watcherSheets(ctx: ServiceContext, scope: ConsoleScope, memberId: string) {
  await watcherOf(ctx.db, scope, memberId);
  const rows = await sheetsOfWatcher(ctx.db, memberId);
  return { sheets: rows.map((r) => ({ ...r, confirmed_at: r.confirmed_at ?? r.updated_at })) };
}

export type CoverageJson = {
  districts: {
    code: string;
    department: string;
    province: string;
    district: string;
    stations: number;
    without_watcher: string[];
    without_sheet: string[];
  }[];
};

/** Per district, the stations no watcher of the organisation covers, and those with no sheet of it yet. */
export async function coverage(ctx: ServiceContext, scope: ConsoleScope): Promise<CoverageJson> {
  const db = ctx.db;
  const { stations, covered, sent } = await stationCoverage(db, scope);
  const hasWatcher = new Set(covered.map((c) => c.station_id));
  const hasSheet = new Set(sent.map((s) => s.station_id));
  const geo = geography();
  const byDistrict = new Map<string, CoverageJson['districts'][number]>();
  for (const s of stations) {
    const code = districtCode(s.location_id);
    let d = byDistrict.get(code);
    if (d === undefined) {
      const known = geo.district(code);
      d = {
        code,
        department: known?.department ?? geo.nameOf(code.slice(0, 2)),
        province: known?.province ?? geo.nameOf(code.slice(0, 4)),
        district: known?.district ?? geo.nameOf(code),
        stations: 0,
        without_watcher: [],
        without_sheet: [],
      };
      byDistrict.set(code, d);
    }
    d.stations += 1;
    if (!hasWatcher.has(s.id)) d.without_watcher.push(s.station_number);
    if (!hasSheet.has(s.id)) d.without_sheet.push(s.station_number);
  }
  return {
    districts: [...byDistrict.values()]
      .filter((d) => d.without_watcher.length > 0 || d.without_sheet.length > 0)
      .sort((a, b) => a.code.localeCompare(b.code)),
  };
}
