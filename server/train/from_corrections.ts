/**
 * Kept whole: one run's steps, read in the order they run, share its lease, its crops and its two
 * models.
 *
 * `npm run train:digits -- --from-corrections`: fine-tunes the digit model in use on the night's
 * labelled crops (features/recognition/learning/), with the server's settings (POLLENTRA_DB, the
 * photo folder or bucket), and switches the workers to the new model only if it does better on the
 * night's held-out share than the model in use.
 *
 * 1. Takes the trainer's lease (a second trainer stops at once; one that died lets it run out).
 * 2. Reads the crops: the marks of every labelled box, by the view they were cut in, where the
 *    marks are as many as the true value's digits. Sheets of the held-out share (one in five, by
 *    upload) are kept out of training and judged on.
 * 3. Fine-tunes each member of the model in use (the shipped one, or the last learned) on the
 *    night's marks, together with what it was trained on (the real digits of the mnist training
 *    share, pairs of them run together, a few generated sheets), so that what the night does not
 *    show is not forgotten.
 * 4. Reads the held-out boxes with both models (held_out.ts): the new one is taken only with no
 *    more boxes accepted with a wrong number, no fewer digits right, and more digits right or more
 *    boxes accepted (left for nobody to check). Then its file is stored whole,
 *    and its record written and made the one in use in one transaction, on condition that the model
 *    in use did not change meanwhile and the lease is still held. A model not taken is recorded
 *    with its figures (the console shows the attempt) and its file is not kept.
 *
 *   --epochs <n>          passes over the samples (default 2)
 *   --rate <r>            the learning rate reached after the warm-up (default 0.0003)
 *   --threads <n>         threads (default 6)
 *   --seed <n>            seed of the order and the variations (default 1)
 *   --replay-real <n>     real training digits (mnist training share) learnt again (default 6006: all)
 *   --replay-pairs <n>    pairs of them run together, "not one digit" (default 600)
 *   --replay-sheets <n>   generated sheets of the training's own kinds cut into samples again (default 60)
 *   --sources <list>      whose labels to learn from: approval,double_entry,settlement (default all)
 *   --min-held-out <n>    fewest held-out boxes to judge on (default 50)
 *   --candidate <file>    judge this model file instead of fine-tuning one (a model made elsewhere)
 *   --out <file>          also write the new model here
 *
 * Exit codes: 0 the workers switch to the new model; 3 the model in use stays (not better, or too
 * little to learn from or judge on); 4 another trainer holds the lease; 2 bad arguments; 1 failures.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';

import { seededRandom } from '../src/actas/random.js';
import { addSeconds, isoInstant, systemClock } from '../src/clock.js';
import { DEFAULT_LAYOUTS_DIR } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import type { Db } from '../src/db/schema.js';
import {
  DigitClassifier,
  DEFAULT_DIGIT_MODEL,
} from '../src/features/recognition/automatic/digits/digit_classifier.js';
import { NOT_A_DIGIT, SIDE, toOnnx } from '../src/features/recognition/automatic/digits/digit_network.js';
import { onnxMetadata } from '../src/features/recognition/automatic/digits/onnx_writer.js';
import { ThreadPool } from '../src/features/recognition/automatic/thread_pool.js';
import type { WritingKind } from '../src/features/recognition/automatic/read_sheet.js';
import { decodeBundle } from '../src/features/recognition/learning/crop_bundle.js';
import { listDoneSheets } from '../src/features/recognition/learning/crops_repository.js';
import {
  evaluateHeldOut,
  isBetter,
  isHeldOut,
  type Figures,
  type HeldOutBox,
  type HeldOutFigures,
} from '../src/features/recognition/learning/held_out.js';
import {
  acquireTrainer,
  activateModel,
  ModelSwitchRefused,
  modelState,
  recordRejected,
  releaseTrainer,
  renewTrainer,
  type NewModel,
} from '../src/features/recognition/learning/models_repository.js';
import { CROP_SOURCES, type BoxLabel } from '../src/features/recognition/learning/sheet_truth.js';
import { loadConfig } from '../src/settings.js';
import { modelKey, openEvidenceFiles, type EvidenceFiles } from '../src/storage/evidence_files.js';
import { joinedDigits, normalizedDigit, type SampleBatch, type SampleJob } from './digit_samples.js';
import { fineTuneMembers } from './fine_tune.js';
import { loadMnist } from './mnist_digits.js';
import { readModelWeights } from './model_weights.js';
import type { TrainThreadData } from './train_threads.js';

export const EXIT_SWITCHED = 0;
export const EXIT_KEPT = 3;
export const EXIT_BUSY = 4;

const LEASE_SECONDS = 300;
const FIRST_SHEET_SEED = 5_000_000;

class UsageError extends Error {}

function options(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      'from-corrections': { type: 'boolean' },
      epochs: { type: 'string', default: '2' },
      rate: { type: 'string', default: '0.0003' },
      threads: { type: 'string', default: '6' },
      seed: { type: 'string', default: '1' },
      'replay-real': { type: 'string', default: '6006' },
      'replay-pairs': { type: 'string', default: '600' },
      'replay-sheets': { type: 'string', default: '60' },
      sources: { type: 'string', default: CROP_SOURCES.join(',') },
      'min-held-out': { type: 'string', default: '50' },
      candidate: { type: 'string' },
      out: { type: 'string' },
    },
  });
  const count = (name: keyof typeof values, min: number) => {
    const n = Number(values[name]);
    if (!Number.isInteger(n) || n < min)
      throw new UsageError(`--${name} must be a whole number of at least ${min}`);
    return n;
  };
  const rate = Number(values.rate);
  if (!(rate > 0 && rate < 1)) throw new UsageError('--rate must be a number between 0 and 1');
  const sources = (values.sources ?? '').split(',').map((s) => s.trim());
  const unknown = sources.filter((s) => !(CROP_SOURCES as readonly string[]).includes(s));
  if (unknown.length > 0 || sources.length === 0) {
    throw new UsageError(`--sources takes ${CROP_SOURCES.join(', ')} (got ${unknown.join(', ') || 'none'})`);
  }
  return {
    epochs: count('epochs', 1),
    rate,
    threads: count('threads', 1),
    seed: count('seed', 0),
    replayReal: count('replay-real', 0),
    replayPairs: count('replay-pairs', 0),
    replaySheets: count('replay-sheets', 0),
    sources,
    minHeldOut: count('min-held-out', 1),
    candidate: values.candidate ?? null,
    out: values.out ?? null,
  };
}

type Options = ReturnType<typeof options>;

export async function fromCorrections(argv: string[]): Promise<number> {
  let opts: Options;
  try {
    opts = options(argv);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
  const config = loadConfig();
  const { db, close } = await openDatabase(config.dbPath, {
    poolSize: 2,
    applicationName: 'pollentra-trainer',
  });
  const files = openEvidenceFiles(config);
  const trainer = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const clock = systemClock;
  const stamp = () => isoInstant(clock.now());
  const until = () => isoInstant(addSeconds(clock.now(), LEASE_SECONDS));
  let lease: NodeJS.Timeout | null = null;
  try {
    if (!(await acquireTrainer(db, trainer, stamp(), until()))) {
      const { trainer: other, trainerUntil } = await modelState(db);
      console.error(
        `another training is running (${other ?? '?'}, its lease runs until ${trainerUntil ?? '?'}); try again later`,
      );
      return EXIT_BUSY;
    }
    let leaseLost = false;
    lease = setInterval(() => {
      renewTrainer(db, trainer, stamp(), until())
        .then((held) => {
          if (!held) leaseLost = true;
        })
        .catch(() => undefined);
    }, 30_000);
    lease.unref();
    const code = await train(db, files, opts, trainer, () => leaseLost);
    return code;
  } finally {
    if (lease !== null) clearInterval(lease);
    await releaseTrainer(db, trainer, stamp()).catch(() => undefined);
    await files.close();
    await close();
  }
}

async function train(
  db: Db,
  files: EvidenceFiles,
  opts: Options,
  trainer: string,
  leaseLost: () => boolean,
): Promise<number> {
  const started = performance.now();
  const seconds = () => ((performance.now() - started) / 1000).toFixed(0);

  // 1. The model in use.
  const shippedBytes = new Uint8Array(fs.readFileSync(DEFAULT_DIGIT_MODEL));
  const shippedVersion = onnxMetadata(shippedBytes).version ?? 'unversioned';
  const { active } = await modelState(db);
  let baseBytes = shippedBytes;
  let baseVersion = shippedVersion;
  if (active !== null && active.root_version === shippedVersion && active.file_key !== null) {
    const bytes = new Uint8Array(await files.get(active.file_key));
    if (createHash('sha256').update(bytes).digest('hex') !== active.sha256) {
      console.error(
        `the file of the model in use (${active.version}) does not match its record; nothing was changed`,
      );
      return 1;
    }
    baseBytes = bytes;
    baseVersion = active.version;
  }
  console.log(
    `model in use: ${baseVersion}${baseVersion === shippedVersion ? ' (shipped with the server)' : ` (learned, from ${active?.base_version ?? '?'})`}`,
  );

  // 2. The night's crops.
  const night = await readCrops(db, files, opts.sources);
  console.log(
    `crops: ${night.sheets} sheets (${night.heldSheets} held out), ${night.trainImages.length} marks to learn from, ` +
      `${night.heldOut.length} held-out boxes (${night.missing} files missing, ${night.unusable} boxes whose marks do not match their value) in ${seconds()} s`,
  );
  if (night.heldOut.length < opts.minHeldOut) {
    console.log(
      `too few held-out boxes to judge a model on (${night.heldOut.length}, at least ${opts.minHeldOut}): the model in use stays`,
    );
    return EXIT_KEPT;
  }

  // 3. The candidate.
  let candidate: Uint8Array;
  let trainedOn: Record<string, unknown>;
  if (opts.candidate !== null) {
    candidate = new Uint8Array(fs.readFileSync(opts.candidate));
    trainedOn = { candidate_file: opts.candidate, metadata: onnxMetadata(candidate) };
    console.log(`judging ${opts.candidate} (${onnxMetadata(candidate).version ?? 'unversioned'})`);
  } else {
    if (night.trainImages.length === 0) {
      console.log('no marks to learn from outside the held-out share: the model in use stays');
      return EXIT_KEPT;
    }
    const weights = readModelWeights(baseBytes);
    const replay = await replaySamples(opts);
    const images = new Uint8Array((night.trainImages.length + replay.labels.length) * SIDE * SIDE);
    for (const [i, image] of night.trainImages.entries()) images.set(image, i * SIDE * SIDE);
    images.set(replay.images, night.trainImages.length * SIDE * SIDE);
    const labels = Uint8Array.from([...night.trainLabels, ...replay.labels]);
    console.log(
      `${labels.length} samples: ${night.trainImages.length} of the night, ${replay.real} real training digits, ${replay.pairs} pairs, ${replay.sheetSamples} from ${opts.replaySheets} generated sheets (${seconds()} s)`,
    );
    const members = await fineTuneMembers({
      arch: weights.arch,
      members: weights.members,
      images,
      labels,
      epochs: opts.epochs,
      rate: opts.rate,
      threads: opts.threads,
      seed: opts.seed,
      onEpoch: (member, epoch, loss, accuracy, took) =>
        console.log(
          `member ${member + 1}, epoch ${epoch}: loss ${loss.toFixed(4)}, training accuracy ${(accuracy * 100).toFixed(2)} % (${took.toFixed(0)} s)`,
        ),
    });
    const hash = createHash('sha256');
    for (const p of members) hash.update(new Uint8Array(p.buffer, p.byteOffset, p.byteLength));
    const version = `digits-${hash.digest('hex').slice(0, 12)}`;
    trainedOn = {
      night_sheets: night.sheets - night.heldSheets,
      night_marks: night.trainImages.length,
      replay_real: replay.real,
      replay_pairs: replay.pairs,
      replay_sheet_samples: replay.sheetSamples,
      sources: opts.sources,
      arguments: argumentsOf(opts),
    };
    candidate = toOnnx(weights.arch, members, {
      version,
      trained_on: `fine-tuned from ${baseVersion} on ${night.trainImages.length} marks of ${night.sheets - night.heldSheets} sheets of the night, with ${replay.real} real training digits, ${replay.pairs} pairs and ${replay.sheetSamples} samples of generated sheets`,
      arguments: argumentsOf(opts),
      base_version: baseVersion,
      from_corrections: 'true',
    });
  }
  const version =
    onnxMetadata(candidate).version ??
    `digits-${createHash('sha256').update(candidate).digest('hex').slice(0, 12)}`;

  // 4. Judged on the held-out share, both models the same way.
  const before = await judge(baseBytes, night.heldOut);
  const after = await judge(candidate, night.heldOut);
  console.log(`held out (${night.heldSheets} sheets, ${night.heldOut.length} boxes):`);
  console.log(`  in use    ${baseVersion}: ${figuresLine(before)}`);
  console.log(`  new       ${version}: ${figuresLine(after)}`);
  for (const kind of ['printed', 'handwritten'] as WritingKind[]) {
    const b = before.by_kind[kind];
    const a = after.by_kind[kind];
    if (b === undefined || a === undefined) continue;
    console.log(`  ${kind}: ${figuresLine(b)}  →  ${figuresLine(a)}`);
  }
  if (opts.out !== null) {
    fs.writeFileSync(opts.out, candidate);
    console.log(`wrote ${opts.out} (${(candidate.length / 1024).toFixed(0)} KB)`);
  }
  const sha256 = createHash('sha256').update(candidate).digest('hex');
  const record: NewModel = {
    version,
    file_key: modelKey(version),
    sha256,
    size_bytes: candidate.length,
    base_version: baseVersion,
    // A learned model from another shipped one is set aside: this one grows from the server's own.
    root_version: shippedVersion,
    held_out_json: JSON.stringify({ sheets: night.heldSheets, before, after }),
    trained_json: JSON.stringify(trainedOn),
  };
  if (!isBetter(after, before)) {
    await recordRejected(db, record, isoInstant(new Date()));
    console.log(
      `the new model is not better on the held-out share (no more accepted wrong, no fewer digits right, and more digits right or more accepted): the model in use stays (${baseVersion})`,
    );
    return EXIT_KEPT;
  }
  if (leaseLost()) {
    console.error('the trainer’s lease was lost while training: nothing was changed');
    return 1;
  }
  // The file first, whole; the record that points at it after, in the switch's own transaction.
  await files.put(record.file_key as string, candidate);
  try {
    await activateModel(db, record, {
      trainer,
      expectedActiveId: active?.id ?? null,
      now: isoInstant(new Date()),
    });
  } catch (error) {
    await files.remove(record.file_key as string).catch(() => undefined);
    if (error instanceof ModelSwitchRefused) {
      console.error(`the new model was not put in use: ${error.message}`);
      return EXIT_KEPT;
    }
    throw error;
  }
  console.log(
    `the workers switch to ${version} at their next look (stored as ${record.file_key} in ${files.where}); ${seconds()} s in all`,
  );
  return EXIT_SWITCHED;
}

function argumentsOf(opts: Options): string {
  return `--from-corrections --epochs ${opts.epochs} --rate ${opts.rate} --seed ${opts.seed} --replay-real ${opts.replayReal} --replay-pairs ${opts.replayPairs} --replay-sheets ${opts.replaySheets} --sources ${opts.sources.join(',')}`;
}

function figuresLine(f: Figures): string {
  const pct = (a: number, b: number) => (b === 0 ? '–' : `${((100 * a) / b).toFixed(2)} %`);
  return `digits right ${pct(f.digits_right, f.digits)} (${f.digits}), boxes right ${pct(f.boxes_right, f.boxes)} (${f.boxes}), accepted ${pct(f.accepted, f.boxes)}, accepted but wrong ${f.accepted_wrong}`;
}

async function judge(model: Uint8Array, boxes: HeldOutBox[]): Promise<HeldOutFigures> {
  const classifier = await DigitClassifier.load(model);
  try {
    return await evaluateHeldOut(classifier, boxes);
  } finally {
    await classifier.release();
  }
}

type Night = {
  sheets: number;
  heldSheets: number;
  trainImages: Uint8Array[];
  trainLabels: number[];
  heldOut: HeldOutBox[];
  missing: number;
  unusable: number;
};

async function readCrops(db: Db, files: EvidenceFiles, sources: readonly string[]): Promise<Night> {
  const night: Night = {
    sheets: 0,
    heldSheets: 0,
    trainImages: [],
    trainLabels: [],
    heldOut: [],
    missing: 0,
    unusable: 0,
  };
  let after = '';
  for (;;) {
    const rows = await listDoneSheets(db, { after, limit: 200, sources });
    for (const row of rows) {
      after = row.upload_id;
      let bundle: ReturnType<typeof decodeBundle>;
      try {
        bundle = decodeBundle(await files.get(row.bundle_key as string));
      } catch {
        night.missing++;
        continue;
      }
      const labels = JSON.parse(row.labels_json ?? '[]') as BoxLabel[];
      const held = isHeldOut(row.upload_id);
      night.sheets++;
      if (held) night.heldSheets++;
      const kind: WritingKind = row.kind === 'printed' ? 'printed' : 'handwritten';
      for (const [i, label] of labels.entries()) {
        const box = bundle.boxes[i];
        if (label.value === null || box === undefined) continue;
        if (held) {
          night.heldOut.push({ kind, value: label.value, views: box.marks });
          continue;
        }
        const digits = String(label.value);
        let used = false;
        for (const view of box.marks) {
          if (view.length !== digits.length) continue;
          used = true;
          for (const [k, mark] of view.entries()) {
            night.trainImages.push(mark);
            night.trainLabels.push(Number(digits[k]));
          }
        }
        if (!used) night.unusable++;
      }
    }
    if (rows.length < 200) break;
    if (night.sheets % 1000 < 200) console.log(`  ${night.sheets} sheets' crops read`);
  }
  return night;
}

/** What the model was trained on, learnt again beside the night so it is not forgotten. */
async function replaySamples(
  opts: Options,
): Promise<{ images: Uint8Array; labels: number[]; real: number; pairs: number; sheetSamples: number }> {
  const parts: { images: Uint8Array; labels: number[] }[] = [];
  const training = opts.replayReal > 0 || opts.replayPairs > 0 ? loadMnist('training') : [];
  const step = training.length / Math.max(1, Math.min(opts.replayReal, training.length));
  let real = 0;
  for (
    let at = 0;
    opts.replayReal > 0 && Math.floor(at) < training.length && real < opts.replayReal;
    at += step
  ) {
    const d = training[Math.floor(at)];
    if (d === undefined) break;
    parts.push({ images: normalizedDigit(d.image), labels: [d.digit] });
    real++;
  }
  const random = seededRandom(opts.seed * 7919 + 17);
  for (let k = 0; k < opts.replayPairs && training.length > 0; k++) {
    const a = training[random.integer(0, training.length - 1)]?.image as Float32Array;
    const b = training[random.integer(0, training.length - 1)]?.image as Float32Array;
    parts.push({ images: joinedDigits(a, b, random.integer(-1, 4)), labels: [NOT_A_DIGIT] });
  }
  let sheetSamples = 0;
  if (opts.replaySheets > 0) {
    const makers = new ThreadPool<SampleJob, SampleBatch>({
      entry: new URL('./train_threads.ts', import.meta.url),
      size: opts.threads,
      timeoutMs: 300_000,
      workerData: { kind: 'samples', layoutsDir: DEFAULT_LAYOUTS_DIR } satisfies TrainThreadData,
    });
    try {
      const kinds = ['print', 'strokes', 'hand_font', 'real'] as const;
      const batches = await Promise.all(
        Array.from({ length: opts.replaySheets }, async (_, i) => {
          const result = await makers.run({
            seed: FIRST_SHEET_SEED + i,
            kind: kinds[i % kinds.length] ?? 'print',
            set: 'calibration',
          });
          if (!result.ok) throw new Error(`generated sheet ${i}: ${result.message}`);
          return result.value;
        }),
      );
      for (const b of batches) {
        parts.push({ images: b.images, labels: [...b.labels] });
        sheetSamples += b.labels.length;
      }
    } finally {
      await makers.close();
    }
  }
  const total = parts.reduce((s, p) => s + p.labels.length, 0);
  const images = new Uint8Array(total * SIDE * SIDE);
  const labels: number[] = [];
  let at = 0;
  for (const p of parts) {
    images.set(p.images, at * SIDE * SIDE);
    labels.push(...p.labels);
    at += p.labels.length;
  }
  return {
    images,
    labels,
    real,
    pairs: opts.replayPairs > 0 && training.length > 0 ? opts.replayPairs : 0,
    sheetSamples,
  };
}
