/**
 * One send at a time in this JavaScript instance. The foreground sync run, the confirm screen's send
 * of its capture and the background task (which runs in this same instance while the app is open)
 * each send inside the lane, one after another in the order they asked: no two of them can ever
 * send the same queued capture at once. Each re-reads the queue once its turn comes, so whatever the
 * one before it sent is gone by then.
 */
let _tail: Promise<void> = Promise.resolve();
let _inLane = 0;

/** Runs `job` once every job that asked before it has ended; settles as `job` does. */
export function runInSendLane<T>(job: () => Promise<T>): Promise<T> {
  _inLane += 1;
  const result = _tail.then(job);
  const done = () => {
    _inLane -= 1;
  };
  _tail = result.then(done, done);
  return result;
}

/** Whether a job is sending or waiting its turn. */
export function isSendLaneBusy(): boolean {
  return _inLane > 0;
}
