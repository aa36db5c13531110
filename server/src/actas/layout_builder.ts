/**
 * Draws up a layout for an A4 portrait tally sheet from a block's parties and candidates: the demo
 * layouts in `server/layouts/` come from here, and so do the small layouts of the tests. A party
 * whose sheets look different edits the JSON instead.
 */
import type { Box, Layout, PartyRow, PrintedText } from '../features/recognition/automatic/layout.js';

export type LayoutSpec = {
  block: string;
  blockCode: string;
  version?: number;
  eventName?: string;
  parties: { name: string; listNumber: number }[];
  candidatesPerParty: number;
  /** Leave out the printed valid-votes total (the check then rests on the grand total alone). */
  withoutValidVotes?: boolean;
};

const PAGE = { width: 210, height: 297 };
const LEFT = 16;
const RIGHT = 194;
const TABLE_TOP = 56;
const TABLE_BOTTOM = 178;

/**
 * Lays the sheet out from top to bottom in millimetres, collecting printed text in one shared
 * array: titles and column headings first, then each party's list number, the totals and the
 * signature lines. Party names aren't added to that array; they travel with their name_box.
 */
export function buildLayout(plan: LayoutSpec): Layout {
  const cpp = plan.candidatesPerParty;
  const numberW = 8;
  const votesW = 16;
  // Preferential cells as wide as three digits need (up to 12 mm); the name gets the rest.
  const prefW = cpp === 0 ? 0 : Math.min(12, (RIGHT - LEFT - numberW - votesW - 58) / cpp);
  // The 58 held back in prefW is the least width the name column can get. With 10 candidates the
  // cells are 96 / 10 = 9.6 mm wide and the name gets 58; with 5 they stop at 12 mm and the name
  // gets 94.
  const nameW = RIGHT - LEFT - numberW - votesW - prefW * cpp;
  const headerH = 8;
  // Rows are 9 mm high up to 12 parties and shrink from 13 on (114 / 13 ≈ 8.77) so that the table
  // never passes TABLE_BOTTOM. An empty party list divides by zero, but Infinity still gives 9
  // here.
  const rowH = Math.min(9, (TABLE_BOTTOM - TABLE_TOP - headerH) / plan.parties.length);
  // Rounds to hundredths of a millimetre, on output only: positions are computed from unrounded
  // widths and heights, so the error doesn't add up from row to row.
  const r = (n: number) => Math.round(n * 100) / 100;
  const box = (x: number, y: number, w: number, h: number): Box => ({ x: r(x), y: r(y), w: r(w), h: r(h) });

  const nameX = LEFT + numberW;
  const votesX = nameX + nameW;
  const prefX = votesX + votesW;
  const texts: PrintedText[] = [
    { text: 'ACTA ELECTORAL', x: LEFT, y: 24, size: 6, bold: true },
    { text: plan.eventName ?? 'ELECCIONES GENERALES 2026', x: LEFT, y: 31, size: 3.6 },
    { text: `ESCRUTINIO · ${plan.block.toUpperCase()}`, x: LEFT, y: 38, size: 3.6, bold: true },
    { text: 'MESA N° {mesa}', x: LEFT, y: 47, size: 5, bold: true },
    { text: 'N°', x: LEFT + numberW / 2, y: TABLE_TOP + 5.5, size: 3, bold: true, anchor: 'middle' },
    { text: 'ORGANIZACIÓN POLÍTICA', x: nameX + 2, y: TABLE_TOP + 5.5, size: 3, bold: true },
    { text: 'VOTOS', x: votesX + votesW / 2, y: TABLE_TOP + 5.5, size: 3, bold: true, anchor: 'middle' },
  ];
  if (cpp > 0) {
    texts.push({
      text: 'VOTO PREFERENCIAL (N° DE CANDIDATO)',
      x: prefX + (prefW * cpp) / 2,
      y: TABLE_TOP - 2,
      size: 2.6,
      bold: true,
      anchor: 'middle',
    });
    // Candidate numbers start at 1, hence the half step back to the middle of the cell: with 10
    // candidates prefX is 98, so number 1 is centred at 98 + 9.6 × 0.5 = 102.8.
    for (let c = 1; c <= cpp; c++) {
      texts.push({
        text: String(c),
        x: r(prefX + prefW * (c - 0.5)),
        y: TABLE_TOP + 5.5,
        size: 3,
        bold: true,
        anchor: 'middle',
      });
    }
  }

  const parties: PartyRow[] = plan.parties.map((p, i) => {
    const y = TABLE_TOP + headerH + i * rowH;
    texts.push({
      text: String(p.listNumber),
      x: r(LEFT + numberW / 2),
      y: r(y + rowH / 2 + 1.2),
      size: 3.4,
      anchor: 'middle',
    });
    return {
      list_number: p.listNumber,
      name: p.name,
      name_box: box(nameX, y, nameW, rowH),
      votes_box: box(votesX, y, votesW, rowH),
      preferential_boxes: Array.from({ length: cpp }, (_, k) => box(prefX + k * prefW, y, prefW, rowH)),
    };
  });

  // At most 64 + 114 + 8 = 186, which leaves room below a full table for five totals and the
  // signatures.
  const totalsTop = TABLE_TOP + headerH + plan.parties.length * rowH + 8;
  const labels: [keyof Layout['totals'], string][] = [
    ['valid_votes', 'TOTAL DE VOTOS VÁLIDOS'],
    ['blank_votes', 'VOTOS EN BLANCO'],
    ['null_votes', 'VOTOS NULOS'],
    ['challenged_votes', 'VOTOS IMPUGNADOS'],
    ['total_voters_present', 'TOTAL DE VOTOS EMITIDOS'],
  ];
  const totals = {} as Layout['totals'];
  // Counts the rows actually printed, so a skipped total leaves no gap and the ones below move up.
  let row = 0;
  for (const [key, label] of labels) {
    if (key === 'valid_votes' && plan.withoutValidVotes === true) continue;
    const y = totalsTop + row * 9;
    texts.push({ text: label, x: LEFT + 2, y: r(y + 6), size: 3.4, bold: key === 'total_voters_present' });
    totals[key] = box(LEFT + 96, y, 30, 9);
    row++;
  }
  // With a full table and five totals this is 186 + 45 + 30 = 261, above the lower fiducials
  // centred at 287.
  const signY = totalsTop + row * 9 + 30;
  for (const [k, role] of ['PRESIDENTE', 'SECRETARIO', 'TERCER MIEMBRO'].entries()) {
    texts.push({
      text: '________________________',
      x: LEFT + 30 + k * 60,
      y: r(signY),
      size: 3,
      anchor: 'middle',
    });
    texts.push({ text: role, x: LEFT + 30 + k * 60, y: r(signY + 5), size: 2.8, anchor: 'middle' });
  }

  return {
    block: plan.block,
    block_code: plan.blockCode,
    version: plan.version ?? 1,
    page: PAGE,
    fiducials: {
      size: 7,
      centers: [
        { x: 10, y: 10 },
        { x: 200, y: 10 },
        { x: 200, y: 287 },
        { x: 10, y: 287 },
      ],
    },
    qr: box(RIGHT - 32, 15, 32, 32),
    candidates_per_party: cpp,
    max_preferences_per_vote: 2,
    zeros_printed: true,
    font: 'DejaVu Sans',
    font_size: cpp >= 8 ? 4.4 : 5,
    parties,
    totals,
    texts,
  };
}
