/**
 * Threads of `npm run train:digits`: making samples from generated sheets, and the gradients of
 * one member of the classifier over shards of a batch, run by onnxruntime (one thread each) on the
 * training graph of digit_network.ts. The parameters and the samples are shared memory, read only
 * while a step runs; each shard's gradient has a slot of its own, summed in shard order by the
 * main thread, so the result does not depend on how many threads there are.
 */
import { workerData } from 'node:worker_threads';

import ort from 'onnxruntime-node';

import {
  CLASSES,
  type Architecture,
  gradientModel,
  parameterLayout,
  SIDE,
} from '../src/features/recognition/automatic/digits/digit_network.js';
import { loadLayouts } from '../src/features/recognition/automatic/layout.js';
import { serveThreadJobs } from '../src/features/recognition/automatic/thread_serve.js';
import { augment, sampleRng, type AugmentOptions } from './augment.js';
import { makeSamples, type SampleBatch, type SampleJob } from './digit_samples.js';
import { loadMnistSet, type MnistSet } from './mnist_digits.js';

export type TrainThreadData =
  | { kind: 'samples'; layoutsDir: string }
  | {
      kind: 'gradients';
      images: SharedArrayBuffer;
      labels: SharedArrayBuffer;
      /** Each sample's share of the loss (classes made about equally weighty). */
      weights: SharedArrayBuffer;
      params: SharedArrayBuffer;
      grads: SharedArrayBuffer;
      order: SharedArrayBuffer;
      augment: AugmentOptions;
      dropout: number;
      arch: Architecture;
    };

/** Gradients of shards of the current batch: `order` holds the batch's sample indices from `start`. */
export type GradientJob = {
  type: 'gradients';
  start: number;
  shardSize: number;
  shards: number[];
  count: number;
  /** Seeds the variations of this step's samples. */
  seed: number;
};
/** Class probabilities for samples `from` to `to` (as they are, no variation). */
export type EvaluateJob = { type: 'evaluate'; from: number; to: number };
export type GradientAnswer = { loss: number; right: number; seen: number };
export type EvaluateAnswer = { probabilities: Float32Array };

const data = workerData as TrainThreadData;

if (data.kind === 'samples') {
  await serveThreadJobs<SampleJob, SampleBatch>(async () => {
    const layouts = loadLayouts(data.layoutsDir);
    // Real digits for the sheets written with them: the training share only (or one side of its
    // validation carve).
    const pools = new Map<MnistSet, Float32Array[][]>();
    const poolOf = (set: MnistSet) => {
      let pool = pools.get(set);
      if (pool === undefined) {
        const digits = loadMnistSet(set);
        pool = Array.from({ length: 10 }, (_, d) => digits.filter((x) => x.digit === d).map((x) => x.image));
        pools.set(set, pool);
      }
      return pool;
    };
    return (job) => makeSamples(job, layouts, job.kind === 'real' ? poolOf(job.pool ?? 'training') : null);
  });
} else {
  await serveThreadJobs<GradientJob | EvaluateJob, GradientAnswer | EvaluateAnswer>(async () => {
    const arch = data.arch;
    const { tensors, total } = parameterLayout(arch);
    const session = await ort.InferenceSession.create(gradientModel(arch), {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    });
    const images = new Uint8Array(data.images);
    const labels = new Uint8Array(data.labels);
    const weights = new Float32Array(data.weights);
    const shared = new Float32Array(data.params);
    const order = new Int32Array(data.order);
    const params = new Float32Array(total);

    const run = async (samples: number[], vary: number | null) => {
      const n = samples.length;
      const x = new Float32Array(n * SIDE * SIDE);
      const target = new Float32Array(n * CLASSES);
      const weight = new Float32Array(n);
      const keep = new Float32Array(n * arch.hidden);
      const one = new Float32Array(SIDE * SIDE);
      for (const [k, sample] of samples.entries()) {
        if (vary === null) {
          for (let i = 0; i < SIDE * SIDE; i++)
            x[k * SIDE * SIDE + i] = (images[sample * SIDE * SIDE + i] as number) / 255;
          keep.fill(1, k * arch.hidden, (k + 1) * arch.hidden);
        } else {
          const rng = sampleRng(vary, sample);
          augment(images, sample * SIDE * SIDE, one, rng, data.augment);
          x.set(one, k * SIDE * SIDE);
          const scale = 1 / (1 - data.dropout);
          for (let i = 0; i < arch.hidden; i++) keep[k * arch.hidden + i] = rng() < data.dropout ? 0 : scale;
        }
        target[k * CLASSES + (labels[sample] as number)] = 1;
        weight[k] = vary === null ? 1 : (weights[sample] as number);
      }
      params.set(shared);
      const feeds: Record<string, ort.Tensor> = {
        image: new ort.Tensor('float32', x, [n, 1, SIDE, SIDE]),
        target: new ort.Tensor('float32', target, [n, CLASSES]),
        weight: new ort.Tensor('float32', weight, [n, 1]),
        keep: new ort.Tensor('float32', keep, [n, arch.hidden]),
      };
      for (const t of tensors) {
        feeds[t.name] = new ort.Tensor('float32', params.slice(t.offset, t.offset + t.size), t.dims);
      }
      return session.run(feeds);
    };

    return async (job) => {
      if (job.type === 'evaluate') {
        const probabilities = new Float32Array((job.to - job.from) * CLASSES);
        for (let from = job.from; from < job.to; from += 256) {
          const samples = Array.from({ length: Math.min(256, job.to - from) }, (_, i) => from + i);
          const out = await run(samples, null);
          probabilities.set(out.probabilities?.data as Float32Array, (from - job.from) * CLASSES);
        }
        return { probabilities };
      }
      let loss = 0;
      let right = 0;
      let seen = 0;
      for (const shard of job.shards) {
        const grad = new Float32Array(data.grads, shard * total * 4, total);
        const samples: number[] = [];
        for (let k = 0; k < job.shardSize; k++) {
          const position = job.start + shard * job.shardSize + k;
          if (position >= job.start + job.count) break;
          samples.push(order[position] as number);
        }
        if (samples.length === 0) {
          grad.fill(0);
          continue;
        }
        const out = await run(samples, job.seed);
        loss += out.loss?.data[0] as number;
        for (const t of tensors) grad.set(out[`grad_${t.name}`]?.data as Float32Array, t.offset);
        const p = out.probabilities?.data as Float32Array;
        for (const [k, sample] of samples.entries()) {
          let best = 0;
          for (let c = 1; c < CLASSES; c++)
            if ((p[k * CLASSES + c] as number) > (p[k * CLASSES + best] as number)) best = c;
          if (best === labels[sample]) right++;
          seen++;
        }
      }
      return { loss, right, seen };
    };
  });
}
