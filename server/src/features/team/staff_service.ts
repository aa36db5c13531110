/**
 * The party's console team: accounts per organisation with a role, sessions kept in a cookie.
 * Passwords are hashed as the poll watchers' are (salted scrypt); a session token is random and
 * only its SHA-256 is stored. Shared by the console's API and the admin command line.
 */
import { randomInt, randomUUID } from 'node:crypto';

import { addSeconds, isoInstant } from '../../clock.js';
import { findEvent, findTenant } from '../reference/events_repository.js';
import type { Db, EventRow, StaffRole, StaffRow, TenantRow } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { DomainError, conflict, notFound } from '../../errors.js';
import type { ServiceContext } from '../../context.js';
import {
  burnPasswordCheck,
  hashPassword,
  newToken,
  sha256Hex,
  verifyPassword,
} from '../../security/secrets.js';
import { STAFF_ROLES, type StaffJson } from './staff_schemas.js';
import { deviceNonce, newDeviceCookie, throttledLogin } from './staff_login_throttle.js';
import {
  deleteStaffSession,
  endStaffSessions,
  endStaffSessionsBeyond,
  findStaffOfSession,
  findStaffRow,
  insertStaff,
  insertStaffSession,
  listStaffRows,
  otherActiveCoordinators,
  updateStaffRow,
} from './staff_repository.js';

/**
 * The account, organisation and event as they were read when the request was authenticated or
 * signed in; later changes to the rows do not show here.
 */
export type StaffSession = {
  staff: StaffRow;
  tenant: TenantRow;
  event: EventRow;
  /**
   * Enough to delete this session, or to spare it while the others end, without holding the token
   * itself.
   */
  tokenHash: string;
  expiresAt: string;
};

/**
 * One letter or digit, then 2 to 63 more characters, hence 3 to 64 in all: 'ana.p' passes, '.ana'
 * does not.
 */
const USERNAME = /^[a-z0-9][a-z0-9._-]{2,63}$/;
export const MIN_STAFF_PASSWORD = 10;
const MAX_STAFF_PASSWORD = 200;
const SESSION_INVALID = 'Sesión no válida. Ingresa de nuevo.';
const badRequest = (message: string) => new DomainError('invalid', message);

/**
 * Names each field instead of spreading the row, so the password hash stays behind. The stored 1
 * or 0 becomes a boolean.
 */
export function staffJson(row: StaffRow): StaffJson {
  return {
    id: row.id,
    username: row.username,
    full_name: row.full_name,
    role: row.role,
    is_active: row.is_active === 1,
    created_at: row.created_at,
    last_login_at: row.last_login_at,
  };
}

/**
 * ' Ana.P ' becomes 'ana.p'. loginStaff and findStaff trim and lower-case in the same way, so the
 * folding must change in all three or accounts can no longer be found.
 */
export function normalizeUsername(value: string): string {
  const username = value.trim().toLowerCase();
  if (!USERNAME.test(username)) {
    throw badRequest(
      'El usuario debe tener de 3 a 64 caracteres: letras sin tilde, números, puntos, guiones o guiones bajos',
    );
  }
  return username;
}

/**
 * Callers pass the role as a plain string, so this check is what makes the cast below hold.
 */
function checkRole(role: string): StaffRole {
  if (!(STAFF_ROLES as readonly string[]).includes(role)) {
    throw badRequest(`El rol debe ser ${STAFF_ROLES.join(', ')}`);
  }
  return role as StaffRole;
}

/**
 * The password is not trimmed: spaces at either end count towards the length and belong to it.
 */
function checkPassword(password: string): string {
  if (password.length < MIN_STAFF_PASSWORD || password.length > MAX_STAFF_PASSWORD) {
    throw badRequest(`La contraseña debe tener de ${MIN_STAFF_PASSWORD} a ${MAX_STAFF_PASSWORD} caracteres`);
  }
  return password;
}

function cleanFullName(value: string): string {
  // Tabs, line breaks and repeated spaces become single spaces before the length is measured, so a
  // name of blanks alone ends up empty and is refused.
  const name = value.trim().replace(/\s+/g, ' ');
  if (name === '' || name.length > 200) throw badRequest('El nombre debe tener de 1 a 200 caracteres');
  return name;
}

