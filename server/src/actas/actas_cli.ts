/**
 * `npm run actas -- <command>` (entry: `cli.ts`): tally sheets for rehearsals and tests.
 *
 *   generate   photos of sheets (JPEG), printed or filled in by hand, with their true numbers beside them (JSON)
 *   layouts    writes the demo layouts (one per demo block) into a folder
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_LAYOUTS_DIR } from '../config.js';
import { foldName, loadLayouts, type Layout } from '../features/recognition/automatic/layout.js';
import { DEMO_BLOCK_CODES, DEMO_BLOCKS, DEMO_PARTIES } from '../seed/demo_seed.js';
import {
  generateSheet,
  randomNumbers,
  DAMAGE_LEVELS,
  type DamageLevel,
  type NumberStyle,
} from './generate.js';
import { missingFamilies, randomHandStyle } from './number_styles.js';
import { layoutJson } from './layout_json.js';
import { buildLayout } from './layout_builder.js';
import { seededRandom } from './random.js';

/**
 * The defaults named in this text are typed by hand; a change to the `parseArgs` defaults in
 * `generate` has to be repeated here.
 */
const HELP = `Uso: npm run actas -- <comando> [opciones]

  generate   fotos de actas impresas (JPEG) y, junto a cada una, sus números reales (JSON)
    --block <nombre o código>   bloque (p. ej. "Diputados" o DIP); obligatorio
    --station <número>          mesa impresa en el acta y en su QR (por defecto 039490)
    --count <n>                 cuántas actas (por defecto 1)
    --damage <nivel>            clean, light, medium, heavy, angled o mixed (por defecto clean)
    --font <familia>            números impresos en esa familia de letra (p. ej. "Arimo")
    --hand                      números escritos a mano (un escritor distinto por acta)
    --seed <n>                  semilla: la misma semilla da las mismas actas (por defecto 1)
    --out <carpeta>             dónde escribirlas (por defecto ./actas)
    --layouts <carpeta>         formatos de acta (por defecto los del servidor)
    --no-qr                     sin código QR
    --qr-station <número>       el QR dice otra mesa
    --qr-block <código>         el QR dice otro bloque
    --bad-sums                  el total impreso no cuadra con la suma
    --party-name <fila>=<nombre> otro nombre impreso en esa fila (la primera es 1)

  layouts    escribe los formatos de los bloques de la demo
    --out <carpeta>             por defecto la carpeta de formatos del servidor
`;

/**
 * Where a command writes its text. A caller can pass its own pair to capture the output; errors
 * that are thrown, such as an unknown option in `parseArgs`, do not pass through `err`.
 */
export type ActasOutput = { out: (text: string) => void; err: (text: string) => void };

const STD: ActasOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Runs one command; resolves to the exit code. */
export async function runActas(argv: string[], io: ActasOutput = STD): Promise<number> {
  const [command, ...rest] = argv;
  // The same help is printed in both cases, but a call without a command returns 1, so a script
  // that forgot it fails, while asking for help returns 0.
  if (command === undefined || command === 'help' || command === '--help') {
    io.out(HELP);
    return command === undefined ? 1 : 0;
  }
  // `rest` no longer holds the command's name, which `parseArgs` would refuse as an unexpected
  // positional argument.
  if (command === 'layouts') return writeDemoLayouts(rest, io);
  if (command === 'generate') return generate(rest, io);
  io.err(`Comando desconocido: ${command}\n\n${HELP}`);
  return 1;
}

/**
 * Builds one layout per demo block and overwrites files of the same name. Without `--out` it
 * writes into the folder that `generate` reads by default.
 */
function writeDemoLayouts(args: string[], io: ActasOutput): number {
  const { values } = parseArgs({ args, options: { out: { type: 'string' } } });
  const out = path.resolve(values.out ?? DEFAULT_LAYOUTS_DIR);
  fs.mkdirSync(out, { recursive: true });
  for (const block of DEMO_BLOCKS) {
    // A block without a code stops the command with an exception; layouts written in earlier
    // rounds stay on disk.
    const code = DEMO_BLOCK_CODES[block.name];
    if (code === undefined) throw new Error(`no QR code for demo block ${block.name}`);
    // List numbers follow the position in `DEMO_PARTIES`, starting at 1, so reordering that array
    // renumbers the lists.
    const layout = buildLayout({
      block: block.name,
      blockCode: code,
      parties: DEMO_PARTIES.map((name, i) => ({ name, listNumber: i + 1 })),
      candidatesPerParty: block.candidatesPerParty,
    });
    const file = path.join(out, `${foldName(block.name).toLowerCase().replace(/ /g, '_')}.json`);
    fs.writeFileSync(file, layoutJson(layout));
    io.out(`${file}\n`);
  }
  return 0;
}

/**
 * Checks the option values, block and party names before it creates the output folder, so a
 * refused call returns 1 and leaves no sheets behind. After that, each round of the loop makes one
 * sheet and writes its photo and its true numbers.
 */
