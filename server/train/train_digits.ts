/**
 * `npm run train:digits`: trains the digit classifier and writes the ONNX model the recognizer
 * loads (the steps are functions of digit_training.ts). Its data:
 *
 * - real handwritten digits, the training share of the `mnist` package (see mnist_digits.ts: the
 *   images 4 mod 5 are never read, the calibration and test shares never trained on), both as
 *   they are (scaled as the recognizer scales a mark) and written on generated sheets with a
 *   ballpoint, photographed and cut out as the recognizer cuts them; pairs of them run together
 *   as "not one digit";
 * - generated sheets printed in the calibration font families, written by the pen-stroke
 *   generator and in the calibration handwriting fonts, photographed at every damage level.
 *
 * Every sample is varied afresh each time it is seen (augment.ts). The model is several members
 * trained apart (their own seeds and orders); the recognizer wants them to agree.
 *
 *   --sheets <n>     generated sheets to cut samples from (default 900)
 *   --epochs <n>     passes over the samples (default 9)
 *   --members <n>    nets in the model (default 3)
 *   --threads <n>    threads (default 6)
 *   --seed <n>       seed of the initial weights and of the order of the samples (default 1)
 *   --real-repeats <n>  times each real training digit is in the data as it is (default 8)
 *   --arch <spec>    another network: "24p,48p,64p:128" (convolutions' channels, "p" a max-pool after, then the hidden units)
 *   --rate <x>       peak learning rate (default 0.002)
 *   --validation     keep a tenth of the real training digits out, and report on them (for
 *                    choosing how to train; the committed model trains on the whole share)
 *   --samples <file> keep the samples in this file between runs (read when made with the same
 *                    --sheets, --seed, --real-repeats and --validation)
 *   --out <file>     where the model goes (default: the recognizer's own model file)
 *
 * Same arguments, same model, byte for byte, whatever the number of threads. Sheets use seeds from
 * 5,000,000 on: apart from the calibration's (1,000,000 on) and the benchmark's (1 on). One sheet
 * in twenty is kept out of training and reports the accuracy at the end, as does the calibration
 * share of the real digits.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { DEFAULT_DIGIT_MODEL } from '../src/features/recognition/automatic/digits/digit_classifier.js';
import {
  ARCHITECTURE,
  architectureText,
  multiplyAdds,
  parameterLayout,
  parseArchitecture,
} from '../src/features/recognition/automatic/digits/digit_network.js';
import {
  confusions,
  digitModelFile,
  digitSamples,
  heldOutSummary,
  meanProbabilities,
  memberAgreement,
  trainMembers,
} from './digit_training.js';

// `--from-corrections` is a command of its own: fine-tuning on the night's crops (from_corrections.ts).
if (process.argv.includes('--from-corrections')) {
  const { fromCorrections } = await import('./from_corrections.js');
  process.exit(await fromCorrections(process.argv.slice(2)));
}

const { values } = parseArgs({
  options: {
    sheets: { type: 'string', default: '900' },
    epochs: { type: 'string', default: '9' },
    members: { type: 'string', default: '3' },
    threads: { type: 'string', default: '6' },
    seed: { type: 'string', default: '1' },
    out: { type: 'string' },
    arch: { type: 'string' },
    rate: { type: 'string' },
    validation: { type: 'boolean', default: false },
    samples: { type: 'string' },
    'real-repeats': { type: 'string', default: '8' },
  },
});

async function main(): Promise<void> {
  const sheets = Number(values.sheets);
  const epochs = Number(values.epochs);
  const members = Number(values.members);
  const threads = Number(values.threads);
  const seed = Number(values.seed);
  const realRepeats = Number(values['real-repeats']);
  const learningRate = values.rate === undefined ? undefined : Number(values.rate);
  const out = values.out ?? fileURLToPath(DEFAULT_DIGIT_MODEL);
  let arch = ARCHITECTURE;
  try {
    if (values.arch !== undefined) arch = parseArchitecture(values.arch);
  } catch (error) {
    console.error(`--arch: ${(error as Error).message}`);
    process.exit(2);
  }
  for (const [name, n] of Object.entries({ sheets, epochs, members, threads, seed, realRepeats })) {
    if (!Number.isInteger(n) || n < (name === 'seed' || name === 'realRepeats' ? 0 : 1)) {
      console.error(`--${name === 'realRepeats' ? 'real-repeats' : name} must be a whole number`);
      process.exit(2);
    }
  }
  if (learningRate !== undefined && !(learningRate > 0 && learningRate < 1)) {
    console.error('--rate must be a number between 0 and 1');
    process.exit(2);
  }
  const log = (line: string) => console.log(line);
  const { total: paramCount } = parameterLayout(arch);
  log(
    `${sheets} sheets, ${epochs} epochs, ${members} members of ${paramCount} weights (${architectureText(arch)}, ${(multiplyAdds(arch) / 1e6).toFixed(2)} M multiply-adds an image), ${threads} threads, seed ${seed}${values.validation ? ', validation carve held out' : ''}`,
  );

  const { set, description } = await digitSamples({
    sheets,
    threads,
    seed,
    realRepeats,
    validation: values.validation,
    ...(values.samples === undefined ? {} : { cacheFile: values.samples }),
    log,
  });
  const trained = await trainMembers(set, {
    arch,
    members,
    epochs,
    threads,
    seed,
    ...(learningRate === undefined ? {} : { learningRate }),
    log,
  });

  const mean = meanProbabilities(trained.heldProbabilities);
  const held = heldOutSummary(set, mean);
  log(`all ${members} members (mean): ${held}`);
  for (const source of ['held_real', 'held_validation']) {
    const agreeing = memberAgreement(set, trained.heldProbabilities, source);
    if (agreeing !== '') log(agreeing);
  }
  log(confusions(set, mean));

  const args =
    `--sheets ${sheets} --epochs ${epochs} --members ${members} --seed ${seed} --real-repeats ${realRepeats}` +
    `${values.arch === undefined ? '' : ` --arch ${architectureText(arch)}`}${learningRate === undefined ? '' : ` --rate ${learningRate}`}${values.validation ? ' --validation' : ''}`;
  const model = digitModelFile(arch, trained.members, {
    trained_on: description,
    arguments: args,
    held_out: held,
  });
  fs.writeFileSync(out, model.bytes);
  log(`wrote ${out} (${(model.bytes.length / 1024).toFixed(0)} KB), version ${model.version}`);
}

try {
  await main();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
