/**
 * Fine-tuning of a trained digit model: each member goes on from its own weights over new samples,
 * a few passes at a small learning rate (warm-up, then a cosine), with the training's own gradient
 * threads (train_threads.ts), the same variations of each sample and the same dropout. The batch's
 * gradient is summed in shard order, as in training, so the same inputs give the same model
 * whatever the number of threads.
 */
import { seededRandom } from '../src/actas/random.js';
import {
  CLASSES,
  parameterLayout,
  SIDE,
  type Architecture,
} from '../src/features/recognition/automatic/digits/digit_network.js';
import { ThreadPool } from '../src/features/recognition/automatic/thread_pool.js';
import type { AugmentOptions } from './augment.js';
import type { GradientAnswer, GradientJob, TrainThreadData } from './train_threads.js';

const ENTRY = new URL('./train_threads.ts', import.meta.url);
/**
 * The shard count stays fixed whatever the threads, since it sets both the batch size (12 × 16 =
 * 192) and the number of gradient slices in the shared buffer.
 */
const SHARDS = 12;
const SHARD_SIZE = 16;
const BATCH = SHARDS * SHARD_SIZE;
/** As the training's (train_digits.ts). */
const AUGMENT: AugmentOptions = { rate: 0.6, elastic: 2.2 };
const DROPOUT = 0.25;

export type FineTuneOptions = {
  arch: Architecture;
  members: Float32Array[];
  /** 784 bytes per sample (ink 255), and one label each. */
  images: Uint8Array;
  labels: Uint8Array;
  epochs: number;
  rate: number;
  threads: number;
  seed: number;
  onEpoch?: (member: number, epoch: number, loss: number, accuracy: number, seconds: number) => void;
};

/**
 * Members are trained one after another through the same pool and shared buffers. The arrays
 * passed in are only read; the result holds new ones in the same order.
 */
