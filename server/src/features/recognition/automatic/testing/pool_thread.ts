/** A recognition thread that misbehaves on request, for the pool's tests. */
import { threadId, workerData } from 'node:worker_threads';

import { serveThreadJobs } from '../thread_serve.js';

/**
 * Either shape can ask for trouble: the first file name doubles as the command, so `{ files:
 * ['exit'] }` acts like `{ do: 'exit' }`.
 */
export type PoolTestJob =
  { files: string[] } | { do: 'echo' | 'throw' | 'exit' | 'hang' | 'throw-later'; value?: number };

await serveThreadJobs<PoolTestJob, unknown>(async () => {
  // Throws before a job handler exists, so startup itself fails.
  if ((workerData as { failStartup?: boolean } | undefined)?.failStartup === true)
    throw new Error('engine missing');
  return async (job) => {
    const what = 'files' in job ? (job.files[0] ?? 'echo') : job.do;
    switch (what) {
      case 'exit':
        // In a worker this ends the thread, not the whole process.
        process.exit(3);
        break;
      case 'hang':
        return new Promise(() => undefined);
      case 'throw':
        throw new Error('this sheet broke the reader');
      case 'throw-later':
        // Thrown from a timer, the error escapes the job's promise, which stays pending.
        setTimeout(() => {
          throw new Error('a stray error outside the job');
        }, 0);
        return new Promise(() => undefined);
    }
    if ('files' in job) {
      return {
        status: 'ocr_done',
        confidence: 0.99,
        content: {
          results: [],
          totals: null,
          preferential_votes: [],
          unmatched_parties: [],
          candidates_per_party: null,
          notes: [],
        },
      };
    }
    // The thread id shows which thread answered.
    return { value: job.value, threadId };
  };
});
