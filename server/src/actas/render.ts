/** The printed page as SVG, in millimetres, drawn from a layout and the sheet's numbers. */
import QRCode from 'qrcode';

import type { Layout } from '../features/recognition/automatic/layout.js';
import { TOTAL_KEYS } from '../features/recognition/automatic/layout.js';
import { QR_QUIET_MODULES } from '../features/recognition/automatic/page_locator.js';
import { compose, rotate, skewX, textPath, translate, type TextOptions } from './fonts.js';
import { handwrittenNumber, smudge, type Writer } from './handwriting.js';
import { seededRandom } from './random.js';
import { realDigitNumber, type DigitPool } from './real_digits.js';
import type { SheetNumbers } from './sheet_numbers.js';

/**
 * How the counts are put on the sheet. "print": typed on a laptop and printed, in any font,
 * weight and size, the counts possibly shifted against the printed boxes (a form printed apart);
 * "strokes": written by hand (see handwriting.ts); "real_digits": written with real handwritten
 * digits, redrawn with the writer's pen (see real_digits.ts); "hand_font": written in a handwriting-style
 * font, each count turned and placed a little differently.
 */
export type NumberStyle =
  | {
      kind: 'print';
      font: string;
      weight?: number;
      italic?: boolean;
      /** Times the layout's font size. */
      sizeScale?: number;
      /** Extra space between characters, millimetres (negative: tighter). */
      letterSpacingMm?: number;
      /** Shift of the counts against the boxes, millimetres. */
      offsetMm?: { x: number; y: number };
      /** Grey of the counts (0 black; faded toner is lighter). */
      inkGrey?: number;
      /** Toner spread: an outline of this width around each character, millimetres. */
      spreadMm?: number;
    }
  | { kind: 'strokes'; writer: Writer; smudges: number; seed: number }
  | { kind: 'real_digits'; writer: Writer; pool: DigitPool; seed: number }
  | { kind: 'hand_font'; font: string; sizeScale: number; slantDeg: number; inkGrey: number; seed: number };

export type PageContent = {
  stationNumber: string;
  numbers: SheetNumbers;
  /** The QR code's text, or null for a sheet printed without one. */
  qrText: string | null;
  /** Names printed in the party rows (the layout's names unless a test changes one). */
  partyNames: string[];
  /** Font of the numbers and names; the layout's unless told. */
  font?: string;
  /** How the counts are put on the sheet; printed in the font above unless told. */
  numberStyle?: NumberStyle;
  /** Boxes whose count is covered over, inside their border. */
  coveredBoxes?: { x: number; y: number; w: number; h: number }[];
};

export function pageSvg(layout: Layout, content: PageContent, pxPerMm: number): string {
  const { width, height } = layout.page;
  const style = content.numberStyle;
  const font = style?.kind === 'print' ? style.font : (content.font ?? layout.font);
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(width * pxPerMm)}" height="${Math.round(height * pxPerMm)}" viewBox="0 0 ${width} ${height}">`,
    `<rect x="0" y="0" width="${width}" height="${height}" fill="#ffffff"/>`,
  ];

  const s = layout.fiducials.size;
  for (const c of layout.fiducials.centers) {
    parts.push(`<rect x="${c.x - s / 2}" y="${c.y - s / 2}" width="${s}" height="${s}" fill="#000000"/>`);
  }

  if (content.qrText !== null) parts.push(qrSvg(layout, content.qrText));

  const boxes: { x: number; y: number; w: number; h: number }[] = [];
  for (const row of layout.parties) boxes.push(row.name_box, row.votes_box, ...row.preferential_boxes);
  for (const key of TOTAL_KEYS) {
    const box = layout.totals[key];
    if (box !== undefined) boxes.push(box);
  }
  const outline = boxes.map((b) => `M${b.x} ${b.y}h${b.w}v${b.h}h${-b.w}Z`).join('');
  parts.push(`<path d="${outline}" fill="none" stroke="#000000" stroke-width="0.3"/>`);

  for (const t of layout.texts) {
    const text = t.text
      .replaceAll('{mesa}', content.stationNumber)
      .replaceAll('{bloque}', layout.block.toUpperCase());
    parts.push(
      textElement(
        text,
        { family: font, size: t.size, weight: t.bold === true ? 700 : 400, anchor: t.anchor ?? 'start' },
        t.x,
        t.y,
      ),
    );
  }

  const number = numberWriter(layout, style, font);
  for (const [i, row] of layout.parties.entries()) {
    const name = (content.partyNames[i] ?? row.name).toUpperCase();
    // Long names are set smaller so they stay inside their box, as a word processor would.
    const size = Math.max(2.2, Math.min(3.6, (row.name_box.w - 3) / (name.length * 0.66)));
    parts.push(
      textElement(
        name,
        { family: font, size },
        row.name_box.x + 1.5,
        row.name_box.y + row.name_box.h / 2 + size * 0.36,
      ),
    );
    const numbers = content.numbers.parties[i];
    if (numbers === undefined) continue;
    parts.push(number(row.votes_box, numbers.votes));
    for (const [k, box] of row.preferential_boxes.entries())
      parts.push(number(box, numbers.preferential[k] ?? 0));
  }
  for (const key of TOTAL_KEYS) {
    const box = layout.totals[key];
    if (box !== undefined) parts.push(number(box, content.numbers.totals[key]));
  }
  for (const b of content.coveredBoxes ?? []) {
    parts.push(
      `<rect x="${b.x + 0.4}" y="${b.y + 0.4}" width="${b.w - 0.8}" height="${b.h - 0.8}" fill="#ffffff"/>`,
    );
  }
  parts.push('</svg>');
  return parts.join('\n');
}

