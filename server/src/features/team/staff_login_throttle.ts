/**
 * The console's sign-in throttle. Staff have no phone binding to fall back on, so the account's own
 * counter across addresses would let anyone keep a coordinator out by guessing their user name from
 * changing addresses. Instead (the standard device-cookie defence):
 *
 * - A browser that signed in to the account before carries a device cookie, signed by the server,
 *   naming the account and a random nonce. Its attempts count only against that cookie's own key:
 *   nobody else's failures ever lock it out, and a guesser without the cookie cannot use it.
 * - Every other attempt counts per (account, address), per address (across accounts), and against
 *   the account for browsers without its cookie: the same bounds on guessing as before, which lock
 *   out only such browsers.
 * - Every attempt is counted before its password is checked (429 once a key is locked, also for the
 *   right password); a right password takes its count back and never leaves a lock of its own.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { DomainError } from '../../errors.js';
import { addressKey, keyKind, LOGIN_THROTTLE } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import type { Db } from '../../db/schema.js';
import { getOrCreateSetting } from '../../db/settings_repository.js';
import {
  checkAndCount,
  succeeded,
  tooManyAttempts,
  type ThrottleKey,
  type ThrottlePolicy,
} from '../auth/login_throttle.js';

export const STAFF_THROTTLE = {
  /** One address across accounts: an office's staff share it, so more free failures and a refund. */
  address: {
    freeFailures: 20,
    firstLockSeconds: 60,
    maxLockSeconds: 3600,
    forgetSeconds: 24 * 3600,
    onSuccess: 'refund',
  },
  /** One browser that signed in before: as a watcher's bound phone. */
  device: LOGIN_THROTTLE.phone,
} as const satisfies Record<string, ThrottlePolicy>;

/** The throttle keys of one staff account. */
export const staffThrottleKeys = {
  /** The account, for browsers without its device cookie. */
  account: (username: string) => `staff:${username}`,
  accountFromAddress: (username: string, address: string) => `staff-addr:${username}:${addressKey(address)}`,
  address: (address: string) => `staff-ip:${addressKey(address)}`,
  device: (username: string, nonce: string) => `staff-dev:${username}:${nonce}`,
};

/** How long a browser is remembered: longer than an election's whole season. */
export const DEVICE_COOKIE_DAYS = 400;

const secrets = new WeakMap<Db, Promise<string>>();

/** The key device cookies are signed with, kept in the database so that every process agrees. */
function deviceSecret(db: Db): Promise<string> {
  let secret = secrets.get(db);
  if (secret === undefined) {
    secret = getOrCreateSetting(db, 'staff_device_cookie_secret', () => randomBytes(32).toString('hex'));
    secrets.set(db, secret);
    secret.catch(() => secrets.delete(db));
  }
  return secret;
}

function signature(secret: string, username: string, nonce: string): string {
  return createHmac('sha256', secret).update(`staff-device\n${username}\n${nonce}`).digest('base64url');
}

/** A new device cookie's value for the account. */
export async function newDeviceCookie(ctx: ServiceContext, username: string): Promise<string> {
  const nonce = randomBytes(16).toString('base64url');
  return `${nonce}.${signature(await deviceSecret(ctx.db), username, nonce)}`;
}

/** The nonce of a device cookie signed for this account, or null (absent, forged, another's). */
export async function deviceNonce(
  ctx: ServiceContext,
  username: string,
  cookie: string | undefined,
): Promise<string | null> {
  if (cookie === undefined || cookie.length > 200) return null;
  const [nonce, mac, ...rest] = cookie.split('.');
  if (nonce === undefined || mac === undefined || rest.length > 0 || !/^[A-Za-z0-9_-]{22}$/.test(nonce))
    return null;
  const expected = Buffer.from(signature(await deviceSecret(ctx.db), username, nonce));
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
}

/**
 * Runs `attempt` (null when the user name or password is wrong) under the throttle: `device` is
 * the nonce of a valid device cookie of this account, when the browser has one.
 */
export async function throttledLogin<T>(
  ctx: ServiceContext,
  input: { account: string; address: string; device: string | null },
  attempt: () => Promise<T | null>,
): Promise<T> {
  const keys: ThrottleKey[] =
    input.device !== null
      ? [{ key: staffThrottleKeys.device(input.account, input.device), policy: STAFF_THROTTLE.device }]
      : [
          {
            key: staffThrottleKeys.accountFromAddress(input.account, input.address),
            policy: LOGIN_THROTTLE.accountFromAddress,
          },
          { key: staffThrottleKeys.address(input.address), policy: STAFF_THROTTLE.address },
          { key: staffThrottleKeys.account(input.account), policy: LOGIN_THROTTLE.account },
        ];
  const verdict = await checkAndCount(ctx, keys);
  const logFields = { staff: input.account, address: input.address, known_browser: input.device !== null };
  if (!verdict.allowed) {
    ctx.securityLog('login_refused', {
      ...logFields,
      key_kind: keyKind(verdict.key),
      retry_after_seconds: verdict.retryAfterSeconds,
    });
    throw tooManyAttempts(verdict.retryAfterSeconds);
  }
  const outcome = await attempt();
  if (outcome === null) {
    ctx.securityLog('login_failed', logFields);
    for (const lock of verdict.attempt.locksSet) {
      ctx.securityLog('login_locked', { ...logFields, key_kind: keyKind(lock.key), until: lock.until });
    }
    throw new DomainError('unauthenticated', 'Usuario o contraseña incorrectos');
  }
  await succeeded(ctx, verdict.attempt);
  return outcome;
}
