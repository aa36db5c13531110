/**
 * /api/metrics with several server processes on one port (`--processes N`). A scrape lands on any
 * one of them; that process asks the first process, which asks every server process for its
 * metrics and adds them up, so each scrape sees the whole machine whichever process answers it:
 * request counts and latencies, confirms and recognition times summed, in-flight requests summed,
 * memory and CPU summed, the figures read from the database taken once.
 */
import cluster, { type Worker } from 'node:cluster';

import { aggregateMetrics, type MetricsJson, type ServerMetrics } from './features/ops/metrics.js';

const SCRAPE = 'pollentra:metrics-scrape';
const COLLECT = 'pollentra:metrics-collect';
/** A process that has not answered by then makes the scrape fail rather than report too little. */
const COLLECT_TIMEOUT_MS = 4_000;

type Message = { type: string; id: number; text?: string; metrics?: MetricsJson; error?: string };

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as Message).type === 'string';
}

/** In the first process: answers the server processes' scrapes. `serving` lists those that listen. */
export function serveClusterMetrics(serving: () => Worker[]): void {
  let nextId = 0;
  const pending = new Map<number, (reply: Message) => void>();
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message)) return;
    if (message.type === COLLECT) {
      pending.get(message.id)?.(message);
      return;
    }
    if (message.type !== SCRAPE) return;
    const workers = serving();
    const collect = (target: Worker) =>
      new Promise<MetricsJson>((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`server process ${target.process.pid} did not hand over its metrics`));
        }, COLLECT_TIMEOUT_MS);
        pending.set(id, (reply) => {
          clearTimeout(timer);
          pending.delete(id);
          if (reply.metrics === undefined) reject(new Error(reply.error ?? 'no metrics'));
          else resolve(reply.metrics);
        });
        target.send({ type: COLLECT, id });
      });
    Promise.all(workers.map(collect))
      .then(aggregateMetrics)
      .then(
        (text) => worker.isConnected() && worker.send({ type: SCRAPE, id: message.id, text }),
        (error: unknown) =>
          worker.isConnected() &&
          worker.send({ type: SCRAPE, id: message.id, error: (error as Error).message }),
      );
  });
}

/**
 * In a server process: hands its metrics to the first process when asked, and returns what
 * /api/metrics publishes (everyone's, gathered by the first process).
 */
export function clusterMetricsText(own: () => ServerMetrics | null): () => Promise<string> {
  let nextId = 0;
  const pending = new Map<number, (reply: Message) => void>();
  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return;
    if (message.type === SCRAPE) {
      pending.get(message.id)?.(message);
      return;
    }
    if (message.type !== COLLECT) return;
    const metrics = own();
    if (metrics === null) {
      process.send?.({ type: COLLECT, id: message.id, error: 'this process is still starting' });
      return;
    }
    metrics.json().then(
      (metrics) => process.send?.({ type: COLLECT, id: message.id, metrics }),
      (error: unknown) => process.send?.({ type: COLLECT, id: message.id, error: (error as Error).message }),
    );
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('the first process did not answer with the metrics'));
      }, COLLECT_TIMEOUT_MS + 1_000);
      pending.set(id, (reply) => {
        clearTimeout(timer);
        pending.delete(id);
        if (reply.text === undefined) reject(new Error(reply.error ?? 'no metrics'));
        else resolve(reply.text);
      });
      process.send?.({ type: SCRAPE, id });
    });
}
