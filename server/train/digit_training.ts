/**
 * Kept whole: the three steps share the sample set's layout and the members' parameters, and are
 * read in the order a training run takes them.
 *
 * The digit classifier's training as functions, for `npm run train:digits` and for whatever else
 * trains or fine-tunes it (a run on labelled crops of real sheets, say):
 *
 *   1. samples: `digitSamples` cuts them from generated sheets and takes the real handwritten
 *      digits of the mnist training share; `sampleSet` assembles any 28 × 28 samples (ink 255) into
 *      the shared form training reads, held-out parts apart;
 *   2. gradient steps: `trainMembers` trains each member (its own seed and order of the samples)
 *      with Adam, a warm-up and a cosine schedule, on threads, from fresh weights or from given ones;
 *   3. the model: `digitModelFile` writes the ONNX file the recognizer loads, with its version and
 *      metadata; `membersFromOnnx` (digit_network.ts) reads one back.
 *
 * The same inputs give the same model byte for byte, whatever the number of threads: a batch's
 * gradient is summed in a fixed order of shards, each computed on one thread by onnxruntime.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import {
  CALIBRATION_FAMILIES,
  CALIBRATION_HAND_FAMILIES,
  missingFamilies,
} from '../src/actas/number_styles.js';
import { seededRandom } from '../src/actas/random.js';
import { DEFAULT_LAYOUTS_DIR } from '../src/config.js';
import {
  CLASSES,
  initialParameters,
  NOT_A_DIGIT,
  parameterLayout,
  type Architecture,
  SIDE,
  toOnnx,
} from '../src/features/recognition/automatic/digits/digit_network.js';
import { ThreadPool } from '../src/features/recognition/automatic/thread_pool.js';
import type { AugmentOptions } from './augment.js';
import {
  joinedDigits,
  normalizedDigit,
  type SampleBatch,
  type SampleJob,
  type SampleKind,
} from './digit_samples.js';
import { loadMnistSet } from './mnist_digits.js';
import type {
  EvaluateAnswer,
  EvaluateJob,
  GradientAnswer,
  GradientJob,
  TrainThreadData,
} from './train_threads.js';

const ENTRY = new URL('./train_threads.ts', import.meta.url);
/** Sheets for training use seeds from here on: apart from calibration's (1,000,000 on) and the benchmark's (1 on). */
export const FIRST_SHEET_SEED = 5_000_000;

export type Log = (line: string) => void;

/** One part of a sample set: samples one after the other, 28 × 28 bytes each (ink 255), and their labels. */
export type SamplePart = {
  /** Where they come from; a source whose name starts with "held" is held out of training. */
  source: string;
  images: Uint8Array;
  labels: Uint8Array;
};

/** Samples in the shared memory training threads read: the training ones first, then the held-out ones. */
export type SampleSet = {
  images: SharedArrayBuffer;
  labels: SharedArrayBuffer;
  /** Each sample's share of the loss (classes made about equally weighty). */
  weights: SharedArrayBuffer;
  trainCount: number;
  total: number;
  /** Range of each source's samples, [from, to). */
  ranges: Map<string, [number, number]>;
  /** Training samples per class. */
  perClass: number[];
};

