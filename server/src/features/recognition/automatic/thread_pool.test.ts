/*
 * Drives `ThreadPool` with real worker threads, then `AutomaticRecognizer` over the same entry
 * module, to pin down what one bad job may cost. Each pool test starts its own pool through
 * `start`, waits for `ready`, and sends jobs whose `do` field picks the behaviour: answer, throw,
 * exit or hang. Failures are read from the settled results and from the list that `onReplace`
 * fills, since a job's promise does not reject. The second group checks how such failures come out
 * as a `manual` result with a note.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';

import { AutomaticRecognizer } from './automatic_recognizer.js';
import type { RecognitionJob } from '../recognizer.js';
import { ThreadPool } from './thread_pool.js';
import type { PoolTestJob } from './testing/pool_thread.js';
import { PARTIES, removeScratchDirs, writeTestLayouts } from './testing/fixtures.js';

afterAll(removeScratchDirs);

const entry = new URL('./testing/pool_thread.ts', import.meta.url);
type Answer = { value: number; threadId: number };

/**
 * Kept outside the tests so that the hook below can end the threads even when an assertion throws
 * midway.
 */
let pool: ThreadPool<PoolTestJob, Answer> | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

/**
 * The default limit of 10 s is far above what an echo needs, so only the test that sets its own
 * limit is meant to reach it.
 */
function start(options: { size?: number; timeoutMs?: number; workerData?: unknown } = {}) {
  const replaced: string[] = [];
  pool = new ThreadPool<PoolTestJob, Answer>({
    entry,
    size: options.size ?? 2,
    timeoutMs: options.timeoutMs ?? 10_000,
    workerData: options.workerData,
    onReplace: (reason) => replaced.push(reason),
  });
  return { pool, replaced };
}

describe('the thread pool', () => {
  test('runs more jobs than it has threads, each answered, on warm threads', async () => {
    const { pool } = start({ size: 2 });
    // Without this wait, the first thread to get ready could answer all six echoes alone, and the
    // count of thread ids below would be 1.
    await pool.ready();
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => pool.run({ do: 'echo', value: i })),
    );
    expect(results.map((r) => (r.ok ? r.value.value : null))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(new Set(results.map((r) => (r.ok ? r.value.threadId : 0))).size).toBe(2);
  });

  // A throw inside the job leaves the thread up, so nothing is replaced. An uncaught error raises
  // both `error` and `exit` on the worker, but the first one marks the thread ended, so `crash` is
  // listed once.
  test.each([
    ['throws', 'throw', { ok: false, reason: 'failed', message: 'this sheet broke the reader' }, []],
    [
      'ends its thread',
      'exit',
      { ok: false, reason: 'crash', message: 'the thread exited with code 3' },
      ['crash'],
    ],
    [
      'throws outside the job',
      'throw-later',
      { ok: false, reason: 'crash', message: 'a stray error outside the job' },
      ['crash'],
    ],
  ] as const)('a job that %s fails alone; the next job is served', async (_, what, failure, replacements) => {
    const { pool, replaced } = start({ size: 1 });
    await pool.ready();
    // With one thread the echo queues behind the bad job; in the crash rows it is served only once
    // the replacement reports ready.
    const [bad, good] = await Promise.all([pool.run({ do: what }), pool.run({ do: 'echo', value: 7 })]);
    expect(bad).toEqual(failure);
    expect(good).toMatchObject({ ok: true, value: { value: 7 } });
    expect(replaced).toEqual(replacements);
  });

  test('a job past the time limit ends its thread; the limit counts from the start of the job, not the wait', async () => {
    const { pool, replaced } = start({ size: 1, timeoutMs: 400 });
    await pool.ready();
    const hung = pool.run({ do: 'hang' });
    // This job waits the full 400 ms and then the start of a new thread, longer than its own
    // limit, yet succeeds because its timer is set at dispatch.
    const queued = pool.run({ do: 'echo', value: 1 });
    expect(await hung).toEqual({ ok: false, reason: 'timeout', message: 'no answer within 400 ms' });
    expect(await queued).toMatchObject({ ok: true, value: { value: 1 } });
    expect(replaced).toEqual(['timeout']);
  });

  test('closing answers running and waiting jobs, and refuses new ones', async () => {
    const { pool } = start({ size: 1 });
    await pool.ready();
    // The single ready thread takes this job inside `run`, so the next one stays queued and
    // `close` has to settle both kinds.
    const running = pool.run({ do: 'hang' });
    const waiting = pool.run({ do: 'echo', value: 2 });
    await pool.close();
    expect(await running).toMatchObject({ ok: false, reason: 'closed' });
    expect(await waiting).toMatchObject({ ok: false, reason: 'closed' });
    expect(await pool.run({ do: 'echo' })).toMatchObject({ ok: false, reason: 'closed' });
  });

  test('a thread that cannot start is reported by ready, and jobs fail instead of waiting for ever', async () => {
    const { pool } = start({ size: 1, workerData: { failStartup: true } });
    await expect(pool.ready()).rejects.toThrow('engine missing');
    // A thread that dies before it was ready is not replaced, so the pool is left empty and `run`
    // answers at once.
    expect(await pool.run({ do: 'echo' })).toMatchObject({ ok: false, reason: 'crash' });
  });
});

describe('the automatic recognizer over its pool', () => {
  const layoutsDir = writeTestLayouts();
  const job = (file: string): RecognitionJob => ({
    uploadId: 'u1',
    eventId: 1,
    blockId: 1,
    pages: [{ pageNumber: 1, file }],
  });
  let recognizer: AutomaticRecognizer | null = null;
  afterEach(async () => recognizer?.close());

  // A job that throws is `failed` to the pool but carries the code `crash` in the note; only the
  // time limit has a code of its own.
  test.each([
    ['crashes', 'exit', 'crash', 'La lectura automática falló (the thread exited with code 3).'],
    ['throws', 'throw', 'crash', 'La lectura automática falló (this sheet broke the reader).'],
    ['runs past the time limit', 'hang', 'timeout', 'La lectura automática no terminó en 1 s.'],
  ])(
    'a sheet whose reading %s becomes "manual" with a note, and the next sheet is read',
    async (_, file, code, text) => {
      recognizer = new AutomaticRecognizer({
        layoutsDir,
        entry,
        workers: 1,
        timeoutMs: 1000,
        facts: async () => ({
          stationNumber: '039490',
          blockName: 'Presidencial',
          candidatesPerParty: 0,
          parties: PARTIES,
        }),
      });
      // Both sheets are handed over together to a single worker, so a failure that spread beyond
      // its own sheet would show in `next`.
      const [bad, next] = await Promise.all([
        recognizer.recognize(job(file)),
        recognizer.recognize(job('echo')),
      ]);
      expect(bad).toEqual({
        status: 'manual',
        confidence: 0,
        content: {
          results: [],
          totals: null,
          preferential_votes: [],
          unmatched_parties: [],
          candidates_per_party: null,
          notes: [{ code, text }],
        },
      });
      expect(next.status).toBe('ocr_done');
    },
  );
});
