/** The printed page as SVG, in millimetres, drawn from a layout and the sheet's numbers. */
import QRCode from 'qrcode';

import type { Layout } from '../recognition/automatic/layout.js';
import { TOTAL_KEYS } from '../recognition/automatic/layout.js';
import { QR_QUIET_MODULES } from '../recognition/automatic/page_locator.js';
import type { SheetNumbers } from './sheet_numbers.js';

export type PageContent = {
  stationNumber: string;
  numbers: SheetNumbers;
  /** The QR code's text, or null for a sheet printed without one. */
  qrText: string | null;
  /** Names printed in the party rows (the layout's names unless a test changes one). */
  partyNames: string[];
  /** Font of the numbers and names; the layout's unless told. */
  font?: string;
};

export function pageSvg(layout: Layout, content: PageContent, pxPerMm: number): string {
  const { width, height } = layout.page;
  const font = escapeXml(content.font ?? layout.font);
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
      `<text x="${t.x}" y="${t.y}" font-family="${font}" font-size="${t.size}"${t.bold === true ? ' font-weight="bold"' : ''} text-anchor="${t.anchor ?? 'start'}">${escapeXml(text)}</text>`,
    );
  }

  const number = (box: { x: number; y: number; w: number; h: number }, value: number) => {
    if (value === 0 && !layout.zeros_printed) return;
    const size = layout.font_size;
    parts.push(
      `<text x="${box.x + box.w / 2}" y="${box.y + box.h / 2 + size * 0.36}" font-family="${font}" font-size="${size}" text-anchor="middle">${value}</text>`,
    );
  };
  for (const [i, row] of layout.parties.entries()) {
    const name = (content.partyNames[i] ?? row.name).toUpperCase();
    // Long names are set smaller so they stay inside their box, as a word processor would.
    const size = Math.max(2.2, Math.min(3.6, (row.name_box.w - 3) / (name.length * 0.66)));
    parts.push(
      `<text x="${row.name_box.x + 1.5}" y="${row.name_box.y + row.name_box.h / 2 + size * 0.36}" font-family="${font}" font-size="${size.toFixed(2)}">${escapeXml(name)}</text>`,
    );
    const numbers = content.numbers.parties[i];
    if (numbers === undefined) continue;
    number(row.votes_box, numbers.votes);
    for (const [k, box] of row.preferential_boxes.entries()) number(box, numbers.preferential[k] ?? 0);
  }
  for (const key of TOTAL_KEYS) {
    const box = layout.totals[key];
    if (box !== undefined) number(box, content.numbers.totals[key]);
  }
  parts.push('</svg>');
  return parts.join('\n');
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

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
