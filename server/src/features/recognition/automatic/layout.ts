/**
 * Tally-sheet layouts: where everything sits on a printed sheet of one ballot block, in millimetres
 * from the page's top-left corner. A party adapts these JSON files to the sheets it receives; the
 * recognizer and the sheet generator read nothing else about a sheet's shape.
 *
 * Layouts are checked entirely when loaded, so a mistake in one stops the server at start with the
 * file and the field named, instead of showing up as sheets that quietly go to manual transcription.
 */
import fs from 'node:fs';
import path from 'node:path';

export type Point = { x: number; y: number };
export type Box = { x: number; y: number; w: number; h: number };

export type PartyRow = {
  list_number: number;
  /** The party's name as printed on the sheet (and as the event lists it). */
  name: string;
  name_box: Box;
  votes_box: Box;
  /** One box per candidate number, 1 first; empty when the block has no preferential votes. */
  preferential_boxes: Box[];
};

export const TOTAL_KEYS = [
  'valid_votes',
  'blank_votes',
  'null_votes',
  'challenged_votes',
  'total_voters_present',
] as const;
export type TotalKey = (typeof TOTAL_KEYS)[number];

/** Printed decoration the generator draws; the recognizer ignores it. */
export type PrintedText = {
  text: string;
  x: number;
  y: number;
  size: number;
  bold?: boolean;
  anchor?: 'start' | 'middle' | 'end';
};

export type Layout = {
  /** Name of the ballot block this layout serves, as the event names it. */
  block: string;
  /** The block's code in the sheet's QR code. */
  block_code: string;
  /** Layout version, also in the QR code: a party keeps old versions while old sheets circulate. */
  version: number;
  page: { width: number; height: number };
  /** Solid black squares, centres in this order: top-left, top-right, bottom-right, bottom-left. */
  fiducials: { size: number; centers: [Point, Point, Point, Point] };
  /** The square the QR code is printed in, quiet zone included. */
  qr: Box;
  candidates_per_party: number;
  /** Preferential marks a voter may make: a party's preferential counts add up to at most this many times its votes. */
  max_preferences_per_vote: number;
  /** Printed "0" in every empty count (false: an empty cell means 0, as some sheets leave them blank). */
  zeros_printed: boolean;
  font: string;
  font_size: number;
  parties: PartyRow[];
  /** "valid_votes" is optional: some sheets print only blank, null, challenged and the total. */
  totals: Partial<Record<TotalKey, Box>> & Record<Exclude<TotalKey, 'valid_votes'>, Box>;
  texts: PrintedText[];
};

export class LayoutError extends Error {}

/** Every layout of a folder, found by the QR code's block code and version or by block name. */
export class LayoutSet {
  private readonly _byCode = new Map<string, Layout>();

  constructor(readonly layouts: Layout[]) {
    for (const layout of layouts) this._byCode.set(codeKey(layout.block_code, layout.version), layout);
  }

  find(blockCode: string, version: number): Layout | undefined {
    return this._byCode.get(codeKey(blockCode, version));
  }

  /** The block codes used for a block of the event (several when versions differ in code). */
  codesForBlock(blockName: string): Set<string> {
    const wanted = foldName(blockName);
    return new Set(
      this.layouts.filter((l) => foldName(l.block) === wanted).map((l) => l.block_code.toUpperCase()),
    );
  }
}

/** Reads every `*.json` of a folder as a layout; any problem throws a LayoutError naming the file. */
export function loadLayouts(dir: string): LayoutSet {
  let names: string[];
  try {
    names = fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.json'))
      .sort();
  } catch (error) {
    throw new LayoutError(`layouts folder ${dir} cannot be read: ${(error as Error).message}`);
  }
  if (names.length === 0) throw new LayoutError(`layouts folder ${dir} holds no .json layout`);
  const layouts: Layout[] = [];
  const seen = new Map<string, string>();
  for (const name of names) {
    const file = path.join(dir, name);
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      throw new LayoutError(`${name}: not valid JSON (${(error as Error).message})`);
    }
    const layout = parseLayout(raw, name);
    const key = codeKey(layout.block_code, layout.version);
    const other = seen.get(key);
    if (other !== undefined) {
      throw new LayoutError(
        `${name}: block_code "${layout.block_code}" version ${layout.version} is also used by ${other}`,
      );
    }
    seen.set(key, name);
    layouts.push(layout);
  }
  return new LayoutSet(layouts);
}

