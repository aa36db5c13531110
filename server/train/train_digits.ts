/**
 * `npm run train:digits`: trains the digit classifier on samples made here (generated sheets in
 * the calibration font families, handwriting from the project's own pen-stroke generator and the
 * calibration handwriting fonts) and writes the ONNX model the recognizer loads. Nothing is
 * downloaded and no public data set is used.
 *
 *   --sheets <n>     generated sheets to cut samples from (default 420)
 *   --epochs <n>     passes over the samples (default 6)
 *   --threads <n>    threads (default 6)
 *   --seed <n>       seed of the initial weights and of the order of the samples (default 1)
 *   --out <file>     where the model goes (default: the recognizer's own model file)
 *
 * Same arguments, same model, byte for byte, whatever the number of threads. Sheets use seeds from
 * 5,000,000 on: apart from the calibration's (1,000,000 on) and the benchmark's (1 on). One sheet
 * in twenty is kept out of training and reports the accuracy at the end.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import {
  missingFamilies,
  CALIBRATION_FAMILIES,
  CALIBRATION_HAND_FAMILIES,
} from '../src/actas/number_styles.js';
import { seededRandom } from '../src/actas/random.js';
import { newRenderLock } from '../src/actas/render_gate.js';
import { DEFAULT_LAYOUTS_DIR } from '../src/config.js';
import { DEFAULT_DIGIT_MODEL } from '../src/features/recognition/automatic/digits/digit_classifier.js';
import {
  CLASSES,
  initialParameters,
  LAYOUT,
  NOT_A_DIGIT,
  SIDE,
  toOnnx,
} from '../src/features/recognition/automatic/digits/digit_network.js';
import { ThreadPool } from '../src/features/recognition/automatic/thread_pool.js';
import type { SampleBatch, SampleJob, SampleKind } from './digit_samples.js';
import type {
  EvaluateAnswer,
  EvaluateJob,
  GradientAnswer,
  GradientJob,
  TrainThreadData,
} from './train_threads.js';

const { values } = parseArgs({
  options: {
    sheets: { type: 'string', default: '420' },
    epochs: { type: 'string', default: '6' },
    threads: { type: 'string', default: '6' },
    seed: { type: 'string', default: '1' },
    out: { type: 'string' },
  },
});
const SHEETS = Number(values.sheets);
const EPOCHS = Number(values.epochs);
const THREADS = Number(values.threads);
const SEED = Number(values.seed);
const OUT = values.out ?? fileURLToPath(DEFAULT_DIGIT_MODEL);
const FIRST_SHEET_SEED = 5_000_000;
const ENTRY = new URL('./train_threads.ts', import.meta.url);
/** A batch is split into this many shards, whatever the number of threads. */
const SHARDS = 12;
const SHARD_SIZE = 8;
const BATCH = SHARDS * SHARD_SIZE;
const LEARNING_RATE = 2e-3;
const FINAL_RATE = 5e-5;

function kindOf(i: number): SampleKind {
  const k = i % 20;
  return k < 10 ? 'print' : k < 17 ? 'strokes' : 'hand_font';
}