/** Draws one count in its box, as the style says; the same style and seed give the same drawing. */
function numberWriter(
  layout: Layout,
  style: NumberStyle | undefined,
  font: string,
): (box: { x: number; y: number; w: number; h: number }, value: number) => string {
  const skip = (value: number) => value === 0 && !layout.zeros_printed;
  if (style?.kind === 'strokes') {
    const random = seededRandom(style.seed);
    return (box, value) => {
      if (skip(value)) return '';
      const { d, penMm, inkGrey } = handwrittenNumber(value, box, style.writer, random);
      const blots = random.next() < style.smudges ? smudge(box, random) : '';
      return `${blots}<path d="${d}" fill="none" stroke="rgb(${inkGrey},${inkGrey},${inkGrey})" stroke-width="${penMm.toFixed(3)}" stroke-linecap="round" stroke-linejoin="round"/>`;
    };
  }
  if (style?.kind === 'real_digits') {
    const random = seededRandom(style.seed);
    return (box, value) => {
      if (skip(value)) return '';
      const { d, penMm, inkGrey } = realDigitNumber(value, box, style.writer, style.pool, random);
      return `<path d="${d}" fill="none" stroke="rgb(${inkGrey},${inkGrey},${inkGrey})" stroke-width="${penMm.toFixed(3)}" stroke-linecap="round" stroke-linejoin="round"/>`;
    };
  }
  if (style?.kind === 'hand_font') {
    const random = seededRandom(style.seed);
    return (box, value) => {
      if (skip(value)) return '';
      const size = layout.font_size * style.sizeScale * random.between(0.9, 1.1);
      const x = box.x + box.w / 2 + random.between(-0.15, 0.15) * box.w;
      const y = box.y + box.h / 2 + size * 0.36 + random.between(-0.12, 0.12) * box.h;
      const turn = random.between(-5, 5);
      const g = style.inkGrey;
      const at = compose(compose(translate(x, y), rotate(turn)), skewX(-style.slantDeg));
      const drawn = textPath(String(value), { family: style.font, size, anchor: 'middle' }, at);
      return `<path d="${drawn.d}" fill="rgb(${g},${g},${g})"/>`;
    };
  }
  const size = layout.font_size * (style?.sizeScale ?? 1);
  const dx = style?.offsetMm?.x ?? 0;
  const dy = style?.offsetMm?.y ?? 0;
  const grey = style?.inkGrey ?? 0;
  const options: TextOptions = {
    family: font,
    size,
    anchor: 'middle',
    ...(style?.weight === undefined ? {} : { weight: style.weight }),
    ...(style?.italic === true ? { italic: true } : {}),
    ...(style?.letterSpacingMm === undefined ? {} : { letterSpacing: style.letterSpacingMm }),
  };
  return (box, value) => {
    if (skip(value)) return '';
    const drawn = textPath(
      String(value),
      options,
      translate(box.x + box.w / 2 + dx, box.y + box.h / 2 + size * 0.36 + dy),
    );
    // Toner spread and a bold the family lacks both thicken the outline.
    const outline = (style?.spreadMm ?? 0) + drawn.emboldenMm;
    const colour = `rgb(${grey},${grey},${grey})`;
    return `<path d="${drawn.d}" fill="${colour}"${outline > 0 ? ` stroke="${colour}" stroke-width="${outline.toFixed(3)}" stroke-linejoin="round"` : ''}/>`;
  };
}

/** A line of text as filled outlines (black), its baseline's anchor at (x, y). */
function textElement(text: string, options: TextOptions, x: number, y: number): string {
  const drawn = textPath(text, options, translate(x, y));
  return `<path d="${drawn.d}" fill="#000000"${drawn.emboldenMm > 0 ? ` stroke="#000000" stroke-width="${drawn.emboldenMm.toFixed(3)}"` : ''}/>`;
}

function qrSvg(layout: Layout, text: string): string {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const module = layout.qr.w / (n + 2 * QR_QUIET_MODULES);
  const x0 = layout.qr.x + QR_QUIET_MODULES * module;
  const y0 = layout.qr.y + QR_QUIET_MODULES * module;
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (code.modules.data[row * n + col] === 1) {
        d += `M${(x0 + col * module).toFixed(3)} ${(y0 + row * module).toFixed(3)}h${module.toFixed(3)}v${module.toFixed(3)}h${(-module).toFixed(3)}Z`;
      }
    }
  }
  return `<path d="${d}" fill="#000000" shape-rendering="crispEdges"/>`;
}
