import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * SHA-256 of files being written, computed in worker threads while the bytes still arrive.
 *
 * Hashing a photo on the main thread costs more than receiving it, and hashing after the transfer
 * adds its whole time to the answer. Here the receiver tells a worker how far the file is written;
 * the worker reads that part back (from the page cache) and hashes it, so at the end only the last
 * stretch is left to hash and the main thread never touches the bytes again.
 */
const HASHER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const buffer = Buffer.allocUnsafe(1 << 20);
const jobs = new Map();
const message = (error) => String((error && error.message) || error);
const readUpTo = (job, end) => {
  while (job.offset < end) {
    const n = fs.readSync(job.fd, buffer, 0, Math.min(buffer.length, end - job.offset), job.offset);
    if (n === 0) throw new Error('file shorter than announced');
    job.hash.update(buffer.subarray(0, n));
    job.offset += n;
  }
};
const close = (id, job) => {
  jobs.delete(id);
  if (job.fd !== null) fs.closeSync(job.fd);
};
parentPort.on('message', (m) => {
  if (m.start !== undefined) {
    try {
      jobs.set(m.id, { fd: fs.openSync(m.start, 'r'), hash: crypto.createHash('sha256'), offset: 0, failed: null });
    } catch (error) {
      jobs.set(m.id, { fd: null, hash: null, offset: 0, failed: message(error) });
    }
    return;
  }
  const job = jobs.get(m.id);
  if (job === undefined) {
    if (m.end !== undefined) parentPort.postMessage({ id: m.id, error: 'unknown job' });
    return;
  }
  if (m.abort) {
    close(m.id, job);
    return;
  }
  if (job.failed === null) {
    try {
      readUpTo(job, m.end !== undefined ? m.end : m.upTo);
    } catch (error) {
      job.failed = message(error);
    }
  }
  if (m.end !== undefined) {
    close(m.id, job);
    parentPort.postMessage(job.failed === null ? { id: m.id, sha256: job.hash.digest('hex') } : { id: m.id, error: job.failed });
  }
});
`;

type Slot = { worker: Worker; busy: number };
type Pending = { slot: Slot; resolve: (sha256: string) => void; reject: (e: Error) => void };
type Reply = { id: number; sha256?: string; error?: string };

/** One file being hashed: report progress as it is written, then finish. */
export type HashJob = {
  /** The first `bytes` of the file are written. */
  progress(bytes: number): void;
  /** The file is complete at `bytes`; resolves to its SHA-256 in hex. */
  finish(bytes: number): Promise<string>;
  abort(): void;
};

export class HashPool {
  private readonly _workers: Slot[] = [];
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;

  constructor(private readonly _size = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 2)))) {}

  start(file: string): HashJob {
    const slot = this._leastBusy();
    const id = this._nextId++;
    slot.busy += 1;
    let open = true;
    const release = () => {
      if (open) slot.busy -= 1;
      open = false;
    };
    slot.worker.postMessage({ id, start: file });
    return {
      progress: (bytes) => {
        if (open) slot.worker.postMessage({ id, upTo: bytes });
      },
      finish: (bytes) =>
        new Promise<string>((resolve, reject) => {
          this._pending.set(id, {
            slot,
            resolve: (sha256) => {
              release();
              resolve(sha256);
            },
            reject: (error) => {
              release();
              reject(error);
            },
          });
          slot.worker.postMessage({ id, end: bytes });
        }),
      abort: () => {
        if (!open) return;
        release();
        slot.worker.postMessage({ id, abort: true });
      },
    };
  }

  async close(): Promise<void> {
    const workers = this._workers.splice(0);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }

  private _leastBusy(): Slot {
    if (this._workers.length < this._size) {
      const worker = new Worker(HASHER, { eval: true });
      worker.unref();
      const slot: Slot = { worker, busy: 0 };
      worker.on('message', (reply: Reply) => this._settle(reply));
      worker.on('error', (error) => this._fail(slot, error));
      this._workers.push(slot);
      return slot;
    }
    return this._workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private _settle(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (reply.sha256 !== undefined) pending.resolve(reply.sha256);
    else pending.reject(new Error(`hashing failed: ${reply.error ?? 'unknown'}`));
  }

  /** A worker that died takes its jobs with it: fail them; a new worker takes its place. */
  private _fail(slot: Slot, error: Error): void {
    const index = this._workers.indexOf(slot);
    if (index >= 0) this._workers.splice(index, 1);
    for (const [id, pending] of this._pending) {
      if (pending.slot !== slot) continue;
      this._pending.delete(id);
      pending.reject(error);
    }
  }
}
