/**
 * The thread side of `ThreadPool`: prepare once (warm engines, loaded files), say so, then answer
 * each job. A job that throws is answered as failed; the thread stays up for the next one.
 */
import { parentPort } from 'node:worker_threads';

export async function serveThreadJobs<J, R>(setup: () => Promise<(job: J) => Promise<R>>): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error('serveThreadJobs runs inside a worker thread');
  let handle: (job: J) => Promise<R>;
  try {
    handle = await setup();
  } catch (error) {
    port.postMessage({ type: 'startup_failed', message: messageOf(error) });
    return;
  }
  port.on('message', (message: { id: number; job: J }) => {
    handle(message.job).then(
      (value) => port.postMessage({ type: 'done', id: message.id, value }),
      (error: unknown) => port.postMessage({ type: 'failed', id: message.id, message: messageOf(error) }),
    );
  });
  port.postMessage({ type: 'ready' });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