async function main(): Promise<void> {
  const missing = missingFamilies([...CALIBRATION_FAMILIES, ...CALIBRATION_HAND_FAMILIES]);
  if (missing.length > 0) {
    console.error(
      `missing font families (their npm packages are devDependencies of the server: run npm ci): ${missing.join(', ')}`,
    );
    process.exit(2);
  }
  console.log(`${SHEETS} sheets, ${EPOCHS} epochs, ${THREADS} threads, seed ${SEED}`);

  // 1. Samples.
  const started = performance.now();
  const makers = new ThreadPool<SampleJob, SampleBatch>({
    entry: ENTRY,
    size: THREADS,
    timeoutMs: 300_000,
    workerData: {
      kind: 'samples',
      layoutsDir: DEFAULT_LAYOUTS_DIR,
      renderLock: newRenderLock(),
    } satisfies TrainThreadData,
  });
  let done = 0;
  const batches = await Promise.all(
    Array.from({ length: SHEETS }, async (_, i) => {
      const result = await makers.run({ seed: FIRST_SHEET_SEED + i, kind: kindOf(i), set: 'calibration' });
      if (!result.ok) throw new Error(`sheet ${i}: ${result.message}`);
      done++;
      if (done % 50 === 0) console.log(`  ${done} sheets cut into samples`);
      return { i, batch: result.value };
    }),
  );
  await makers.close();
  const held = batches.filter((b) => b.i % 20 === 19);
  const trained = batches.filter((b) => b.i % 20 !== 19);
  const count = (list: typeof batches) => list.reduce((s, b) => s + b.batch.labels.length, 0);
  const total = count(trained) + count(held);
  const images = new SharedArrayBuffer(total * SIDE * SIDE);
  const labels = new SharedArrayBuffer(total);
  const imageView = new Uint8Array(images);
  const labelView = new Uint8Array(labels);
  let at = 0;
  for (const { batch } of [...trained, ...held]) {
    imageView.set(batch.images, at * SIDE * SIDE);
    labelView.set(batch.labels, at);
    at += batch.labels.length;
  }
  const trainCount = count(trained);
  const boxes = batches.reduce((s, b) => s + b.batch.boxes, 0);
  const mismatched = batches.reduce((s, b) => s + b.batch.mismatched, 0);
  const unlocated = batches.filter((b) => !b.batch.located).length;
  const perClass = Array.from(
    { length: CLASSES },
    (_, c) => labelView.subarray(0, trainCount).filter((l) => l === c).length,
  );
  console.log(
    `${trainCount} training samples, ${total - trainCount} held out, in ${((performance.now() - started) / 1000).toFixed(0)} s` +
      ` (per class ${perClass.join(' ')}; ${mismatched} of ${boxes} box readings cut into another number of marks than digits; ${unlocated} sheets not located)`,
  );

  // 2. Training.
  const random = seededRandom(SEED);
  const params = new SharedArrayBuffer(LAYOUT.total * 8);
  const weights = new Float64Array(params);
  weights.set(initialParameters(() => random.next()));
  const grads = new SharedArrayBuffer(LAYOUT.total * 8 * SHARDS);
  const order = new SharedArrayBuffer(Math.max(trainCount, total) * 4);
  const orderView = new Int32Array(order);
  const pool = new ThreadPool<GradientJob | EvaluateJob, GradientAnswer | EvaluateAnswer>({
    entry: ENTRY,
    size: THREADS,
    timeoutMs: 600_000,
    workerData: { kind: 'gradients', images, labels, params, grads, order } satisfies TrainThreadData,
  });
  await pool.ready();
  const m = new Float64Array(LAYOUT.total);
  const v = new Float64Array(LAYOUT.total);
  const sum = new Float64Array(LAYOUT.total);
  const stepsPerEpoch = Math.ceil(trainCount / BATCH);
  const totalSteps = stepsPerEpoch * EPOCHS;
  let step = 0;
  for (let epoch = 1; epoch <= EPOCHS; epoch++) {
    const epochStart = performance.now();
    for (let i = 0; i < trainCount; i++) orderView[i] = i;
    for (let i = trainCount - 1; i > 0; i--) {
      const j = Math.floor(random.next() * (i + 1));
      const t = orderView[i] as number;
      orderView[i] = orderView[j] as number;
      orderView[j] = t;
    }
    let loss = 0;
    let right = 0;
    let seen = 0;
    for (let start = 0; start < trainCount; start += BATCH) {
      const countInBatch = Math.min(BATCH, trainCount - start);
      const perThread = Array.from({ length: THREADS }, () => [] as number[]);
      for (let s = 0; s < SHARDS; s++) perThread[s % THREADS]?.push(s);
      const answers = await Promise.all(
        perThread
          .filter((shards) => shards.length > 0)
          .map((shards) =>
            pool.run({
              type: 'gradients',
              start,
              shardSize: SHARD_SIZE,
              shards,
              count: countInBatch,
              seed: step,
            }),
          ),
      );
      for (const a of answers) {
        if (!a.ok) throw new Error(`training step failed: ${a.message}`);
        const g = a.value as GradientAnswer;
        loss += g.loss;
        right += g.right;
        seen += g.seen;
      }
      // Sum the shards in their order (not the threads'), then one Adam step with a cosine schedule.
      sum.fill(0);
      for (let s = 0; s < SHARDS; s++) {
        const g = new Float64Array(grads, s * LAYOUT.total * 8, LAYOUT.total);
        for (let k = 0; k < LAYOUT.total; k++) sum[k] = (sum[k] as number) + (g[k] as number);
      }
      step++;
      const rate =
        FINAL_RATE + 0.5 * (LEARNING_RATE - FINAL_RATE) * (1 + Math.cos((Math.PI * step) / totalSteps));
      const b1 = 0.9;
      const b2 = 0.999;
      const c1 = 1 - b1 ** step;
      const c2 = 1 - b2 ** step;
      for (let k = 0; k < LAYOUT.total; k++) {
        const g = (sum[k] as number) / countInBatch;
        m[k] = b1 * (m[k] as number) + (1 - b1) * g;
        v[k] = b2 * (v[k] as number) + (1 - b2) * g * g;
        weights[k] =
          (weights[k] as number) -
          (rate * ((m[k] as number) / c1)) / (Math.sqrt((v[k] as number) / c2) + 1e-8);
      }
    }
    const accuracy = await evaluate(pool, trainCount, total, labelView);
    console.log(
      `epoch ${epoch}: loss ${(loss / seen).toFixed(4)}, training accuracy ${((100 * right) / seen).toFixed(2)} %,` +
        ` held-out ${accuracy.summary} (${((performance.now() - epochStart) / 1000).toFixed(0)} s)`,
    );
    if (epoch === EPOCHS) console.log(accuracy.confusions);
  }
  await pool.close();

  const model = toOnnx(weights, {
    trained_on: `${trainCount} samples from ${SHEETS} generated sheets (seeds ${FIRST_SHEET_SEED} to ${FIRST_SHEET_SEED + SHEETS - 1}), calibration families only`,
    arguments: `--sheets ${SHEETS} --epochs ${EPOCHS} --seed ${SEED}`,
  });
  fs.writeFileSync(OUT, model);
  console.log(`wrote ${OUT} (${(model.length / 1024).toFixed(0)} KB)`);
}