/**
 * 23 letters and 8 digits, 31 characters in all.
 */
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Three groups of four characters that cannot be mistaken for each other (no 0/o, 1/l/i): 72 bits. */
export function newStaffPassword(): string {
  // randomInt draws from the cryptographic source and picks each character with equal chance. With
  // the two hyphens the password has 14 characters, within the range checkPassword asks for.
  const group = () =>
    Array.from({ length: 4 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

export async function createStaff(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  input: {
    tenantId: string;
    username: string;
    fullName: string;
    role: string;
    password?: string | undefined;
  },
): Promise<{ staff: StaffRow; password: string; generated: boolean }> {
  // The input is checked before the first query, so a bad value is refused before anything is
  // hashed or written.
  const username = normalizeUsername(input.username);
  const role = checkRole(input.role);
  const fullName = cleanFullName(input.fullName);
  // True only when no password was given; an empty string counts as given and fails checkPassword.
  const generated = input.password === undefined;
  const password = input.password === undefined ? newStaffPassword() : checkPassword(input.password);
  const tenant = await findTenant(ctx.db, input.tenantId);
  if (tenant === undefined) throw notFound(`Organización "${input.tenantId}" no encontrada`);
  const now = isoInstant(ctx.clock.now());
  // The event is copied from the organisation's own row, so an account cannot be tied to an event
  // other than its organisation's.
  const row: StaffRow = {
    id: randomUUID(),
    event_id: tenant.event_id,
    tenant_id: tenant.id,
    username,
    full_name: fullName,
    role,
    password_hash: await hashPassword(password),
    is_active: 1,
    created_at: now,
    updated_at: now,
    last_login_at: null,
  };
  // The insert itself detects a taken name; looking first would leave a gap between two
  // simultaneous creations. Names are unique across organisations, which is why signing in needs
  // no organisation.
  if (!(await insertStaff(ctx.db, row))) throw conflict(`El usuario "${username}" ya existe`);
  return { staff: row, password, generated };
}

/** The staff of one organisation, or of every one (`null`: the admin command line), by username. */
export async function listStaff(db: Db, tenantId: string | null): Promise<StaffRow[]> {
  return listStaffRows(db, tenantId);
}

/** A staff member by id or username; limited to one organisation when `tenantId` is given. */
export async function findStaff(
  db: Db,
  ref: { id?: string | undefined; username?: string | undefined },
  tenantId: string | null,
): Promise<StaffRow> {
  let row: StaffRow | undefined;
  // The id wins when both are given.
  if (ref.id !== undefined) row = await findStaffRow(db, { id: ref.id });
  else if (ref.username !== undefined)
    row = await findStaffRow(db, { username: ref.username.trim().toLowerCase() });
  else throw badRequest('Falta el usuario');
  // An account of another organisation gets the same answer as one that does not exist, so a
  // caller cannot find out that it does.
  if (row === undefined || (tenantId !== null && row.tenant_id !== tenantId)) {
    throw notFound('Miembro del equipo no encontrado');
  }
  return row;
}

/**
 * Changes a staff member's name, role or standing. An organisation always keeps an active
 * coordinator, or nobody could manage its team from the console again. Switching an account off
 * ends its sessions; a new role applies from the next request, since sessions read the account.
 */
export async function updateStaff(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  staffId: string,
  tenantId: string | null,
  changes: { fullName?: string | undefined; role?: string | undefined; isActive?: boolean | undefined },
): Promise<StaffRow> {
  // One transaction covers the checks, the update and the ending of sessions, so a refusal or
  // failure leaves none of it half done.
  return inTransaction(ctx.db, async (trx) => {
    const before = await findStaff(trx, { id: staffId }, tenantId);
    // Fields that are not being changed take the row's present value. The comparison is with
    // undefined because false is a real change of isActive.
    const values = {
      full_name: changes.fullName === undefined ? before.full_name : cleanFullName(changes.fullName),
      role: changes.role === undefined ? before.role : checkRole(changes.role),
      is_active: changes.isActive === undefined ? before.is_active : changes.isActive ? 1 : 0,
      updated_at: isoInstant(ctx.clock.now()),
    };
    const wasCoordinator = before.role === 'coordinador' && before.is_active === 1;
    const staysCoordinator = values.role === 'coordinador' && values.is_active === 1;
    // Only an active coordinator who stops being one can leave the team without any. Renaming the
    // sole coordinator skips this check; making them 'digitador' finds no others and is refused.
    if (wasCoordinator && !staysCoordinator) {
      // Uses the organisation of the row, since `tenantId` may be null.
      const others = await otherActiveCoordinators(trx, before.tenant_id, before.id);
      if (others.length === 0) {
        throw conflict('La organización debe conservar al menos un coordinador activo');
      }
    }
    await updateStaffRow(trx, before.id, values);
    // The rows are deleted, so switching the account on again does not bring its sessions back.
    if (values.is_active === 0) await endStaffSessions(trx, before.id, null);
    return { ...before, ...values };
  });
}

/** A new password (given, or generated and returned once); the account's sessions end. */
export async function resetStaffPassword(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  staffId: string,
  tenantId: string | null,
  chosen?: string,
): Promise<{ staff: StaffRow; password: string }> {
  const password = chosen === undefined ? newStaffPassword() : checkPassword(chosen);
  // Scrypt is slow by design, so the hash is made before the transaction opens rather than holding
  // it open meanwhile.
  const hash = await hashPassword(password);
  const staff = await inTransaction(ctx.db, async (trx) => {
    const row = await findStaff(trx, { id: staffId }, tenantId);
    await updateStaffRow(trx, row.id, { password_hash: hash, updated_at: isoInstant(ctx.clock.now()) });
    // Passing null spares no session: whoever was signed in with the old password has to sign in
    // again.
    await endStaffSessions(trx, row.id, null);
    // This is the row as read before the update, so it still carries the old hash and updated_at.
    return row;
  });
  return { staff, password };
}

export async function changeOwnPassword(
  ctx: ServiceContext,
  session: StaffSession,
  current: string,
  next: string,
): Promise<void> {
  // Being signed in is not enough: without this check, anyone at a browser left open could take
  // over the account.
  if (!(await verifyPassword(current, session.staff.password_hash))) {
    throw new DomainError('forbidden', 'La contraseña actual no es correcta');
  }
  if (current === next) throw badRequest('La contraseña nueva debe ser distinta de la actual');
  // The length is checked before the costly hashing, and both come before the transaction opens.
  const hash = await hashPassword(checkPassword(next));
  await inTransaction(ctx.db, async (trx) => {
    await updateStaffRow(trx, session.staff.id, {
      password_hash: hash,
      updated_at: isoInstant(ctx.clock.now()),
    });
    // Sessions opened elsewhere with the old password end; this one goes on.
    await endStaffSessions(trx, session.staff.id, session.tokenHash);
  });
}

export async function loginStaff(
  ctx: ServiceContext,
  input: { username: string; password: string; address: string; deviceCookie?: string | undefined },
): Promise<{ token: string; session: StaffSession; deviceCookie: string }> {
  // Folded but not checked against the pattern, so a malformed name fails like an unknown one. It
  // also forms the throttle's key: ' ANA ' and 'ana' share one count.
  const username = input.username.trim().toLowerCase();
  // Null unless the cookie was signed for this very account. This decides whether the attempt
  // counts against the browser's own key or against the account and address.
  const device = await deviceNonce(ctx, username, input.deviceCookie);
  // throttledLogin counts the attempt before it runs this callback. Returning null keeps the count
  // and gives the 401; returning a value takes the count back; an exception passes through with
  // the count kept.
  return throttledLogin(ctx, { account: username, address: input.address, device }, async () => {
    const staff = await findStaffRow(ctx.db, { username });
    if (staff === undefined || staff.is_active !== 1) {
      // Spends the effort of a password check here too, so that a quick answer does not reveal
      // that the account is unknown or switched off.
      await burnPasswordCheck(input.password);
      // An unknown user name belongs to no organisation, so there is no audit log to put it in;
      // the throttle's security log still records the failure.
      if (staff !== undefined) {
        await ctx.audit.record(ctx.db, staff, 'staff.sign_in_failed', {
          address: input.address,
          reason: 'inactive',
        });
      }
      return null;
    }
    if (!(await verifyPassword(input.password, staff.password_hash))) {
      // In the organisation's log too (only attempts the throttle let through: bounded in number).
      await ctx.audit.record(ctx.db, staff, 'staff.sign_in_failed', {
        address: input.address,
        known_browser: device !== null,
      });
      return null;
    }
    const tenant = await findTenant(ctx.db, staff.tenant_id);
    const event = tenant === undefined ? undefined : await findEvent(ctx.db, tenant.event_id);
    // Without its organisation or event no session can be built, so the attempt ends like a wrong
    // password.
    if (tenant === undefined || event === undefined) return null;
    const token = newToken();
    const now = ctx.clock.now();
    const expiresAt = isoInstant(addSeconds(now, ctx.config.consoleSessionTtlSeconds));
    // Only the hash is stored; the token goes to the caller alone, so a session row cannot be
    // turned back into a cookie.
    const tokenHash = sha256Hex(token);
    await inTransaction(ctx.db, async (trx) => {
      // Inserted before the trimming below, so the new session counts towards the limit: with a
      // limit of 3 and three live already, the oldest ends.
      await insertStaffSession(trx, {
        token_hash: tokenHash,
        staff_id: staff.id,
        created_at: isoInstant(now),
        expires_at: expiresAt,
      });
      // At most so many live sessions per account: the oldest beyond them end.
      await endStaffSessionsBeyond(trx, staff.id, ctx.config.maxStaffSessions, isoInstant(now));
      await updateStaffRow(trx, staff.id, { last_login_at: isoInstant(now) });
    });
    // The browser keeps its device cookie (a new one when it had none for this account).
    const deviceCookie =
      device !== null && input.deviceCookie !== undefined
        ? input.deviceCookie
        : await newDeviceCookie(ctx, username);
    // `staff` was read before last_login_at was updated, so the sign-in answer shows the previous
    // sign-in, or null the first time.
    return { token, session: { staff, tenant, event, tokenHash, expiresAt }, deviceCookie };
  });
}

/** The staff member of a session token, or 401. */
export async function authenticateStaff(
  ctx: ServiceContext,
  token: string | undefined,
): Promise<StaffSession> {
  // Turns away missing and oversized values before any hashing or query.
  if (token === undefined || token === '' || token.length > 512) {
    throw new DomainError('unauthenticated', 'Inicia sesión para continuar');
  }
  const tokenHash = sha256Hex(token);
  const row = await findStaffOfSession(ctx.db, tokenHash);
  if (row === undefined) throw new DomainError('unauthenticated', SESSION_INVALID);
  // Takes the session's end out of the joined row, so that what remains is the plain account row.
  const { session_expires_at: expiresAt, ...staff } = row;
  // The end instant itself counts as expired. Comparing as text works because both values come
  // from isoInstant. The row goes at once, so a second try with the same token gets the general
  // invalid-session message.
  if (expiresAt <= isoInstant(ctx.clock.now())) {
    await deleteStaffSession(ctx.db, tokenHash);
    throw new DomainError('unauthenticated', 'Tu sesión expiró. Ingresa de nuevo.');
  }
  // updateStaff deletes the sessions of an account it switches off; this also refuses one stored
  // by a sign-in that was under way at that moment.
  if (staff.is_active !== 1) throw new DomainError('unauthenticated', SESSION_INVALID);
  const tenant = await findTenant(ctx.db, staff.tenant_id);
  const event = tenant === undefined ? undefined : await findEvent(ctx.db, tenant.event_id);
  if (tenant === undefined || event === undefined) throw new DomainError('unauthenticated', SESSION_INVALID);
  return { staff, tenant, event, tokenHash, expiresAt };
}

export async function logoutStaff(ctx: ServiceContext, session: StaffSession): Promise<void> {
  // Ends this session alone: the account's sessions in other browsers go on. If the row is already
  // gone, nothing is deleted and nothing is thrown.
  await deleteStaffSession(ctx.db, session.tokenHash);
}
