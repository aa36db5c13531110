/**
 * Threads of `npm run train:digits`: making samples from generated sheets, and the gradients of
 * the classifier over shards of a batch (the parameters and the samples are shared memory, read
 * only while a step runs; each shard's gradient has a slot of its own, summed in shard order by
 * the main thread, so the result does not depend on how many threads there are).
 */
import { workerData } from 'node:worker_threads';

import { DigitNet, LAYOUT, SIDE } from '../src/features/recognition/automatic/digits/digit_network.js';
import { shareRenderLock } from '../src/actas/render_gate.js';
import { loadLayouts } from '../src/features/recognition/automatic/layout.js';
import { serveThreadJobs } from '../src/features/recognition/automatic/thread_serve.js';
import { makeSamples, type SampleBatch, type SampleJob } from './digit_samples.js';

export type TrainThreadData =
  | { kind: 'samples'; layoutsDir: string; renderLock: SharedArrayBuffer }
  | {
      kind: 'gradients';
      images: SharedArrayBuffer;
      labels: SharedArrayBuffer;
      params: SharedArrayBuffer;
      grads: SharedArrayBuffer;
      order: SharedArrayBuffer;
    };

/** Gradients of shards of the current batch: `order` holds the batch's sample indices from `start`. */
export type GradientJob = {
  type: 'gradients';
  start: number;
  shardSize: number;
  shards: number[];
  count: number;
  /** Seeds the shifts of this step's samples. */
  seed: number;
};
/** Predictions for samples `from` to `to` (no shifts). */
export type EvaluateJob = { type: 'evaluate'; from: number; to: number };
export type GradientAnswer = { loss: number; right: number; seen: number };
export type EvaluateAnswer = { predicted: number[] };

const data = workerData as TrainThreadData;

if (data.kind === 'samples') {
  await serveThreadJobs<SampleJob, SampleBatch>(async () => {
    shareRenderLock(data.renderLock);
    const layouts = loadLayouts(data.layoutsDir);
    return (job) => makeSamples(job, layouts);
  });
} else {
  await serveThreadJobs<GradientJob | EvaluateJob, GradientAnswer | EvaluateAnswer>(async () => {
    const images = new Uint8Array(data.images);
    const labels = new Uint8Array(data.labels);
    const params = new Float64Array(data.params);
    const order = new Int32Array(data.order);
    const net = new DigitNet(params);
    const input = new Float64Array(SIDE * SIDE);
    return async (job) => {
      if (job.type === 'evaluate') {
        const predicted: number[] = [];
        for (let i = job.from; i < job.to; i++) {
          load(images, i, input, 0, 0, 1);
          const p = net.forward(input);
          let best = 0;
          for (let k = 1; k < p.length; k++) if ((p[k] as number) > (p[best] as number)) best = k;
          predicted.push(best);
        }
        return { predicted };
      }
      let loss = 0;
      let right = 0;
      let seen = 0;
      for (const shard of job.shards) {
        const grad = new Float64Array(data.grads, shard * LAYOUT.total * 8, LAYOUT.total);
        grad.fill(0);
        for (let k = 0; k < job.shardSize; k++) {
          const position = job.start + shard * job.shardSize + k;
          if (position >= job.start + job.count) break;
          const sample = order[position] as number;
          // Small shifts and contrast changes: the cut of a digit is never quite where it was in training.
          const h = hash(job.seed, sample);
          load(
            images,
            sample,
            input,
            (h % 3) - 1,
            (Math.floor(h / 3) % 3) - 1,
            0.7 + (0.3 * ((h >>> 8) % 100)) / 100,
          );
          const label = labels[sample] as number;
          loss += net.accumulate(input, label, grad);
          const p = net.output;
          let best = 0;
          for (let c = 1; c < p.length; c++) if ((p[c] as number) > (p[best] as number)) best = c;
          if (best === label) right++;
          seen++;
        }
      }
      return { loss, right, seen };
    };
  });
}

function load(
  images: Uint8Array,
  sample: number,
  input: Float64Array,
  dx: number,
  dy: number,
  gain: number,
): void {
  const base = sample * SIDE * SIDE;
  for (let y = 0; y < SIDE; y++) {
    const sy = y - dy;
    for (let x = 0; x < SIDE; x++) {
      const sx = x - dx;
      input[y * SIDE + x] =
        sy < 0 || sy >= SIDE || sx < 0 || sx >= SIDE
          ? 0
          : ((images[base + sy * SIDE + sx] as number) / 255) * gain;
    }
  }
}

function hash(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  return h >>> 0;
}
