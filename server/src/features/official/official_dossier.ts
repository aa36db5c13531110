/**
 * Long because of the PDF's layout, drawn line by line; the data it shows comes from official_views.
 *
 * The evidence a coordinator takes to the electoral authority: for each sheet selected, one printable
 * PDF (its photos, each page's SHA-256 and receipt, when and where the phone took it, the poll
 * watcher, the party's numbers beside the official ones with the differences marked), and a ZIP of
 * those PDFs with the original photos and a manifest of every file's SHA-256.
 *
 * Sharp edges:
 * - The ZIP is written as it is sent: a photo is read from storage only when its turn comes, and a
 *   sheet's PDF is built only when the one before has gone, so a hundred sheets never sit in memory.
 * - The PDF uses the standard Helvetica, whose encoding (WinAnsi) holds Spanish but not every
 *   character a name may carry: what it cannot print is written as "?" rather than failing the file.
 * - The manifest lists the SHA-256 of the bytes put in the ZIP; for a photo that is the SHA-256 the
 *   server checked when the phone sent it, and a photo whose stored bytes no longer match is named
 *   in the manifest as such.
 */
import { createHash } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';

import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';
import yazl from 'yazl';

import { DomainError } from '../../errors.js';
import type { ServiceContext } from '../../context.js';
import { csvLine } from '../dashboard/exports.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { captureOf, currentPhotosOf } from './comparisons_repository.js';
import { sheetEvidence, type SheetEvidence } from './official_views.js';

export const MAX_DOSSIER_SHEETS = 100;

/** Which sheet of which station: the ids the comparison's rows carry. */
export type SheetKey = { stationId: number; blockId: number };

export type DossierSheet = SheetEvidence & {
  watcher: { full_name: string; dni_masked: string } | null;
  captured_at: string | null;
  captured_at_suspect: boolean;
  latitude: number | null;
  longitude: number | null;
  photos: {
    page_number: number;
    path: string;
    sha256: string;
    confirmed_at: string | null;
    chain_seq: number | null;
  }[];
};

/** A DNI shown with only its last three digits, enough to tell two watchers apart and no more. */
export function maskDni(dni: string): string {
  const digits = dni.trim();
  if (digits.length <= 3) return '*'.repeat(digits.length);
  return `${'*'.repeat(digits.length - 3)}${digits.slice(-3)}`;
}

/** A sheet's evidence with what the PDF needs beyond the comparison: the sender and the capture. */
export async function dossierSheet(
  ctx: ServiceContext,
  scope: ConsoleScope,
  key: SheetKey,
): Promise<DossierSheet> {
  const evidence = await sheetEvidence(ctx, scope, key.stationId, key.blockId, null);
  let watcher: DossierSheet['watcher'] = null;
  let capture = {
    captured_at: null as string | null,
    suspect: false,
    latitude: null as number | null,
    longitude: null as number | null,
  };
  let photos: DossierSheet['photos'] = [];
  if (evidence.upload_id !== null) {
    const upload = await captureOf(ctx.db, scope.tenantId, evidence.upload_id);
    if (upload !== undefined) {
      watcher = { full_name: upload.full_name, dni_masked: maskDni(upload.dni) };
      capture = {
        captured_at: upload.captured_at,
        suspect: upload.captured_at_suspect === 1,
        latitude: upload.latitude,
        longitude: upload.longitude,
      };
    }
    const paths = await currentPhotosOf(ctx.db, evidence.upload_id);
    const receipts = new Map(evidence.pages.map((p) => [p.page_number, p]));
    photos = paths.map((p) => ({
      page_number: p.page_number,
      path: p.path,
      sha256: p.sha256 ?? '',
      confirmed_at: receipts.get(p.page_number)?.confirmed_at ?? null,
      chain_seq: receipts.get(p.page_number)?.chain_seq ?? null,
    }));
  }
  return {
    ...evidence,
    watcher,
    captured_at: capture.captured_at,
    captured_at_suspect: capture.suspect,
    latitude: capture.latitude,
    longitude: capture.longitude,
    photos,
  };
}

