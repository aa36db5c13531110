/**
 * One page drawn at a time across the threads of a process. Drawing text goes through fontconfig
 * and Pango inside librsvg, which are not safe to use from several threads at once: with many
 * font families drawn side by side, the process dies in native code ("double free or
 * corruption"). Threads that generate sheets share one lock word; the rest of a sheet's work (the
 * photograph) still runs side by side.
 */
let lock: Int32Array | null = null;

/** Makes this thread take part in the lock (the same buffer in every generating thread). */
export function shareRenderLock(buffer: SharedArrayBuffer): void {
  lock = new Int32Array(buffer);
}

export function newRenderLock(): SharedArrayBuffer {
  return new SharedArrayBuffer(4);
}

/** Runs the drawing alone among the threads that share the lock (at once when none is shared). */
export async function drawAlone<T>(draw: () => Promise<T>): Promise<T> {
  const word = lock;
  if (word === null) return draw();
  while (Atomics.compareExchange(word, 0, 0, 1) !== 0) Atomics.wait(word, 0, 1, 50);
  try {
    return await draw();
  } finally {
    Atomics.store(word, 0, 0);
    Atomics.notify(word, 0, 1);
  }
}
