/**
 * The metrics of a recognition worker process (`npm run worker`), in Prometheus's text format on
 * its own port (POLLENTRA_WORKER_METRICS_PORT): what it did (jobs by outcome, seconds of reading per
 * page) and what waits (the queue's depth and its oldest job's age, read from the database at each
 * scrape, so every worker reports the same: take their `max`). The sizing rule of server/README.md
 * ("How many workers") is read off these.
 */
import client from 'prom-client';

import type { Db } from '../../db/schema.js';
import { queueFigures } from './job_queue.js';
import type { RecognitionJob, RecognitionOutcome, Recognizer } from './recognizer.js';

export type JobResult = 'done' | 'failed' | 'given_up';

export class WorkerMetrics {
  readonly registry = new client.Registry();
  private readonly _jobs: client.Counter<'outcome'>;
  private readonly _perPage: client.Histogram<'recognizer'>;
  private readonly _inHand: client.Gauge;

  constructor(db: Db, onCollectError: (error: unknown) => void) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    this._jobs = new client.Counter({
      name: 'pollentra_worker_jobs_total',
      help: 'Recognition jobs this worker finished: done (the sheet settled), failed (to be tried again), given_up (after its last try)',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of ['done', 'failed', 'given_up']) this._jobs.inc({ outcome }, 0);
    this._perPage = new client.Histogram({
      name: 'pollentra_worker_seconds_per_page',
      help: 'Seconds the recognizer of this worker took per page of a sheet (wall clock, on its threads)',
      labelNames: ['recognizer'],
      buckets: [0.05, 0.1, 0.2, 0.4, 0.8, 1.5, 3, 5, 10, 20, 60],
      registers,
    });
    this._inHand = new client.Gauge({
      name: 'pollentra_worker_jobs_in_progress',
      help: 'Recognition jobs this worker holds now',
      registers,
    });
    const depth = new client.Gauge({
      name: 'pollentra_recognition_queue_jobs',
      help: 'Recognition jobs not yet done, by state: waiting, retrying (waiting for another try), active (in a worker)',
      labelNames: ['state'],
      registers,
      collect: async () => {
        try {
          const figures = await queueFigures(db);
          depth.set({ state: 'waiting' }, figures.waiting);
          depth.set({ state: 'retrying' }, figures.retrying);
          depth.set({ state: 'active' }, figures.active);
          oldest.set(figures.oldestSeconds);
        } catch (error) {
          depth.reset();
          oldest.reset();
          onCollectError(error);
        }
      },
    });
    const oldest = new client.Gauge({
      name: 'pollentra_recognition_queue_oldest_seconds',
      help: 'Seconds since the oldest recognition job not yet done was queued (0 when none is)',
      registers,
    });
  }

  jobStarted(): void {
    this._inHand.inc();
  }

  jobFinished(result: JobResult): void {
    this._inHand.dec();
    this._jobs.inc({ outcome: result });
  }

  /** The recognizer, timed per page of each sheet it reads. */
  timed(recognizer: Recognizer): Recognizer {
    if (!recognizer.isAutomatic) return recognizer;
    const histogram = this._perPage;
    return {
      name: recognizer.name,
      isAutomatic: recognizer.isAutomatic,
      async recognize(job: RecognitionJob): Promise<RecognitionOutcome> {
        const started = performance.now();
        try {
          return await recognizer.recognize(job);
        } finally {
          const seconds = (performance.now() - started) / 1000;
          histogram.observe({ recognizer: recognizer.name }, seconds / Math.max(1, job.pages.length));
        }
      },
      ...(recognizer.close === undefined ? {} : { close: () => recognizer.close?.() ?? Promise.resolve() }),
    };
  }

  async text(): Promise<string> {
    return this.registry.metrics();
  }
}

export const WORKER_METRICS_CONTENT_TYPE = client.Registry.PROMETHEUS_CONTENT_TYPE;