/** Assembles samples into a set; held-out sources ("held…") go after the training ones. */
export function sampleSet(parts: SamplePart[]): SampleSet {
  const held = (p: SamplePart) => p.source.startsWith('held');
  const ordered = [...parts.filter((p) => !held(p)), ...parts.filter(held)];
  const trainCount = ordered.filter((p) => !held(p)).reduce((s, p) => s + p.labels.length, 0);
  const total = ordered.reduce((s, p) => s + p.labels.length, 0);
  const images = new SharedArrayBuffer(total * SIDE * SIDE);
  const labels = new SharedArrayBuffer(total);
  const imageView = new Uint8Array(images);
  const labelView = new Uint8Array(labels);
  const ranges = new Map<string, [number, number]>();
  let at = 0;
  for (const p of ordered) {
    if (p.images.length !== p.labels.length * SIDE * SIDE) {
      throw new Error(`${p.source}: ${p.labels.length} labels for ${p.images.length} bytes of images`);
    }
    imageView.set(p.images, at * SIDE * SIDE);
    labelView.set(p.labels, at);
    const range = ranges.get(p.source) ?? [at, at];
    range[1] = at + p.labels.length;
    ranges.set(p.source, range);
    at += p.labels.length;
  }
  const perClass = Array.from(
    { length: CLASSES },
    (_, c) => labelView.subarray(0, trainCount).filter((l) => l === c).length,
  );
  // Classes made about equally weighty (counts are mostly 0 and 1 on real sheets, not here, but the
  // pairs run together and the print are uneven).
  const weights = new SharedArrayBuffer(total * 4);
  const weightView = new Float32Array(weights);
  const mean = trainCount / CLASSES;
  for (let i = 0; i < total; i++) {
    weightView[i] = Math.min(
      3,
      Math.max(0.3, mean / Math.max(1, perClass[labelView[i] as number] as number)),
    );
  }
  return { images, labels, weights, trainCount, total, ranges, perClass };
}

export type DigitSampleOptions = {
  /** Generated sheets to cut samples from; one in twenty is held out. */
  sheets: number;
  threads: number;
  /** Seeds the pairs of real digits run together. */
  seed: number;
  /** Times each real training digit is in the data as it is (varied differently each time it is seen). */
  realRepeats: number;
  /** Real pairs run together ("not one digit"). */
  joinedPairs?: number;
  /**
   * Keep the training share's validation carve out (see mnist_digits.ts): its digits are held
   * out as they are and written on the held-out sheets, the rest trains.
   */
  validation?: boolean;
  layoutsDir?: string;
  /**
   * A file that keeps the samples between runs: read when it holds samples made with the same
   * options, written otherwise (making them takes longer than an epoch).
   */
  cacheFile?: string;
  log?: Log;
};

/** The kind of counts generated sheet i of the training data has: print 6 in 20, pen strokes 4, handwriting fonts 3, real digits 7. */
export function sheetKind(i: number): SampleKind {
  const k = i % 20;
  return k < 6 ? 'print' : k < 10 ? 'strokes' : k < 13 ? 'hand_font' : 'real';
}

/**
 * The classifier's training data: generated sheets cut as the recognizer cuts them (calibration
 * font families and writers, real digits of the training share), the real training digits as
 * they are and pairs of them run together; held out: one sheet in twenty and the calibration
 * share of the real digits (with `validation`, also the validation carve).
 */
export async function digitSamples(
  options: DigitSampleOptions,
): Promise<{ set: SampleSet; description: string; realTraining: number }> {
  const log = options.log ?? (() => undefined);
  const key = JSON.stringify({
    sheets: options.sheets,
    seed: options.seed,
    realRepeats: options.realRepeats,
    joinedPairs: options.joinedPairs ?? 4000,
    validation: options.validation === true,
    layoutsDir: options.layoutsDir ?? DEFAULT_LAYOUTS_DIR,
  });
  if (options.cacheFile !== undefined && fs.existsSync(options.cacheFile)) {
    const cached = readSampleCache(options.cacheFile, key);
    if (cached !== null) {
      log(
        `samples read from ${options.cacheFile}: ${cached.set.trainCount} to train on, ${cached.set.total - cached.set.trainCount} held out`,
      );
      return cached;
    }
  }
  const made = await makeDigitSamples(options, log);
  if (options.cacheFile !== undefined) writeSampleCache(options.cacheFile, key, made);
  return made;
}

type CachedSamples = { set: SampleSet; description: string; realTraining: number };

