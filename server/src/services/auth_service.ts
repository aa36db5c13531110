import { addSeconds, isoInstant } from '../clock.js';
import {
  bindMemberDevice,
  deleteMemberSessions,
  deleteSession,
  findMemberByDni,
  findMemberById,
  findSession,
  insertSession,
  tieSessionToDevice,
  updateDeviceInfo,
} from '../db/members_repository.js';
import type { Db, MemberRow } from '../db/schema.js';
import { findEvent } from '../db/events_repository.js';
import { clearThrottle, countFailure, getThrottle } from '../db/throttle_repository.js';
import { inTransaction } from '../db/transaction.js';
import { HttpError } from '../http/errors.js';
import type { ServiceContext } from './context.js';
import { burnPasswordCheck, newToken, sha256Hex, verifyPassword } from './secrets.js';

/** The member a request acts for, and the session it came with. */
export type AuthContext = {
  member: MemberRow;
  tokenHash: string;
  sessionDeviceId: string | null;
};

export type MemberJson = {
  id: string;
  tenant_id: string;
  event_id: number;
  full_name: string;
  dni: string;
  phone: string | null;
  role: string;
};

export function memberJson(member: MemberRow): MemberJson {
  return {
    id: member.id,
    tenant_id: member.tenant_id,
    event_id: member.event_id,
    full_name: member.full_name,
    dni: member.dni,
    phone: member.phone,
    role: member.role,
  };
}

/**
 * Failed logins are counted per DNI and per client address in the database (so that several server
 * processes share the count). Reaching the limit within the window locks that key for a while; a
 * locked key is refused before any password is checked.
 */
export const THROTTLE = {
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
  maxFailuresPerDni: 5,
  maxFailuresPerAddress: 20,
};

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;

const WRONG_CREDENTIALS = 'DNI o contraseña incorrectos';
const DEVICE_NOT_ALLOWED = 'Dispositivo no autorizado: esta cuenta está vinculada a otro teléfono';

export async function loginWithPassword(
  ctx: ServiceContext,
  input: {
    eventId: number;
    tenantId: string;
    dni: string;
    password: string;
    deviceId: string | null;
    address: string;
  },
): Promise<{ token: string; member: MemberRow; expiresAt: string }> {
  const keys = [`dni:${input.dni}`, `addr:${input.address}`];
  const now = ctx.clock.now();
  for (const key of keys) {
    const state = await getThrottle(ctx.db, key);
    if (state?.lockedUntil != null && state.lockedUntil > isoInstant(now)) {
      const seconds = Math.max(1, Math.ceil((Date.parse(state.lockedUntil) - now.getTime()) / 1000));
      const minutes = Math.ceil(seconds / 60);
      throw new HttpError(
        429,
        `Demasiados intentos fallidos. Intenta de nuevo en ${minutes} minuto${minutes === 1 ? '' : 's'}.`,
        { 'retry-after': String(seconds) },
      );
    }
  }

  const member = await findMemberByDni(ctx.db, input.eventId, input.dni);
  let passwordOk = false;
  if (member === undefined || member.tenant_id !== input.tenantId) {
    await burnPasswordCheck(input.password);
  } else {
    passwordOk = await verifyPassword(input.password, member.password_hash);
  }
  if (member === undefined || !passwordOk || member.tenant_id !== input.tenantId) {
    await recordFailure(ctx, keys);
    throw new HttpError(401, WRONG_CREDENTIALS);
  }
  await clearThrottle(ctx.db, keys[0] ?? '');

  if (member.device_id !== null && member.device_id !== input.deviceId) {
    throw new HttpError(403, DEVICE_NOT_ALLOWED);
  }

  const token = newToken();
  const event = await findEvent(ctx.db, member.event_id);
  const expiresAt = isoInstant(sessionExpiry(ctx, now, event?.event_date));
  await insertSession(ctx.db, {
    tokenHash: sha256Hex(token),
    memberId: member.id,
    // A bound member's session belongs to that phone from the start; an unbound one's is tied at bind.
    deviceId: member.device_id,
    now: isoInstant(now),
    expiresAt,
  });
  return { token, member, expiresAt };
}

/** Peru keeps UTC−5 all year: an event's date is a day there. */
const EVENT_DAY_OFFSET = '-05:00';