/** Checks one layout document; `source` names it in the errors. */
export function parseLayout(raw: unknown, source = 'layout'): Layout {
  const v = new Validator(source);
  const root = v.object(raw, '');
  const page = v.object(root.page, 'page');
  const width = v.number(page.width, 'page.width', { min: 10, max: 2000 });
  const height = v.number(page.height, 'page.height', { min: 10, max: 2000 });
  const inPage = (box: Box, where: string) => {
    if (box.x < 0 || box.y < 0 || box.x + box.w > width || box.y + box.h > height) {
      v.fail(where, `lies outside the ${width} × ${height} mm page`);
    }
  };
  const box = (value: unknown, where: string): Box => {
    const o = v.object(value, where);
    const b = {
      x: v.number(o.x, `${where}.x`),
      y: v.number(o.y, `${where}.y`),
      w: v.number(o.w, `${where}.w`, { min: 0.5 }),
      h: v.number(o.h, `${where}.h`, { min: 0.5 }),
    };
    inPage(b, where);
    return b;
  };

  const blockName = v.text(root.block, 'block');
  const blockCode = v.text(root.block_code, 'block_code');
  if (!/^[A-Za-z0-9-]{1,16}$/.test(blockCode)) {
    v.fail('block_code', 'must be 1 to 16 letters, digits or hyphens (it travels in the QR code)');
  }
  const version = v.integer(root.version, 'version', { min: 1, max: 9999 });

  const fid = v.object(root.fiducials, 'fiducials');
  const fidSize = v.number(fid.size, 'fiducials.size', { min: 2, max: 40 });
  const centersRaw = v.array(fid.centers, 'fiducials.centers');
  if (centersRaw.length !== 4) v.fail('fiducials.centers', 'must list exactly 4 centres');
  const centers = centersRaw.map((c, i) => {
    const o = v.object(c, `fiducials.centers[${i}]`);
    const p = {
      x: v.number(o.x, `fiducials.centers[${i}].x`),
      y: v.number(o.y, `fiducials.centers[${i}].y`),
    };
    inPage({ x: p.x - fidSize / 2, y: p.y - fidSize / 2, w: fidSize, h: fidSize }, `fiducials.centers[${i}]`);
    return p;
  }) as Layout['fiducials']['centers'];
  checkFiducialOrder(centers, v);

  const qr = box(root.qr, 'qr');
  if (Math.abs(qr.w - qr.h) > 0.01) v.fail('qr', 'must be a square (w equal to h)');
  if (qr.w < 12) v.fail('qr', 'must be at least 12 mm wide to be read off a phone photo');

  const cpp = v.integer(root.candidates_per_party, 'candidates_per_party', { min: 0, max: 200 });
  const maxPrefs =
    root.max_preferences_per_vote === undefined
      ? 2
      : v.integer(root.max_preferences_per_vote, 'max_preferences_per_vote', { min: 1, max: 200 });
  const zerosPrinted =
    root.zeros_printed === undefined ? true : v.boolean(root.zeros_printed, 'zeros_printed');
  const font = root.font === undefined ? 'DejaVu Sans' : v.text(root.font, 'font');
  const fontSize =
    root.font_size === undefined ? 5 : v.number(root.font_size, 'font_size', { min: 1.5, max: 30 });

  const partiesRaw = v.array(root.parties, 'parties');
  if (partiesRaw.length === 0) v.fail('parties', 'must list at least one party row');
  const parties = partiesRaw.map((p, i): PartyRow => {
    const where = `parties[${i}]`;
    const o = v.object(p, where);
    const prefs = v.array(o.preferential_boxes ?? [], `${where}.preferential_boxes`);
    if (prefs.length !== cpp) {
      v.fail(`${where}.preferential_boxes`, `has ${prefs.length} boxes, candidates_per_party is ${cpp}`);
    }
    return {
      list_number: v.integer(o.list_number, `${where}.list_number`, { min: 0, max: 9999 }),
      name: v.text(o.name, `${where}.name`),
      name_box: box(o.name_box, `${where}.name_box`),
      votes_box: box(o.votes_box, `${where}.votes_box`),
      preferential_boxes: prefs.map((b, k) => box(b, `${where}.preferential_boxes[${k}]`)),
    };
  });
  const names = new Set<string>();
  for (const [i, p] of parties.entries()) {
    const folded = foldName(p.name);
    if (names.has(folded)) v.fail(`parties[${i}].name`, `"${p.name}" appears twice`);
    names.add(folded);
  }

  const totalsRaw = v.object(root.totals, 'totals');
  const totals = {} as Layout['totals'];
  for (const key of TOTAL_KEYS) {
    if (totalsRaw[key] === undefined && key === 'valid_votes') continue;
    totals[key] = box(totalsRaw[key], `totals.${key}`);
  }
  for (const key of Object.keys(totalsRaw)) {
    if (!(TOTAL_KEYS as readonly string[]).includes(key)) v.fail(`totals.${key}`, 'is not a known total');
  }

  const texts = v.array(root.texts ?? [], 'texts').map((t, i): PrintedText => {
    const o = v.object(t, `texts[${i}]`);
    const anchor = o.anchor ?? 'start';
    if (anchor !== 'start' && anchor !== 'middle' && anchor !== 'end') {
      v.fail(`texts[${i}].anchor`, 'must be "start", "middle" or "end"');
    }
    return {
      text: v.text(o.text, `texts[${i}].text`),
      x: v.number(o.x, `texts[${i}].x`),
      y: v.number(o.y, `texts[${i}].y`),
      size: v.number(o.size, `texts[${i}].size`, { min: 1, max: 40 }),
      bold: o.bold === undefined ? false : v.boolean(o.bold, `texts[${i}].bold`),
      anchor: anchor as PrintedText['anchor'],
    };
  });

  const layout: Layout = {
    block: blockName,
    block_code: blockCode,
    version,
    page: { width, height },
    fiducials: { size: fidSize, centers },
    qr,
    candidates_per_party: cpp,
    max_preferences_per_vote: maxPrefs,
    zeros_printed: zerosPrinted,
    font,
    font_size: fontSize,
    parties,
    totals,
    texts,
  };
  checkOverlaps(layout, v);
  return layout;
}

