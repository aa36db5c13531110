import { isIP } from 'node:net';

import { addSeconds, isoInstant } from '../../clock.js';
import {
  bindMemberDevice,
  deleteMemberSessions,
  deleteOldestSessions,
  deleteSession,
  findMemberByDni,
  findMemberById,
  findSession,
  insertSession,
  tieSessionToDevice,
  updateDeviceInfo,
} from './members_repository.js';
import type { Db, MemberRow } from '../../db/schema.js';
import { findEvent } from '../reference/events_repository.js';
import { inTransaction } from '../../db/transaction.js';
import { DomainError } from '../../errors.js';
import type { ServiceContext } from '../../context.js';
import {
  checkAndCount,
  succeeded,
  tooManyAttempts,
  type ThrottleKey,
  type ThrottlePolicy,
} from './login_throttle.js';
import { burnPasswordCheck, newToken, sha256Hex, verifyPassword } from '../../security/secrets.js';
import { deviceFingerprint, dniTail, SummarisingLog, type SecurityLog } from '../../security/security_log.js';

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
 * How password guessing is kept slow (server/README.md has the arithmetic):
 * - A member bound to a phone signs in from that phone only; its device identifier is the second
 *   factor. Other phones get 403 whatever the password (nothing is checked, nothing learned), and
 *   only the attempts from the bound phone count against it: nobody else can lock it.
 * - An unbound member (and a DNI that is no member: the answers must not tell them apart) is
 *   counted per address, which stops one source after a few guesses without touching the member
 *   elsewhere, and across all addresses, which holds guessing from any number of addresses to about
 *   one attempt per `account.maxLockSeconds` while a stranger who stops leaves it locked for at
 *   most that long.
 */
export const LOGIN_THROTTLE = {
  phone: {
    freeFailures: 5,
    firstLockSeconds: 30,
    maxLockSeconds: 15 * 60,
    forgetSeconds: 24 * 3600,
    onSuccess: 'clear',
  },
  accountFromAddress: {
    freeFailures: 5,
    firstLockSeconds: 60,
    maxLockSeconds: 3600,
    forgetSeconds: 24 * 3600,
    onSuccess: 'clear',
  },
  account: {
    freeFailures: 10,
    firstLockSeconds: 15,
    maxLockSeconds: 5 * 60,
    forgetSeconds: 24 * 3600,
    onSuccess: 'refund',
  },
} as const satisfies Record<string, ThrottlePolicy>;

/** The longest a throttle key is remembered without a failure (housekeeping). */
export const THROTTLE_FORGET_SECONDS = Math.max(
  ...Object.values(LOGIN_THROTTLE).map((p) => p.forgetSeconds + p.maxLockSeconds),
);

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;

const WRONG_CREDENTIALS = 'DNI o contraseña incorrectos';
const DEVICE_NOT_ALLOWED = 'Dispositivo no autorizado: esta cuenta está vinculada a otro teléfono';

/** The throttle keys of one account: across addresses, from one address, from one phone. */
export const throttleKeys = {
  account: (eventId: number, dni: string) => `dni:${eventId}:${dni}`,
  accountFromAddress: (eventId: number, dni: string, address: string) =>
    `dni-addr:${eventId}:${dni}:${addressKey(address)}`,
  phone: (memberId: string, deviceId: string) => `phone:${memberId}:${deviceFingerprint(deviceId)}`,
};

/**
 * The address as the throttle counts it: an IPv6 client by its /64 (one subscriber's network, which
 * holds more addresses than anyone could count one by one), IPv4 as it is.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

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
  const now = ctx.clock.now();
  const found = await findMemberByDni(ctx.db, input.eventId, input.dni);
  const member = found?.tenant_id === input.tenantId ? found : undefined;
  const logFields = { dni_end: dniTail(input.dni), event_id: input.eventId, address: input.address };

  if (member?.device_id != null && member.device_id !== input.deviceId) {
    // The same answer for the right and a wrong password: from another phone there is nothing to guess.
    summarised(ctx).record(
      'login_other_phone',
      member.id,
      { ...logFields, member_id: member.id, device: deviceFingerprint(input.deviceId) },
      now.getTime(),
    );
    throw new DomainError('forbidden', DEVICE_NOT_ALLOWED);
  }
  const keys: ThrottleKey[] =
    member?.device_id != null
      ? [{ key: throttleKeys.phone(member.id, member.device_id), policy: LOGIN_THROTTLE.phone }]
      : [
          {
            key: throttleKeys.accountFromAddress(input.eventId, input.dni, input.address),
            policy: LOGIN_THROTTLE.accountFromAddress,
          },
          { key: throttleKeys.account(input.eventId, input.dni), policy: LOGIN_THROTTLE.account },
        ];
  const verdict = await checkAndCount(ctx, keys);
  if (!verdict.allowed) {
    summarised(ctx).record(
      'login_refused',
      verdict.key,
      { ...logFields, key_kind: keyKind(verdict.key), retry_after_seconds: verdict.retryAfterSeconds },
      now.getTime(),
    );
    throw tooManyAttempts(verdict.retryAfterSeconds);
  }

  const passwordOk =
    member === undefined
      ? await burnPasswordCheck(input.password).then(() => false)
      : await verifyPassword(input.password, member.password_hash);
  if (!passwordOk) {
    ctx.securityLog('login_failed', {
      ...logFields,
      known_member: member !== undefined,
      device: deviceFingerprint(input.deviceId),
    });
    for (const lock of verdict.attempt.locksSet) {
      ctx.securityLog('login_locked', { ...logFields, key_kind: keyKind(lock.key), until: lock.until });
    }
    throw new DomainError('unauthenticated', WRONG_CREDENTIALS);
  }
  await succeeded(ctx, verdict.attempt);
  if (member === undefined) throw new Error('a password check passed without a member');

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
  await endSessionsBeyondLimit(ctx, member, sha256Hex(token));
  return { token, member, expiresAt };
}

/** A member keeps at most `maxSessionsPerMember` sessions: a new one ends the oldest beyond that. */
async function endSessionsBeyondLimit(ctx: ServiceContext, member: MemberRow, keep: string): Promise<void> {
  const ended = await deleteOldestSessions(ctx.db, member.id, keep, ctx.config.maxSessionsPerMember);
  if (ended > 0) {
    ctx.securityLog('session_revoked', {
      member_id: member.id,
      dni_end: dniTail(member.dni),
      sessions_ended: ended,
      reason: 'session_limit',
    });
  }
}

