import { addSeconds, isoInstant } from '../clock.js';
import { clearThrottle, countFailure, getThrottle } from '../db/throttle_repository.js';
import { inTransaction } from '../db/transaction.js';
import { HttpError } from '../http/errors.js';
import { THROTTLE } from '../services/auth_service.js';
import type { ServiceContext } from '../services/context.js';

/**
 * The console's sign-in goes through the same throttle as the poll watchers' (the same limits, the
 * same table, and the same per-address key, so one address has one budget for both): a locked key
 * is refused with 429 before any password is checked; a failed attempt counts for the account and
 * for the address; a success clears the account's count.
 */
export async function throttledLogin<T>(
  ctx: ServiceContext,
  input: { account: string; address: string },
  attempt: () => Promise<T | null>,
): Promise<T> {
  const accountKey = `staff:${input.account}`;
  const keys = [accountKey, `addr:${input.address}`];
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
  const outcome = await attempt();
  if (outcome !== null) {
    await clearThrottle(ctx.db, accountKey);
    return outcome;
  }
  const at = {
    now: isoInstant(now),
    windowStartedBefore: isoInstant(addSeconds(now, -THROTTLE.windowSeconds)),
    lockUntil: isoInstant(addSeconds(now, THROTTLE.lockSeconds)),
  };
  await inTransaction(ctx.db, async (trx) => {
    await countFailure(trx, accountKey, { ...at, limit: THROTTLE.maxFailuresPerDni });
    await countFailure(trx, keys[1] ?? '', { ...at, limit: THROTTLE.maxFailuresPerAddress });
  });
  throw new HttpError(401, 'Usuario o contraseña incorrectos');
}