const OUTCOME_LABELS: Record<string, string> = {
  equal: 'Iguales',
  different: 'Diferentes',
  official_missing: 'Sin resultado oficial',
  party_missing: 'Sin foto del partido',
  party_unread: 'Foto sin números completos',
};

/** An instant in Peru's time (UTC-5 all year), as people there read it. */
export function peruTime(iso: string | null): string {
  if (iso === null) return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const local = new Date(at.getTime() - 5 * 3600 * 1000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)} (hora de Perú)`;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const RED = rgb(0.75, 0.07, 0.07);
const GREY = rgb(0.35, 0.35, 0.4);
const BLACK = rgb(0, 0, 0);

/** The printable PDF of one sheet; `photo` gives a page's stored bytes. */
export async function sheetPdf(
  sheet: DossierSheet,
  photo: (path: string) => Promise<Buffer>,
  meta: { tenantName: string; generatedAt: string },
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Acta mesa ${sheet.station.station_number} - ${sheet.block.name}`);
  doc.setProducer('Pollentra');
  doc.setCreationDate(new Date(meta.generatedAt));
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const mono = await doc.embedFont(StandardFonts.Courier);

  let page = doc.addPage(A4);
  let y = A4[1] - MARGIN;
  const write = (
    text: string,
    options: { font?: PDFFont; size?: number; color?: ReturnType<typeof rgb>; x?: number } = {},
  ) => {
    const size = options.size ?? 10;
    const font = options.font ?? regular;
    if (y < MARGIN + size) {
      page = doc.addPage(A4);
      y = A4[1] - MARGIN;
    }
    page.drawText(printable(font, text), {
      x: options.x ?? MARGIN,
      y,
      size,
      font,
      color: options.color ?? BLACK,
    });
    y -= size * 1.45;
  };

  write(`Acta de la mesa ${sheet.station.station_number} - ${sheet.block.name}`, { font: bold, size: 16 });
  write(`${meta.tenantName} - expediente generado el ${peruTime(meta.generatedAt)}`, { color: GREY });
  y -= 6;
  const place = [sheet.station.location_name, ...sheet.station.path.map((p) => p.name).reverse()]
    .filter((s) => s !== '')
    .join(', ');
  write(`Lugar: ${place} (ubigeo ${sheet.station.district})`);
  write(`Resultado de la comparación: ${OUTCOME_LABELS[sheet.outcome] ?? sheet.outcome}`, { font: bold });
  write(`Estado del acta del partido: ${sheet.party_status ?? 'sin foto'}`);
  write(
    `Resultado oficial: ${sheet.official_state ?? (sheet.official_line === null ? 'no publicado' : 'sin estado')}` +
      (sheet.official_line === null ? '' : ` (línea ${sheet.official_line} de ${sheet.import.file_name})`),
  );
  write(
    `Importación oficial del ${peruTime(sheet.import.finished_at ?? sheet.import.created_at)}, SHA-256 del archivo:`,
  );
  write(sheet.import.file_sha256 ?? '—', { font: mono, size: 8 });
  if (sheet.outcome === 'different') {
    write(`Efecto: ${sheet.lost} votos perdidos por la lista propia, ${sheet.gained} ganados por otras`, {
      font: bold,
      color: RED,
    });
  }
  y -= 6;
  write('Personero', { font: bold, size: 12 });
  write(
    sheet.watcher === null
      ? 'Sin personero registrado'
      : `${sheet.watcher.full_name}, DNI ${sheet.watcher.dni_masked}`,
  );
  write(
    `Foto tomada por el teléfono: ${peruTime(sheet.captured_at)}${sheet.captured_at_suspect ? ' (la hora del teléfono parecía errada)' : ''}`,
  );
  write(
    `Posición del teléfono: ${
      sheet.latitude === null || sheet.longitude === null
        ? 'no informada'
        : `${sheet.latitude.toFixed(5)}, ${sheet.longitude.toFixed(5)}`
    }`,
  );
  y -= 6;

  write('Votos', { font: bold, size: 12 });
  const columns = [MARGIN, MARGIN + 250, MARGIN + 330, MARGIN + 410];
  const row = (cells: string[], font: PDFFont, color = BLACK) => {
    if (y < MARGIN + 10) {
      page = doc.addPage(A4);
      y = A4[1] - MARGIN;
    }
    cells.forEach((cell, i) =>
      page.drawText(printable(font, cell), { x: columns[i] ?? MARGIN, y, size: 10, font, color }),
    );
    y -= 14.5;
  };
  row(['', 'Acta del partido', 'Oficial', 'Diferencia'], bold);
  for (const box of sheet.boxes) {
    if (box.party === null && box.official === null) continue;
    const delta = box.party !== null && box.official !== null ? box.official - box.party : null;
    const cells = [
      truncate(box.label, 44),
      box.party === null ? '—' : String(box.party),
      box.official === null ? '—' : String(box.official),
      box.differs && delta !== null ? `${delta > 0 ? '+' : ''}${delta}  DIFIERE` : '',
    ];
    if (box.differs) {
      page.drawRectangle({
        x: MARGIN - 4,
        y: y - 3.5,
        width: A4[0] - 2 * MARGIN + 8,
        height: 13.5,
        color: rgb(1, 0.9, 0.9),
      });
    }
    row(cells, box.differs ? bold : regular, box.differs ? RED : BLACK);
  }
  y -= 6;
  write('Fotos recibidas', { font: bold, size: 12 });
  if (sheet.photos.length === 0) write('El partido no tiene foto de esta acta.');
  for (const p of sheet.photos) {
    write(
      `Página ${p.page_number}: recibida por el servidor ${peruTime(p.confirmed_at)}${p.chain_seq === null ? '' : `, entrada ${p.chain_seq} de la cadena`}`,
    );
    write(`SHA-256 ${p.sha256}`, { font: mono, size: 8 });
  }

  for (const p of sheet.photos) {
    const image = await embedPhoto(doc, await photo(p.path));
    page = doc.addPage(A4);
    const top = A4[1] - MARGIN;
    page.drawText(
      printable(bold, `Mesa ${sheet.station.station_number} - ${sheet.block.name} - página ${p.page_number}`),
      {
        x: MARGIN,
        y: top,
        size: 11,
        font: bold,
      },
    );
    page.drawText(`SHA-256 ${p.sha256}`, { x: MARGIN, y: top - 14, size: 7.5, font: mono, color: GREY });
    if (image === null) {
      page.drawText('La foto no se puede mostrar en el PDF; el archivo original va en el ZIP.', {
        x: MARGIN,
        y: top - 40,
        size: 10,
        font: regular,
        color: RED,
      });
      continue;
    }
    const room = { width: A4[0] - 2 * MARGIN, height: top - 28 - MARGIN };
    const scale = Math.min(room.width / image.width, room.height / image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    page.drawImage(image, { x: MARGIN + (room.width - w) / 2, y: top - 28 - h, width: w, height: h });
  }
  return doc.save();
}