/** The kind of a throttle key, for logs and the admin's list (the part before the first colon). */
export function keyKind(key: string): string {
  return key.slice(0, Math.max(0, key.indexOf(':')));
}

const summaries = new WeakMap<SecurityLog, SummarisingLog>();

/** The context's security log for events repeated at no cost (see SummarisingLog). */
function summarised(ctx: ServiceContext): SummarisingLog {
  let summary = summaries.get(ctx.securityLog);
  if (summary === undefined) {
    summary = new SummarisingLog(ctx.securityLog);
    summaries.set(ctx.securityLog, summary);
  }
  return summary;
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

const SESSION_INVALID = 'Sesión no válida. Ingresa de nuevo.';

/** Resolves a bearer token to its member, or refuses with 401. */
export async function authenticate(
  ctx: ServiceContext,
  authorization: string | undefined,
): Promise<AuthContext> {
  const match = /^Bearer\s+(\S{1,512})\s*$/i.exec(authorization ?? '');
  if (match?.[1] === undefined) throw new DomainError('unauthenticated', 'Falta el token de sesión');
  const tokenHash = sha256Hex(match[1]);
  const found = await findSession(ctx.db, tokenHash);
  if (found === undefined) throw new DomainError('unauthenticated', SESSION_INVALID);
  if (found.expiresAt <= isoInstant(ctx.clock.now())) {
    await deleteSession(ctx.db, tokenHash);
    throw new DomainError('unauthenticated', 'Tu sesión expiró. Ingresa de nuevo.');
  }
  // A session opened before the account was bound to a phone, or on another phone, ends with the binding.
  if (found.member.device_id !== null && found.sessionDeviceId !== found.member.device_id) {
    throw new DomainError('unauthenticated', SESSION_INVALID);
  }
  return { member: found.member, tokenHash, sessionDeviceId: found.sessionDeviceId };
}

export async function bindDevice(
  ctx: ServiceContext,
  auth: AuthContext,
  device: { deviceId: string; deviceModel: string | null; appVersion: string | null },
): Promise<{ deviceId: string; boundAt: string }> {
  const { bound, sessionsEnded } = await inTransaction(ctx.db, async (trx) => {
    let ended: number | null = null;
    const now = isoInstant(ctx.clock.now());
    let member = await requireMember(trx, auth.member.id);
    if (member.device_id === null) {
      const won = await bindMemberDevice(trx, member.id, { ...device, now });
      member = await requireMember(trx, member.id);
      if (won && member.device_id === device.deviceId) {
        // Sessions opened on other phones before this binding must not outlive it.
        ended = await deleteMemberSessions(trx, member.id, auth.tokenHash);
      }
    }
    if (member.device_id !== device.deviceId) throw new DomainError('forbidden', DEVICE_NOT_ALLOWED);
    await tieSessionToDevice(trx, auth.tokenHash, device.deviceId);
    await updateDeviceInfo(trx, member.id, {
      deviceModel: device.deviceModel,
      appVersion: device.appVersion,
    });
    return {
      bound: { deviceId: device.deviceId, boundAt: member.device_bound_at ?? now },
      sessionsEnded: ended,
    };
  });
  if (sessionsEnded !== null) {
    ctx.securityLog('device_bound', {
      member_id: auth.member.id,
      dni_end: dniTail(auth.member.dni),
      device: deviceFingerprint(device.deviceId),
      sessions_ended: sessionsEnded,
    });
  }
  return bound;
}

export async function logout(ctx: ServiceContext, auth: AuthContext): Promise<void> {
  await deleteSession(ctx.db, auth.tokenHash);
}

async function requireMember(db: Db, id: string): Promise<MemberRow> {
  const member = await findMemberById(db, id);
  if (member === undefined) throw new DomainError('unauthenticated', SESSION_INVALID);
  return member;
}