async function generate(args: string[], io: ActasOutput): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      block: { type: 'string' },
      station: { type: 'string', default: '039490' },
      count: { type: 'string', default: '1' },
      damage: { type: 'string', default: 'clean' },
      seed: { type: 'string', default: '1' },
      out: { type: 'string', default: './actas' },
      layouts: { type: 'string' },
      'no-qr': { type: 'boolean', default: false },
      'qr-station': { type: 'string' },
      'qr-block': { type: 'string' },
      'bad-sums': { type: 'boolean', default: false },
      'party-name': { type: 'string', multiple: true, default: [] },
      font: { type: 'string' },
      hand: { type: 'boolean', default: false },
    },
  });
  // Returns the exit code, so that a check can report and leave in one `return fail(…)`.
  const fail = (message: string) => {
    io.err(`${message}\n`);
    return 1;
  };
  if (values.block === undefined) return fail('Falta --block (nombre o código del bloque).');
  // The station stays a string throughout: as a number, 039490 would lose its leading zero on the
  // sheet and in the file name.
  if (!/^\d{1,10}$/.test(values.station)) return fail('--station debe ser un número de mesa.');
  const count = Number(values.count);
  const seed = Number(values.seed);
  // `Number` gives NaN for "abc" and 0 for an empty text; the first fails `isInteger`, the second
  // the lower bound.
  if (!Number.isInteger(count) || count < 1 || count > 100_000)
    return fail('--count debe ser un entero de 1 a 100000.');
  if (!Number.isInteger(seed)) return fail('--seed debe ser un entero.');
  // "mixed" takes all the levels, which the loop then goes through in turn; any other value keeps
  // the one level of that name. A misspelt level leaves the list empty, which is what the next
  // check looks for.
  const levels: readonly DamageLevel[] =
    values.damage === 'mixed' ? DAMAGE_LEVELS : DAMAGE_LEVELS.filter((l) => l === values.damage);
  if (levels.length === 0) return fail('--damage debe ser clean, light, medium, heavy, angled o mixed.');
  // Both options decide the same `numberStyle`, so only one can apply.
  if (values.font !== undefined && values.hand) return fail('--font y --hand no van juntos.');
  if (values.font !== undefined && missingFamilies([values.font]).length > 0) {
    return fail(
      `La familia de letra "${values.font}" no está instalada (las familias y sus paquetes de npm están en server/src/actas/fonts.ts).`,
    );
  }

  const layouts = loadLayouts(path.resolve(values.layouts ?? DEFAULT_LAYOUTS_DIR));
  const wanted = foldName(values.block);
  // Codes are compared across all layouts before any name is, so a text that is one block's code
  // and another's name selects the code. Case does not matter: "dip" finds DIP.
  const layout: Layout | undefined =
    layouts.layouts.find((l) => l.block_code.toUpperCase() === values.block?.toUpperCase()) ??
    layouts.layouts.find((l) => foldName(l.block) === wanted);
  if (layout === undefined) {
    return fail(
      `No hay formato para el bloque "${values.block}" (hay: ${layouts.layouts.map((l) => `${l.block} (${l.block_code})`).join(', ')}).`,
    );
  }
  // Keyed by row counted from 0, while the option counts from 1: `--party-name 3=X` fills entry 2.
  // If a row is given twice, the later name stays.
  const partyNames: Record<number, string> = {};
  for (const entry of values['party-name']) {
    // The split is at the first "=", since only digits may precede it; "2=A=B" names row 2 "A=B".
    const match = /^(\d+)=(.+)$/.exec(entry);
    const row = Number(match?.[1]);
    if (match === null || row < 1 || row > layout.parties.length) {
      return fail(`--party-name debe ser <fila>=<nombre> con una fila de 1 a ${layout.parties.length}.`);
    }
    partyNames[row - 1] = match[2] as string;
  }

  const out = path.resolve(values.out);
  fs.mkdirSync(out, { recursive: true });
  for (let i = 0; i < count; i++) {
    // Sheet i has seed `seed + i`, so `--seed 5 --count 3` uses 5, 6 and 7. With a fixed damage
    // level, sheet 6 can be made again alone; under "mixed" the level follows i, not the seed, so
    // it would then get the first level.
    const sheetSeed = seed + i;
    // The numbers and the handwriting below multiply the sheet's seed by different factors, so
    // that they do not draw from the same random sequence.
    const numbers = randomNumbers(layout, seededRandom(sheetSeed * 7919));
    // Changes the total before the sheet is drawn, by an amount that varies with the seed: seed 7
    // adds 1 + 2 = 3.
    if (values['bad-sums']) numbers.totals.total_voters_present += 1 + (sheetSeed % 5);
    // Stays undefined when neither `--hand` nor `--font` is given, and the property is then left
    // out of the call below.
    const numberStyle: NumberStyle | undefined = values.hand
      ? randomHandStyle(sheetSeed, seededRandom(sheetSeed * 31))
      : values.font === undefined
        ? undefined
        : { kind: 'print', font: values.font };
    const sheet = await generateSheet({
      layout,
      stationNumber: values.station,
      seed: sheetSeed,
      numbers,
      damage: levels[i % levels.length],
      partyNames,
      ...(numberStyle === undefined ? {} : { numberStyle }),
      ...(values['no-qr']
        ? { qr: 'none' as const }
        : {
            qr: {
              ...(values['qr-station'] === undefined ? {} : { stationNumber: values['qr-station'] }),
              ...(values['qr-block'] === undefined ? {} : { blockCode: values['qr-block'].toUpperCase() }),
            },
          }),
    });
    // The seed in the name keeps the sheets of one run apart (`acta_039490_DIP_1`, then `_2`);
    // repeating a run with the same seeds overwrites its files.
    const base = path.join(out, `acta_${values.station}_${layout.block_code}_${sheetSeed}`);
    fs.writeFileSync(`${base}.jpg`, sheet.jpeg);
    fs.writeFileSync(`${base}.json`, `${JSON.stringify(sheet.truth, null, 2)}\n`);
    // Printed after both files are written, so a listed photo has its JSON beside it.
    io.out(`${base}.jpg\n`);
  }
  return 0;
}