async function embedPhoto(doc: PDFDocument, stored: Buffer) {
  // pdf-lib reads the bytes through their ArrayBuffer from offset 0: a small Buffer shares Node's
  // pool at some other offset, so it gets a copy of its own.
  const bytes = new Uint8Array(stored);
  try {
    return await doc.embedJpg(bytes);
  } catch {
    try {
      return await doc.embedPng(bytes);
    } catch {
      return null;
    }
  }
}

/** The text with what the font cannot encode replaced, so that one odd name never fails a PDF. */
function printable(font: PDFFont, text: string): string {
  try {
    font.encodeText(text);
    return text;
  } catch {
    return [...text]
      .map((c) => {
        try {
          font.encodeText(c);
          return c;
        } catch {
          return '?';
        }
      })
      .join('');
  }
}

function truncate(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** A file name from a station number and block (only letters, digits, dash). */
function sheetName(sheet: DossierSheet): string {
  const block = sheet.block.name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
  return `mesa_${sheet.station.station_number.replace(/[^0-9A-Za-z]/g, '')}_${block || sheet.block.id}`;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function parseSheetKeys(text: string): SheetKey[] {
  const keys = text.split(',').map((part) => {
    const [station, block] = part.split('-');
    return { stationId: Number(station), blockId: Number(block) };
  });
  const unique = new Map(keys.map((k) => [`${k.stationId}-${k.blockId}`, k]));
  if (unique.size > MAX_DOSSIER_SHEETS) {
    throw new DomainError('unprocessable', `Un expediente lleva como mucho ${MAX_DOSSIER_SHEETS} actas`);
  }
  return [...unique.values()];
}

/**
 * The ZIP of the sheets' evidence, as a stream. Every sheet is checked before the first byte goes
 * out (a sheet not in the comparison answers 404 as a whole, rather than a ZIP cut short).
 */
export async function dossierZip(
  ctx: ServiceContext,
  scope: ConsoleScope & { tenantName: string },
  keys: readonly SheetKey[],
): Promise<Readable> {
  const sheets: DossierSheet[] = [];
  for (const key of keys) sheets.push(await dossierSheet(ctx, scope, key));
  const generatedAt = new Date(ctx.clock.now()).toISOString();
  const zip = new yazl.ZipFile();
  // Counts what has gone out, so that a sheet's photos are read only once the ones before have left.
  let sent = 0;
  let added = 0;
  const waiters: (() => void)[] = [];
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      for (const w of waiters.splice(0)) w();
      done(null, chunk);
    },
  });
  zip.outputStream.on('error', (e: Error) => out.destroy(e));
  zip.outputStream.pipe(out);
  const add = (bytes: Buffer, file: string) => {
    // Stored, not deflated: photos and PDF images are compressed already, and stored entries keep
    // the bytes out at least the bytes in, which the wait below counts on.
    zip.addBuffer(bytes, file, { mtime, compress: false });
    added += bytes.length;
  };
  const caughtUp = async () => {
    while (added - sent > BUFFERED_BYTES) {
      if (out.destroyed) throw new Error('the dossier download was cut');
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        out.once('close', resolve);
      });
    }
  };

  const manifest: string[] = [
    csvLine(['archivo', 'sha256', 'bytes', 'mesa', 'bloque', 'pagina', 'sha256_recibido', 'coincide']),
  ];
  const mtime = new Date(generatedAt);
  void (async () => {
    try {
      for (const sheet of sheets) {
        await caughtUp();
        const name = sheetName(sheet);
        const photos = new Map<string, Buffer>();
        for (const p of sheet.photos) {
          const bytes = await readAll(await ctx.photos.openRead(p.path));
          photos.set(p.path, bytes);
          const file = `${name}/foto_p${p.page_number}.jpg`;
          const sha = sha256(bytes);
          add(bytes, file);
          manifest.push(
            csvLine([
              file,
              sha,
              bytes.length,
              sheet.station.station_number,
              sheet.block.name,
              p.page_number,
              p.sha256,
              sha === p.sha256 ? 'si' : 'NO',
            ]),
          );
        }
        const pdf = Buffer.from(
          await sheetPdf(sheet, async (path) => photos.get(path) ?? Buffer.alloc(0), {
            tenantName: scope.tenantName,
            generatedAt,
          }),
        );
        const file = `${name}/${name}.pdf`;
        add(pdf, file);
        manifest.push(
          csvLine([
            file,
            sha256(pdf),
            pdf.length,
            sheet.station.station_number,
            sheet.block.name,
            '',
            '',
            '',
          ]),
        );
      }
      add(Buffer.from(manifest.join(''), 'utf8'), 'manifiesto_sha256.csv');
      zip.end();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}

/** Bytes of a dossier held waiting for the client before the next sheet is read. */
const BUFFERED_BYTES = 16 * 1024 * 1024;

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