function writeSampleCache(file: string, key: string, made: CachedSamples): void {
  const header = Buffer.from(
    JSON.stringify({
      key,
      description: made.description,
      realTraining: made.realTraining,
      trainCount: made.set.trainCount,
      total: made.set.total,
      ranges: [...made.set.ranges],
    }),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  fs.writeFileSync(
    file,
    Buffer.concat([length, header, Buffer.from(made.set.images), Buffer.from(made.set.labels)]),
  );
}

function readSampleCache(file: string, key: string): CachedSamples | null {
  const bytes = fs.readFileSync(file);
  const length = bytes.readUInt32LE(0);
  const header = JSON.parse(bytes.subarray(4, 4 + length).toString('utf8')) as {
    key: string;
    description: string;
    realTraining: number;
    trainCount: number;
    total: number;
    ranges: [string, [number, number]][];
  };
  if (header.key !== key) return null;
  const at = 4 + length;
  const images = bytes.subarray(at, at + header.total * SIDE * SIDE);
  const labels = bytes.subarray(at + header.total * SIDE * SIDE, at + header.total * (SIDE * SIDE + 1));
  const parts: SamplePart[] = header.ranges.map(([source, [from, to]]) => ({
    source,
    images: images.subarray(from * SIDE * SIDE, to * SIDE * SIDE),
    labels: labels.subarray(from, to),
  }));
  const set = sampleSet(parts);
  return { set, description: header.description, realTraining: header.realTraining };
}

async function makeDigitSamples(options: DigitSampleOptions, log: Log): Promise<CachedSamples> {
  const missing = missingFamilies([...CALIBRATION_FAMILIES, ...CALIBRATION_HAND_FAMILIES]);
  if (missing.length > 0) {
    throw new Error(
      `missing font families (their npm packages are devDependencies of the server: run npm ci): ${missing.join(', ')}`,
    );
  }
  const started = performance.now();
  const validation = options.validation === true;
  const realTraining = loadMnistSet(validation ? 'training_unvalidated' : 'training');
  const realCalibration = loadMnistSet('calibration');
  const realValidation = validation ? loadMnistSet('validation') : [];
  log(
    `real digits (mnist): ${realTraining.length} to train on, ${realCalibration.length} held out for calibration` +
      `${validation ? `, ${realValidation.length} for validation` : ''} (indices 4 mod 5 never read)`,
  );
  const makers = new ThreadPool<SampleJob, SampleBatch>({
    entry: ENTRY,
    size: options.threads,
    timeoutMs: 300_000,
    workerData: {
      kind: 'samples',
      layoutsDir: options.layoutsDir ?? DEFAULT_LAYOUTS_DIR,
    } satisfies TrainThreadData,
  });
  let done = 0;
  const heldSheet = (i: number) => i % 20 === 19;
  const batches = await Promise.all(
    Array.from({ length: options.sheets }, async (_, i) => {
      const result = await makers.run({
        seed: FIRST_SHEET_SEED + i,
        kind: sheetKind(i),
        set: 'calibration',
        pool: validation ? (heldSheet(i) ? 'validation' : 'training_unvalidated') : 'training',
      });
      if (!result.ok) throw new Error(`sheet ${i}: ${result.message}`);
      done++;
      if (done % 100 === 0) log(`  ${done} sheets cut into samples`);
      return { i, batch: result.value };
    }),
  );
  await makers.close();

  const parts: SamplePart[] = [];
  for (const { i, batch } of batches) {
    parts.push({
      source: heldSheet(i) ? 'held_sheets' : 'sheets',
      images: batch.images,
      labels: batch.labels,
    });
  }
  for (let r = 0; r < options.realRepeats; r++) {
    for (const d of realTraining)
      parts.push({ source: 'real', images: normalizedDigit(d.image), labels: Uint8Array.of(d.digit) });
  }
  const joined = options.joinedPairs ?? 4000;
  const pairRandom = seededRandom(options.seed * 7919 + 13);
  for (let k = 0; k < joined; k++) {
    const a = realTraining[pairRandom.integer(0, realTraining.length - 1)]?.image as Float32Array;
    const b = realTraining[pairRandom.integer(0, realTraining.length - 1)]?.image as Float32Array;
    parts.push({
      source: 'joined',
      images: joinedDigits(a, b, pairRandom.integer(-1, 4)),
      labels: Uint8Array.of(NOT_A_DIGIT),
    });
  }
  for (const d of realCalibration) {
    parts.push({ source: 'held_real', images: normalizedDigit(d.image), labels: Uint8Array.of(d.digit) });
  }
  for (const d of realValidation) {
    parts.push({
      source: 'held_validation',
      images: normalizedDigit(d.image),
      labels: Uint8Array.of(d.digit),
    });
  }
  const set = sampleSet(parts);
  const boxes = batches.reduce((s, b) => s + b.batch.boxes, 0);
  const mismatched = batches.reduce((s, b) => s + b.batch.mismatched, 0);
  const unlocated = batches.filter((b) => !b.batch.located).length;
  const size = (s: string) => {
    const r = set.ranges.get(s);
    return r === undefined ? 0 : r[1] - r[0];
  };
  log(
    `${set.trainCount} training samples (${size('sheets')} cut from sheets, ${size('real')} real digits as they are, ${size('joined')} real pairs run together), ` +
      `${set.total - set.trainCount} held out (${size('held_sheets')} from sheets, ${size('held_real')} real${validation ? `, ${size('held_validation')} validation` : ''}), in ${((performance.now() - started) / 1000).toFixed(0)} s` +
      ` (per class ${set.perClass.join(' ')}; ${mismatched} of ${boxes} box readings cut into another number of marks than digits; ${unlocated} sheets not located)`,
  );
  const trainedSheets = batches.filter((b) => !heldSheet(b.i)).length;
  const description =
    `${set.trainCount} samples: ${size('sheets')} cut from ${trainedSheets} generated sheets (seeds ${FIRST_SHEET_SEED} on; calibration families and writers), ` +
    `${realTraining.length} real digits of the mnist training share${validation ? ' less its validation carve' : ''} (${options.realRepeats} times, varied), ${joined} real pairs`;
  return { set, description, realTraining: realTraining.length };
}

export type TrainOptions = {
  arch: Architecture;
  /** Members to train (ignored when `initial` is given: one per initial member). */
  members: number;
  epochs: number;
  threads: number;
  /** Seeds each member's initial weights and order of the samples. */
  seed: number;
  /** Members to go on from (fine-tuning) instead of fresh weights. */
  initial?: Float32Array[];
  /** Peak learning rate, reached after the warm-up (default 2e-3). */
  learningRate?: number;
  /** Learning rate at the end of the cosine (default 3e-5). */
  finalRate?: number;
  /** Steps of the linear warm-up (default 300). */
  warmupSteps?: number;
  augment?: AugmentOptions;
  /** Share of the hidden units dropped while training (default 0.25). */
  dropout?: number;
  log?: Log;
};

export const DEFAULT_AUGMENT: AugmentOptions = { rate: 0.6, elastic: 2.2 };

/** A batch is split into this many shards, whatever the number of threads. */
const SHARDS = 12;
const SHARD_SIZE = 16;
const BATCH = SHARDS * SHARD_SIZE;

export type TrainedMembers = {
  members: Float32Array[];
  /** Each member's class probabilities of the held-out samples (in the set's order, from `trainCount`), after its last epoch. */
  heldProbabilities: Float32Array[];
};

/** Trains the members one after the other on the set's training samples, reporting the held-out ones after each epoch. */
export async function trainMembers(set: SampleSet, options: TrainOptions): Promise<TrainedMembers> {
  const log = options.log ?? (() => undefined);
  const { arch, threads } = options;
  const { total: paramCount } = parameterLayout(arch);
  const learningRate = options.learningRate ?? 2e-3;
  const finalRate = options.finalRate ?? 3e-5;
  const warmupSteps = options.warmupSteps ?? 300;
  const count = options.initial?.length ?? options.members;
  const { trainCount, total } = set;
  if (trainCount === 0) throw new Error('no training samples');
  const params = new SharedArrayBuffer(paramCount * 4);
  const weightsOf = new Float32Array(params);
  const grads = new SharedArrayBuffer(paramCount * 4 * SHARDS);
  const order = new SharedArrayBuffer(Math.max(1, total) * 4);
  const orderView = new Int32Array(order);
  const pool = new ThreadPool<GradientJob | EvaluateJob, GradientAnswer | EvaluateAnswer>({
    entry: ENTRY,
    size: threads,
    timeoutMs: 600_000,
    workerData: {
      kind: 'gradients',
      images: set.images,
      labels: set.labels,
      weights: set.weights,
      params,
      grads,
      order,
      augment: options.augment ?? DEFAULT_AUGMENT,
      dropout: options.dropout ?? 0.25,
      arch,
    } satisfies TrainThreadData,
  });
  try {
    await pool.ready();
    const members: Float32Array[] = [];
    const heldProbabilities: Float32Array[] = [];
    const labelView = new Uint8Array(set.labels);
    for (let member = 0; member < count; member++) {
      const random = seededRandom(options.seed + 1000 * member);
      const initial = options.initial?.[member];
      if (initial !== undefined) {
        if (initial.length !== paramCount)
          throw new Error(`member ${member + 1} has ${initial.length} parameters, not ${paramCount}`);
        weightsOf.set(initial);
      } else weightsOf.set(initialParameters(arch, () => random.next()));
      const m = new Float64Array(paramCount);
      const v = new Float64Array(paramCount);
      const sum = new Float64Array(paramCount);
      const totalSteps = Math.ceil(trainCount / BATCH) * options.epochs;
      let step = 0;
      for (let epoch = 1; epoch <= options.epochs; epoch++) {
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
          const perThread = Array.from({ length: threads }, () => [] as number[]);
          for (let s = 0; s < SHARDS; s++) perThread[s % threads]?.push(s);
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
                  seed: member * 10_000_000 + step,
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
          // Sum the shards in their order (not the threads'), then one Adam step: warm-up, then a cosine.
          sum.fill(0);
          for (let s = 0; s < SHARDS; s++) {
            const g = new Float32Array(grads, s * paramCount * 4, paramCount);
            for (let k = 0; k < paramCount; k++) sum[k] = (sum[k] as number) + (g[k] as number);
          }
          step++;
          const rate =
            step <= warmupSteps
              ? (learningRate * step) / warmupSteps
              : finalRate +
                0.5 *
                  (learningRate - finalRate) *
                  (1 + Math.cos((Math.PI * (step - warmupSteps)) / Math.max(1, totalSteps - warmupSteps)));
          const b1 = 0.9;
          const b2 = 0.999;
          const c1 = 1 - b1 ** step;
          const c2 = 1 - b2 ** step;
          for (let k = 0; k < paramCount; k++) {
            const g = (sum[k] as number) / countInBatch;
            m[k] = b1 * (m[k] as number) + (1 - b1) * g;
            v[k] = b2 * (v[k] as number) + (1 - b2) * g * g;
            weightsOf[k] =
              (weightsOf[k] as number) -
              (rate * ((m[k] as number) / c1)) / (Math.sqrt((v[k] as number) / c2) + 1e-8);
          }
        }
        const held = total > trainCount ? await evaluate(pool, trainCount, total) : new Float32Array(0);
        log(
          `member ${member + 1}, epoch ${epoch}: loss ${(loss / seen).toFixed(4)}, training accuracy ${((100 * right) / seen).toFixed(2)} %,` +
            ` held out: ${heldOutSummary(set, held, labelView)} (${((performance.now() - epochStart) / 1000).toFixed(0)} s)`,
        );
        if (epoch === options.epochs) heldProbabilities.push(held);
      }
      members.push(Float32Array.from(weightsOf));
    }
    return { members, heldProbabilities };
  } finally {
    await pool.close();
  }
}