export async function fineTuneMembers(options: FineTuneOptions): Promise<Float32Array[]> {
  const { arch, epochs, threads } = options;
  const count = options.labels.length;
  if (count === 0) throw new Error('nothing to fine-tune on');
  const { total: paramCount } = parameterLayout(arch);
  const images = new SharedArrayBuffer(count * SIDE * SIDE);
  new Uint8Array(images).set(options.images);
  const labels = new SharedArrayBuffer(count);
  new Uint8Array(labels).set(options.labels);
  // Classes made about equally weighty, as in training: the night's counts are mostly 0s and 1s.
  const perClass = Array.from({ length: CLASSES }, (_, c) => options.labels.filter((l) => l === c).length);
  const mean = count / CLASSES;
  const weights = new SharedArrayBuffer(count * 4);
  const weightView = new Float32Array(weights);
  for (let i = 0; i < count; i++) {
    // The weight is the mean class size over the sample's own class size, held between 0.3 and 3.
    // With a mean of 100, a class of 50 gets 2, one of 1000 gets 0.3 rather than 0.1, and one of
    // 10 gets 3 rather than 10.
    weightView[i] = Math.min(
      3,
      Math.max(0.3, mean / Math.max(1, perClass[options.labels[i] as number] as number)),
    );
  }
  const params = new SharedArrayBuffer(paramCount * 4);
  const weightsOf = new Float32Array(params);
  // One whole gradient per shard: shard s starts at byte s * paramCount * 4.
  const grads = new SharedArrayBuffer(paramCount * 4 * SHARDS);
  const order = new SharedArrayBuffer(count * 4);
  const orderView = new Int32Array(order);
  const pool = new ThreadPool<GradientJob, GradientAnswer>({
    entry: ENTRY,
    size: threads,
    timeoutMs: 600_000,
    workerData: {
      kind: 'gradients',
      images,
      labels,
      weights,
      params,
      grads,
      order,
      augment: AUGMENT,
      dropout: DROPOUT,
      arch,
    } satisfies TrainThreadData,
  });
  try {
    await pool.ready();
    const out: Float32Array[] = [];
    for (const [member, start] of options.members.entries()) {
      // Each member has its own random stream, so its sample order does not depend on how many
      // numbers earlier members drew.
      const random = seededRandom(options.seed + 1000 * member);
      weightsOf.set(start);
      const m = new Float64Array(paramCount);
      const v = new Float64Array(paramCount);
      const sum = new Float64Array(paramCount);
      const stepsPerEpoch = Math.ceil(count / BATCH);
      const totalSteps = stepsPerEpoch * epochs;
      // A tenth of the steps, at most 50. For 1000 samples and 2 epochs: 6 steps an epoch, 12 in
      // all, 2 of warm-up.
      const warmup = Math.min(50, Math.ceil(totalSteps / 10));
      // Runs on across epochs, because the rate schedule, the moment correction and the job seeds
      // all depend on it.
      let step = 0;
      for (let epoch = 1; epoch <= epochs; epoch++) {
        const started = performance.now();
        for (let i = 0; i < count; i++) orderView[i] = i;
        for (let i = count - 1; i > 0; i--) {
          const j = Math.floor(random.next() * (i + 1));
          const t = orderView[i] as number;
          orderView[i] = orderView[j] as number;
          orderView[j] = t;
        }
        let loss = 0;
        let right = 0;
        let seen = 0;
        for (let first = 0; first < count; first += BATCH) {
          // The last batch may be short: with 1000 samples it starts at 960 and holds 40.
          const inBatch = Math.min(BATCH, count - first);
          const perThread = Array.from({ length: threads }, () => [] as number[]);
          // Shards are dealt in turn: with 5 threads the first gets 0, 5 and 10. Beyond 12 threads
          // some lists stay empty and are dropped below.
          for (let s = 0; s < SHARDS; s++) perThread[s % threads]?.push(s);
          // Every answer must be in before the update, as the weights are changed in place in the
          // memory the threads share.
          const answers = await Promise.all(
            perThread
              .filter((shards) => shards.length > 0)
              .map((shards) =>
                pool.run({
                  type: 'gradients',
                  start: first,
                  shardSize: SHARD_SIZE,
                  shards,
                  count: inBatch,
                  // Apart from the training's seeds, so the variations are new ones.
                  seed: 500_000_000 + options.seed * 1_000_000 + member * 100_000 + step,
                }),
              ),
          );
          for (const a of answers) {
            if (!a.ok) throw new Error(`fine-tuning step failed: ${a.message}`);
            loss += a.value.loss;
            right += a.value.right;
            seen += a.value.seen;
          }
          sum.fill(0);
          for (let s = 0; s < SHARDS; s++) {
            // A view, not a copy, so it has to be summed before the next batch's jobs go out.
            const g = new Float32Array(grads, s * paramCount * 4, paramCount);
            for (let k = 0; k < paramCount; k++) sum[k] = (sum[k] as number) + (g[k] as number);
          }
          step++;
          // With a rate of 0.0003, 2 warm-up steps and 12 in all, step 1 uses 0.00015, step 2 the
          // full 0.0003, step 7 0.000155 and step 12 the floor, 0.00001.
          const floor = options.rate / 30;
          const rate =
            step <= warmup
              ? (options.rate * step) / warmup
              : floor +
                0.5 *
                  (options.rate - floor) *
                  (1 + Math.cos((Math.PI * (step - warmup)) / Math.max(1, totalSteps - warmup)));
          const b1 = 0.9;
          const b2 = 0.999;
          // Adam's correction for moments that start at zero: at step 1, m is 0.1 g and c1 is 0.1,
          // which gives g back. Step must already be 1 here, or this would divide by zero.
          const c1 = 1 - b1 ** step;
          const c2 = 1 - b2 ** step;
          for (let k = 0; k < paramCount; k++) {
            // Divided by the samples really in the batch, so a short last batch is not scaled
            // down.
            const g = (sum[k] as number) / inBatch;
            m[k] = b1 * (m[k] as number) + (1 - b1) * g;
            v[k] = b2 * (v[k] as number) + (1 - b2) * g * g;
            weightsOf[k] =
              (weightsOf[k] as number) -
              (rate * ((m[k] as number) / c1)) / (Math.sqrt((v[k] as number) / c2) + 1e-8);
          }
        }
        // Loss and accuracy are gathered while the weights keep changing, so they do not measure
        // the model as it stands at the epoch's end.
        options.onEpoch?.(member, epoch, loss / seen, right / seen, (performance.now() - started) / 1000);
      }
      // Copied out because the next member overwrites the shared weights.
      out.push(Float32Array.from(weightsOf));
    }
    return out;
  } finally {
    await pool.close();
  }
}
