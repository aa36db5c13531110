import { DomainError } from '../../errors.js';
import { addressKey, keyKind, LOGIN_THROTTLE } from '../auth/auth_service.js';
import type { ServiceContext } from '../../context.js';
import { checkAndCount, succeeded, tooManyAttempts, type ThrottleKey } from '../auth/login_throttle.js';

/** The throttle keys of one staff account: across addresses, and from one address. */
export const staffThrottleKeys = {
  account: (username: string) => `staff:${username}`,
  accountFromAddress: (username: string, address: string) => `staff-addr:${username}:${addressKey(address)}`,
};

/**
 * The console's sign-in goes through the poll watchers' throttle, with the same policies as an
 * unbound watcher's account: every attempt is counted before its password is checked (429 once a
 * key is locked, also for the right password), a success takes its count back.
 * `attempt` answers null when the user name or password is wrong.
 */
export async function throttledLogin<T>(
  ctx: ServiceContext,
  input: { account: string; address: string },
  attempt: () => Promise<T | null>,
): Promise<T> {
  const keys: ThrottleKey[] = [
    {
      key: staffThrottleKeys.accountFromAddress(input.account, input.address),
      policy: LOGIN_THROTTLE.accountFromAddress,
    },
    { key: staffThrottleKeys.account(input.account), policy: LOGIN_THROTTLE.account },
  ];
  const verdict = await checkAndCount(ctx, keys);
  const logFields = { staff: input.account, address: input.address };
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