/** The mean of the members' probabilities. */
export function meanProbabilities(perMember: Float32Array[]): Float32Array {
  const out = new Float32Array(perMember[0]?.length ?? 0);
  for (const p of perMember)
    for (let i = 0; i < p.length; i++) out[i] = (out[i] as number) + (p[i] as number) / perMember.length;
  return out;
}

/** The model file the recognizer loads, and its version: `digits-` and the first 12 hex digits of the SHA-256 of the weights. */
export function digitModelFile(
  arch: Architecture,
  members: Float32Array[],
  metadata: Record<string, string>,
): { bytes: Uint8Array; version: string } {
  const hash = createHash('sha256');
  for (const p of members) hash.update(new Uint8Array(p.buffer, p.byteOffset, p.byteLength));
  const version = `digits-${hash.digest('hex').slice(0, 12)}`;
  return { bytes: toOnnx(arch, members, { version, ...metadata }), version };
}

async function evaluate(
  pool: ThreadPool<GradientJob | EvaluateJob, GradientAnswer | EvaluateAnswer>,
  from: number,
  to: number,
): Promise<Float32Array> {
  const chunk = Math.ceil((to - from) / pool.size);
  const parts = await Promise.all(
    Array.from({ length: pool.size }, (_, i) =>
      pool.run({ type: 'evaluate', from: from + i * chunk, to: Math.min(to, from + (i + 1) * chunk) }),
    ),
  );
  const out = new Float32Array((to - from) * CLASSES);
  let at = 0;
  for (const p of parts) {
    if (!p.ok) throw new Error(`evaluation failed: ${p.message}`);
    const probabilities = (p.value as EvaluateAnswer).probabilities;
    out.set(probabilities, at);
    at += probabilities.length;
  }
  return out;
}

