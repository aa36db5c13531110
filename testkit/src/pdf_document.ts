/**
 * What a reader of a PDF the server made sees: its pages as PNG pictures and its text, laid out in
 * lines as on the page. Read with MuPDF (the npm package, WebAssembly), so that tests need nothing
 * installed on the machine. Also used by the browser tests.
 */
import { unzipSync } from 'fflate';
import * as mupdf from 'mupdf';

type TextLine = { bbox: { x: number; y: number; w: number; h: number }; text: string };
type TextBlock = { type: string; lines?: TextLine[] };

function open(pdf: Uint8Array): mupdf.Document {
  return mupdf.Document.openDocument(pdf, 'application/pdf');
}

/** Each page drawn at `dpi` dots per inch, as PNG bytes. */
export function pdfPagesAsPng(pdf: Uint8Array, dpi: number): Buffer[] {
  const doc = open(pdf);
  try {
    const pages: Buffer[] = [];
    const scale = dpi / 72;
    for (let i = 0; i < doc.countPages(); i++) {
      const page = doc.loadPage(i);
      const pixmap = page.toPixmap(mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceRGB, false, true);
      pages.push(Buffer.from(pixmap.asPNG()));
      pixmap.destroy();
      page.destroy();
    }
    return pages;
  } finally {
    doc.destroy();
  }
}

/**
 * The text of every page, a line of the page to a line of text: pieces whose baselines meet are
 * joined left to right with a space between cells, so that a table row reads as one line.
 */
export function pdfText(pdf: Uint8Array): string {
  const doc = open(pdf);
  try {
    const pages: string[] = [];
    for (let i = 0; i < doc.countPages(); i++) {
      const page = doc.loadPage(i);
      const text = page.toStructuredText('preserve-whitespace');
      const blocks = (JSON.parse(text.asJSON()) as { blocks: TextBlock[] }).blocks;
      text.destroy();
      page.destroy();
      const pieces = blocks
        .filter((block) => block.type === 'text')
        .flatMap((block) => block.lines ?? [])
        .filter((line) => line.text.trim() !== '');
      const rows: { bottom: number; height: number; pieces: TextLine[] }[] = [];
      for (const piece of pieces.sort((a, b) => a.bbox.y + a.bbox.h - (b.bbox.y + b.bbox.h))) {
        const bottom = piece.bbox.y + piece.bbox.h;
        const row = rows.find((r) => Math.abs(r.bottom - bottom) <= Math.min(r.height, piece.bbox.h) / 2);
        if (row === undefined) rows.push({ bottom, height: piece.bbox.h, pieces: [piece] });
        else row.pieces.push(piece);
      }
      pages.push(
        rows
          .map((row) =>
            row.pieces
              .sort((a, b) => a.bbox.x - b.bbox.x)
              .map((p) => p.text.trim())
              .join('  '),
          )
          .join('\n'),
      );
    }
    return pages.join('\n\f');
  } finally {
    doc.destroy();
  }
}

/** The files of a ZIP archive, by their names inside it. */
export function unzip(zip: Uint8Array): Map<string, Buffer> {
  return new Map(Object.entries(unzipSync(zip)).map(([name, bytes]) => [name, Buffer.from(bytes)]));
}