/** Every box the recognizer reads, with a name for error messages. */
export function readBoxes(layout: Layout): { where: string; box: Box }[] {
  const boxes: { where: string; box: Box }[] = [];
  for (const [i, p] of layout.parties.entries()) {
    boxes.push({ where: `parties[${i}].name_box`, box: p.name_box });
    boxes.push({ where: `parties[${i}].votes_box`, box: p.votes_box });
    for (const [k, b] of p.preferential_boxes.entries()) {
      boxes.push({ where: `parties[${i}].preferential_boxes[${k}]`, box: b });
    }
  }
  for (const key of TOTAL_KEYS) {
    const b = layout.totals[key];
    if (b !== undefined) boxes.push({ where: `totals.${key}`, box: b });
  }
  return boxes;
}

/** Upper case without accents or punctuation, single spaces: how names are compared. */
export function foldName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .trim();
}

function codeKey(blockCode: string, version: number): string {
  return `${blockCode.toUpperCase()}#${version}`;
}

function checkFiducialOrder(c: Layout['fiducials']['centers'], v: Validator): void {
  const [tl, tr, br, bl] = c;
  if (!(tl.x < tr.x && bl.x < br.x && tl.y < bl.y && tr.y < br.y)) {
    v.fail('fiducials.centers', 'must be given as top-left, top-right, bottom-right, bottom-left');
  }
  // Near-collinear marks give an unstable perspective correction.
  const area = Math.abs((tr.x - tl.x) * (bl.y - tl.y) - (bl.x - tl.x) * (tr.y - tl.y));
  if (area < 0.25 * (tr.x - tl.x) * (bl.y - tl.y) || tr.x - tl.x < 50 || bl.y - tl.y < 50) {
    v.fail('fiducials.centers', 'must span the page (at least 50 mm apart, forming a rectangle)');
  }
}

function checkOverlaps(layout: Layout, v: Validator): void {
  const boxes = readBoxes(layout);
  const half = layout.fiducials.size / 2;
  boxes.push({ where: 'qr', box: layout.qr });
  for (const [i, c] of layout.fiducials.centers.entries()) {
    const size = layout.fiducials.size;
    boxes.push({ where: `fiducials.centers[${i}]`, box: { x: c.x - half, y: c.y - half, w: size, h: size } });
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a === undefined || b === undefined) continue;
      const overlapX = Math.min(a.box.x + a.box.w, b.box.x + b.box.w) - Math.max(a.box.x, b.box.x);
      const overlapY = Math.min(a.box.y + a.box.h, b.box.y + b.box.h) - Math.max(a.box.y, b.box.y);
      // Neighbouring cells share their border line; only a real overlap is a mistake.
      if (overlapX > 0.3 && overlapY > 0.3) v.fail(a.where, `overlaps ${b.where}`);
    }
  }
}

type JsonObject = Record<string, unknown>;

class Validator {
  constructor(private readonly _source: string) {}

  fail(where: string, problem: string): never {
    throw new LayoutError(`${this._source}: ${where === '' ? 'the document' : where} ${problem}`);
  }

  object(value: unknown, where: string): JsonObject {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      this.fail(where, 'must be an object');
    return value as JsonObject;
  }

  array(value: unknown, where: string): unknown[] {
    if (!Array.isArray(value)) this.fail(where, 'must be a list');
    return value;
  }

  text(value: unknown, where: string): string {
    if (typeof value !== 'string' || value.trim() === '') this.fail(where, 'must be a non-empty text');
    return value.trim();
  }

  boolean(value: unknown, where: string): boolean {
    if (typeof value !== 'boolean') this.fail(where, 'must be true or false');
    return value;
  }

  number(value: unknown, where: string, range: { min?: number; max?: number } = {}): number {
    if (typeof value !== 'number' || !Number.isFinite(value))
      this.fail(where, 'must be a number (millimetres)');
    if (range.min !== undefined && value < range.min) this.fail(where, `must be at least ${range.min}`);
    if (range.max !== undefined && value > range.max) this.fail(where, `must be at most ${range.max}`);
    return value;
  }

  integer(value: unknown, where: string, range: { min: number; max: number }): number {
    if (typeof value !== 'number' || !Number.isInteger(value)) this.fail(where, 'must be a whole number');
    if (value < range.min || value > range.max) {
      this.fail(where, `must be from ${range.min} to ${range.max}`);
    }
    return value;
  }
}
