/**
 * A fixed number of worker threads, each running one job at a time, kept warm between jobs.
 *
 * A job's promise never rejects: it settles with the thread's answer, or with why there is none.
 * A thread that dies (an uncaught error, a crash of native code, running out of memory) or that
 * takes longer than the time limit is ended and replaced; only its own job is lost. Time is
 * counted from the moment a thread starts the job, not while it waits in the queue.
 *
 * Threads run the entry module: a TypeScript one is loaded through tsx (`npm run server`, the tests
 * and the benchmark run the sources), a JavaScript one as it is (the compiled server of `dist/`).
 * The entry module must call `serveThreadJobs`.
 */
import { Worker } from 'node:worker_threads';

export type JobResult<R> =
  { ok: true; value: R } | { ok: false; reason: 'timeout' | 'crash' | 'failed' | 'closed'; message: string };

export type ThreadPoolOptions = {
  /** Module URL of the thread's code. */
  entry: URL;
  size: number;
  timeoutMs: number;
  /** Handed to every thread as `workerData`. */
  workerData?: unknown;
  /** Told when a thread had to be replaced (for the log). */
  onReplace?: (reason: 'timeout' | 'crash', message: string) => void;
};

type Queued<J, R> = { job: J; resolve: (result: JobResult<R>) => void };
type Running<J, R> = Queued<J, R> & { id: number; timer: NodeJS.Timeout };
type Thread<J, R> = { worker: Worker; ready: boolean; running: Running<J, R> | null; ended: boolean };

type Reply<R> =
  | { type: 'ready' }
  | { type: 'startup_failed'; message: string }
  | { type: 'done'; id: number; value: R }
  | { type: 'failed'; id: number; message: string };

export class ThreadPool<J, R> {
  private readonly _threads: Thread<J, R>[] = [];
  private readonly _queue: Queued<J, R>[] = [];
  private _nextId = 1;
  private _closed = false;
  private _startupFailure: string | null = null;
  private readonly _readyWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(private readonly _options: ThreadPoolOptions) {
    if (!(Number.isInteger(_options.size) && _options.size >= 1))
      throw new Error('a thread pool needs at least one thread');
    for (let i = 0; i < _options.size; i++) this._threads.push(this._spawn());
  }

  get size(): number {
    return this._options.size;
  }

  /** Resolves once every thread finished its start-up; rejects when a thread could not start. */
  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._readyWaiters.push({ resolve, reject });
      this._settleReady();
    });
  }

  run(job: J): Promise<JobResult<R>> {
    if (this._closed) return Promise.resolve({ ok: false, reason: 'closed', message: 'the pool is closed' });
    if (this._threads.length === 0) {
      // Every thread failed to start: nothing will ever take the job.
      return Promise.resolve({
        ok: false,
        reason: 'crash',
        message: this._startupFailure ?? 'no thread could start',
      });
    }
    return new Promise((resolve) => {
      this._queue.push({ job, resolve });
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const queued of this._queue.splice(0)) {
      queued.resolve({ ok: false, reason: 'closed', message: 'the pool closed before the job started' });
    }
    const threads = this._threads.splice(0);
    for (const t of threads) {
      t.ended = true;
      if (t.running !== null) {
        clearTimeout(t.running.timer);
        t.running.resolve({ ok: false, reason: 'closed', message: 'the pool closed during the job' });
        t.running = null;
      }
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private _spawn(): Thread<J, R> {
    const href = JSON.stringify(this._options.entry.href);
    const loader = this._options.entry.pathname.endsWith('.ts')
      ? `import('tsx/esm/api').then(({ tsImport }) => tsImport(${href}, ${href}))`
      : `import(${href})`;
    const worker = new Worker(loader, { eval: true, workerData: this._options.workerData });
    const thread: Thread<J, R> = { worker, ready: false, running: null, ended: false };
    worker.on('message', (reply: Reply<R>) => this._onReply(thread, reply));
    worker.on('error', (error) => this._onDeath(thread, 'crash', error.message));
    worker.on('exit', (code) => this._onDeath(thread, 'crash', `the thread exited with code ${code}`));
    return thread;
  }

  private _onReply(thread: Thread<J, R>, reply: Reply<R>): void {
    if (thread.ended) return;
    if (reply.type === 'ready') {
      thread.ready = true;
      this._settleReady();
      this._dispatch();
      return;
    }
    if (reply.type === 'startup_failed') {
      // What the thread started may keep it alive: end it, as one that died before it was ready.
      this._onDeath(thread, 'crash', reply.message);
      return;
    }
    const running = thread.running;
    if (running === null || running.id !== reply.id) return;
    clearTimeout(running.timer);
    thread.running = null;
    running.resolve(
      reply.type === 'done'
        ? { ok: true, value: reply.value }
        : { ok: false, reason: 'failed', message: reply.message },
    );
    this._dispatch();
  }

  private _onDeath(thread: Thread<J, R>, reason: 'timeout' | 'crash', message: string): void {
    if (thread.ended) return;
    thread.ended = true;
    const running = thread.running;
    thread.running = null;
    if (running !== null) {
      clearTimeout(running.timer);
      running.resolve({ ok: false, reason, message });
    }
    void thread.worker.terminate();
    const index = this._threads.indexOf(thread);
    if (index >= 0 && !this._closed) {
      this._options.onReplace?.(reason, message);
      // A thread that dies before it ever got ready would die again: do not spin replacing it.
      if (thread.ready) {
        this._threads[index] = this._spawn();
      } else {
        this._threads.splice(index, 1);
        this._startupFailure ??= message;
        if (this._threads.length === 0) this._failQueue(message);
      }
    }
    this._settleReady();
    this._dispatch();
  }

  private _settleReady(): void {
    if (this._readyWaiters.length === 0) return;
    if (this._startupFailure !== null) {
      const error = new Error(this._startupFailure);
      for (const w of this._readyWaiters.splice(0)) w.reject(error);
    } else if (this._threads.every((t) => t.ready)) {
      for (const w of this._readyWaiters.splice(0)) w.resolve();
    }
  }

  private _failQueue(message: string): void {
    for (const queued of this._queue.splice(0)) queued.resolve({ ok: false, reason: 'crash', message });
  }

  private _dispatch(): void {
    for (const thread of this._threads) {
      if (this._queue.length === 0) return;
      if (!thread.ready || thread.ended || thread.running !== null) continue;
      const queued = this._queue.shift() as Queued<J, R>;
      const id = this._nextId++;
      const timer = setTimeout(
        () => this._onDeath(thread, 'timeout', `no answer within ${this._options.timeoutMs} ms`),
        this._options.timeoutMs,
      );
      thread.running = { ...queued, id, timer };
      thread.worker.postMessage({ id, job: queued.job });
    }
  }
}