export function best(p: Float32Array, i: number): { label: number; probability: number } {
  let label = 0;
  for (let k = 1; k < CLASSES; k++)
    if ((p[i * CLASSES + k] as number) > (p[i * CLASSES + label] as number)) label = k;
  return { label, probability: p[i * CLASSES + label] as number };
}

const HELD_NAMES: Record<string, string> = {
  held_sheets: 'sheets',
  held_real: 'real',
  held_validation: 'validation',
};

/** Accuracy on each held-out part, and how many were read at 0.999 or more and how many of those wrong. */
export function heldOutSummary(
  set: SampleSet,
  p: Float32Array,
  labels: Uint8Array = new Uint8Array(set.labels),
): string {
  const parts: string[] = [];
  for (const [source, range] of set.ranges) {
    if (!source.startsWith('held')) continue;
    let right = 0;
    let sure = 0;
    let sureWrong = 0;
    for (let i = range[0]; i < range[1]; i++) {
      const { label, probability } = best(p, i - set.trainCount);
      if (label === labels[i]) right++;
      if (probability >= 0.999) {
        sure++;
        if (label !== labels[i]) sureWrong++;
      }
    }
    const n = range[1] - range[0];
    parts.push(
      `${HELD_NAMES[source] ?? source} ${((100 * right) / n).toFixed(2)} % (${n}; at ≥ 0.999: ${((100 * sure) / n).toFixed(1)} %, ${sureWrong} wrong)`,
    );
  }
  return parts.join(', ');
}

