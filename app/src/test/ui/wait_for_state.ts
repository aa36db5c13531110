import type { Holder } from '@/core/state';

/**
 * Resolves with the holder's state once `isReady` holds (at once when it already does). Waiting on the
 * holder's own changes lets real network answers arrive, whatever the timers are doing.
 */
export function waitForState<S>(holder: Holder<S>, isReady: (state: S) => boolean): Promise<S> {
  if (isReady(holder.state)) return Promise.resolve(holder.state);
  return new Promise((resolve) => {
    const stop = holder.subscribe((_previous, next) => {
      if (!isReady(next)) return;
      stop();
      resolve(next);
    });
  });
}
