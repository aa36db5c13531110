/**
 * Tally sheets made from data: the page drawn through its layout, printed, and photographed with
 * the damage a phone adds. Each comes with its true numbers, so recognition can be checked and
 * rehearsed without real sheets.
 */
import sharp from 'sharp';

import { DEFAULT_LAYOUTS_DIR } from '../config.js';
import type { KnownTotals } from '../features/recognition/content.js';
import { foldName, loadLayouts, type Box, type Layout } from '../features/recognition/automatic/layout.js';
import { formatQrPayload, type QrPayload } from '../features/recognition/automatic/qr_payload.js';
import { photograph, photoPxPerMm, randomDamage, type Damage, type DamageLevel } from './photo.js';
import { seededRandom } from './random.js';
import { pageSvg, type NumberStyle } from './render.js';
import { addsUp, randomNumbers, type SheetNumbers } from './sheet_numbers.js';

export type SheetOptions = {
  layout: Layout;
  stationNumber: string;
  /** Same seed, same sheet. */
  seed?: number;
  /** The printed numbers; believable random ones that add up when left out. */
  numbers?: SheetNumbers;
  /** A damage level drawn at random within its limits, or exact damage; "clean" when left out. */
  damage?: DamageLevel | Damage;
  /** "none" prints no QR code; fields given here replace those of the sheet's own (a wrong QR). */
  qr?: 'none' | Partial<QrPayload>;
  /** Names printed instead of the layout's, by row (an unknown party on the sheet). */
  partyNames?: Record<number, string>;
  font?: string;
  /** How the counts are put on the sheet (a font and weight, misregistered print, handwriting). */
  numberStyle?: NumberStyle;
  /** Boxes whose count is covered over (correction fluid, a sticker): nobody can read them. */
  coveredBoxes?: Box[];
};

export type SheetTruth = {
  station_number: string;
  block: string;
  block_code: string;
  layout_version: number;
  qr_text: string | null;
  parties: { list_number: number; name: string; votes: number; preferential: number[] }[];
  totals: KnownTotals;
  adds_up: boolean;
  seed: number;
  damage: Damage;
};

export type GeneratedSheet = { jpeg: Buffer; truth: SheetTruth };

export async function generateSheet(options: SheetOptions): Promise<GeneratedSheet> {
  const { layout } = options;
  const seed = options.seed ?? 1;
  const random = seededRandom(seed);
  const numbers = options.numbers ?? randomNumbers(layout, random);
  const damage =
    typeof options.damage === 'object' ? options.damage : randomDamage(options.damage ?? 'clean', random);
  const qrText =
    options.qr === 'none'
      ? null
      : formatQrPayload({
          stationNumber: options.stationNumber,
          blockCode: layout.block_code,
          layoutVersion: layout.version,
          ...options.qr,
        });
  const partyNames = layout.parties.map((p, i) => options.partyNames?.[i] ?? p.name);

  // The page is drawn a little finer than the photo shows it, as a printer's dots are.
  const pxPerMm = Math.min(16, photoPxPerMm(damage, layout.page.height) * 1.15);
  const svg = pageSvg(
    layout,
    {
      stationNumber: options.stationNumber,
      numbers,
      qrText,
      partyNames,
      ...(options.font ? { font: options.font } : {}),
      ...(options.numberStyle === undefined ? {} : { numberStyle: options.numberStyle }),
      ...(options.coveredBoxes === undefined ? {} : { coveredBoxes: options.coveredBoxes }),
    },
    pxPerMm,
  );
  // Text is outlines already (fonts.ts): librsvg draws no text, so threads may draw side by side.
  const page = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer({ resolveWithObject: true });
  const { jpeg } = await photograph(
    {
      data: page.data,
      width: page.info.width,
      height: page.info.height,
      widthMm: layout.page.width,
      heightMm: layout.page.height,
    },
    damage,
    random,
  );
  return {
    jpeg,
    truth: {
      station_number: options.stationNumber,
      block: layout.block,
      block_code: layout.block_code,
      layout_version: layout.version,
      qr_text: qrText,
      parties: layout.parties.map((p, i) => ({
        list_number: p.list_number,
        name: partyNames[i] ?? p.name,
        votes: numbers.parties[i]?.votes ?? 0,
        preferential: numbers.parties[i]?.preferential ?? [],
      })),
      totals: numbers.totals,
      adds_up: addsUp(layout, numbers),
      seed,
      damage,
    },
  };
}

/**
 * A sheet of a block named as the event names it (or by its QR code's block code), with the layout
 * taken from a layouts folder: the server's own unless told. For tests and rehearsals.
 */
export async function generateSheetFor(
  options: Omit<SheetOptions, 'layout'> & { block: string; layoutsDir?: string },
): Promise<GeneratedSheet> {
  const { block, layoutsDir, ...rest } = options;
  const layouts = loadLayouts(layoutsDir ?? DEFAULT_LAYOUTS_DIR).layouts;
  const layout =
    layouts.find((l) => l.block_code.toUpperCase() === block.toUpperCase()) ??
    layouts.find((l) => foldName(l.block) === foldName(block));
  if (layout === undefined) throw new Error(`no layout for block "${block}"`);
  return generateSheet({ ...rest, layout });
}

export { randomNumbers, addsUp, type SheetNumbers, type NumberStyle };
export { DAMAGE_LEVELS, randomDamage, type Damage, type DamageLevel } from './photo.js';