/** On a held-out part: how often all members agree, and how right they are then. */
export function memberAgreement(set: SampleSet, perMember: Float32Array[], source: string): string {
  const range = set.ranges.get(source);
  if (range === undefined || perMember.length < 2) return '';
  const labels = new Uint8Array(set.labels);
  let agree = 0;
  let agreeRight = 0;
  for (let i = range[0]; i < range[1]; i++) {
    const reads = perMember.map((p) => best(p, i - set.trainCount).label);
    if (reads.every((r) => r === reads[0])) {
      agree++;
      if (reads[0] === labels[i]) agreeRight++;
    }
  }
  const n = range[1] - range[0];
  return `${HELD_NAMES[source] ?? source} digits held out: the members agree on ${((100 * agree) / n).toFixed(2)} %, right then ${((100 * agreeRight) / Math.max(1, agree)).toFixed(3)} % (${agree - agreeRight} wrong)`;
}

/** The commonest confusions among the held-out samples. */
export function confusions(set: SampleSet, p: Float32Array): string {
  const labels = new Uint8Array(set.labels);
  const counts = new Map<string, number>();
  for (let i = 0; i < p.length / CLASSES; i++) {
    const truth = labels[set.trainCount + i] as number;
    const { label } = best(p, i);
    if (label === truth) continue;
    const key = `${truth === NOT_A_DIGIT ? 'x' : truth}→${label === NOT_A_DIGIT ? 'x' : label}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 14);
  return `most frequent confusions held out (truth→read, x: not one digit): ${top.map(([k, c]) => `${k} ${c}`).join(', ')}`;
}