/**
 * A session lasts its usual time, and at least until the event is over: the end of the event's
 * day plus POLLENTRA_SESSION_AFTER_EVENT_DAYS. A watcher who signs in during the training week is
 * still signed in on election night. The party can still end it (revoke-sessions, unbind-device).
 */
export function sessionExpiry(ctx: ServiceContext, now: Date, eventDate: string | undefined): Date {
  const usual = addSeconds(now, ctx.config.sessionTtlSeconds);
  const dayStart = eventDate === undefined ? NaN : Date.parse(`${eventDate}T00:00:00${EVENT_DAY_OFFSET}`);
  if (Number.isNaN(dayStart)) return usual;
  const eventOver = addSeconds(new Date(dayStart), 24 * 3600 + ctx.config.sessionAfterEventSeconds);
  return eventOver > usual ? eventOver : usual;
}

async function recordFailure(ctx: ServiceContext, keys: string[]): Promise<void> {
  const now = ctx.clock.now();
  const at = {
    now: isoInstant(now),
    windowStartedBefore: isoInstant(addSeconds(now, -THROTTLE.windowSeconds)),
    lockUntil: isoInstant(addSeconds(now, THROTTLE.lockSeconds)),
  };
  await inTransaction(ctx.db, async (trx) => {
    for (const key of keys) {
      const limit = key.startsWith('dni:') ? THROTTLE.maxFailuresPerDni : THROTTLE.maxFailuresPerAddress;
      await countFailure(trx, key, { ...at, limit });
    }
  });
}

const SESSION_INVALID = 'Sesión no válida. Ingresa de nuevo.';

/** Resolves a bearer token to its member, or refuses with 401. */
export async function authenticate(
  ctx: ServiceContext,
  authorization: string | undefined,
): Promise<AuthContext> {
  const match = /^Bearer\s+(\S{1,512})\s*$/i.exec(authorization ?? '');
  if (match?.[1] === undefined) throw new HttpError(401, 'Falta el token de sesión');
  const tokenHash = sha256Hex(match[1]);
  const found = await findSession(ctx.db, tokenHash);
  if (found === undefined) throw new HttpError(401, SESSION_INVALID);
  if (found.expiresAt <= isoInstant(ctx.clock.now())) {
    await deleteSession(ctx.db, tokenHash);
    throw new HttpError(401, 'Tu sesión expiró. Ingresa de nuevo.');
  }
  // A session opened before the account was bound to a phone, or on another phone, ends with the binding.
  if (found.member.device_id !== null && found.sessionDeviceId !== found.member.device_id) {
    throw new HttpError(401, SESSION_INVALID);
  }
  return { member: found.member, tokenHash, sessionDeviceId: found.sessionDeviceId };
}

export async function bindDevice(
  ctx: ServiceContext,
  auth: AuthContext,
  device: { deviceId: string; deviceModel: string | null; appVersion: string | null },
): Promise<{ deviceId: string; boundAt: string }> {
  return inTransaction(ctx.db, async (trx) => {
    const now = isoInstant(ctx.clock.now());
    let member = await requireMember(trx, auth.member.id);
    if (member.device_id === null) {
      await bindMemberDevice(trx, member.id, { ...device, now });
      member = await requireMember(trx, member.id);
      if (member.device_id === device.deviceId) {
        // Sessions opened on other phones before this binding must not outlive it.
        await deleteMemberSessions(trx, member.id, auth.tokenHash);
      }
    }
    if (member.device_id !== device.deviceId) throw new HttpError(403, DEVICE_NOT_ALLOWED);
    await tieSessionToDevice(trx, auth.tokenHash, device.deviceId);
    await updateDeviceInfo(trx, member.id, {
      deviceModel: device.deviceModel,
      appVersion: device.appVersion,
    });
    return { deviceId: device.deviceId, boundAt: member.device_bound_at ?? now };
  });
}

export async function logout(ctx: ServiceContext, auth: AuthContext): Promise<void> {
  await deleteSession(ctx.db, auth.tokenHash);
}

async function requireMember(db: Db, id: string): Promise<MemberRow> {
  const member = await findMemberById(db, id);
  if (member === undefined) throw new HttpError(401, SESSION_INVALID);
  return member;
}