async function evaluate(
  pool: ThreadPool<GradientJob | EvaluateJob, GradientAnswer | EvaluateAnswer>,
  from: number,
  to: number,
  labels: Uint8Array,
): Promise<{ summary: string; confusions: string }> {
  const chunk = Math.ceil((to - from) / pool.size);
  const parts = await Promise.all(
    Array.from({ length: pool.size }, (_, i) =>
      pool.run({ type: 'evaluate', from: from + i * chunk, to: Math.min(to, from + (i + 1) * chunk) }),
    ),
  );
  const predicted = parts.flatMap((p) => {
    if (!p.ok) throw new Error(`evaluation failed: ${p.message}`);
    return (p.value as EvaluateAnswer).predicted;
  });
  let right = 0;
  let digits = 0;
  let digitsRight = 0;
  const confusions = new Map<string, number>();
  for (const [i, p] of predicted.entries()) {
    const truth = labels[from + i] as number;
    if (p === truth) right++;
    else {
      const key = `${truth === NOT_A_DIGIT ? 'x' : truth}→${p === NOT_A_DIGIT ? 'x' : p}`;
      confusions.set(key, (confusions.get(key) ?? 0) + 1);
    }
    if (truth !== NOT_A_DIGIT) {
      digits++;
      if (p === truth) digitsRight++;
    }
  }
  const top = [...confusions].sort((a, b) => b[1] - a[1]).slice(0, 12);
  return {
    summary: `${((100 * right) / Math.max(1, predicted.length)).toFixed(2)} % (digits ${((100 * digitsRight) / Math.max(1, digits)).toFixed(2)} %)`,
    confusions: `most frequent confusions (truth→read, x: not one digit): ${top.map(([k, n]) => `${k} ${n}`).join(', ')}`,
  };
}

await main();
