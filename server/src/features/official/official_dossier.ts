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
import type { LogReceipt } from '../chain/log_receipt.js';
import { entriesOfUpload } from '../chain/receipt_chain.js';
import {
  consistencyBetween,
  latestSignedHead,
  receiptOfEntry,
  signedHeadsUpTo,
  signTreeHead,
} from '../chain/receipt_log.js';
import { DOSSIER_FILES } from '../chain/receipt_verifier.js';
import type { SignedTreeHead } from '../chain/tree_head.js';
import { csvLine } from '../dashboard/exports.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { captureOf, currentPhotosOf } from './comparisons_repository.js';
import { watchersAssignedTo } from './evidence_repository.js';
import {
  PARTY_STATUS_LABELS,
  provenanceOf,
  type EvidenceRequester,
  type Provenance,
} from './evidence_provenance.js';

export type { EvidenceRequester } from './evidence_provenance.js';
import { dossierReadme } from './dossier_readme.js';
import { fold } from './official_mapping.js';
import { drawQr, proofQrText } from './pdf_qr.js';
import { sheetEvidence, type SheetEvidence } from './official_views.js';

export const MAX_DOSSIER_SHEETS = 100;

/** Which sheet of which station: the ids the comparison's rows carry. */
export type SheetKey = { stationId: number; blockId: number };

export type DossierSheet = SheetEvidence & {
  /** The place once: the station's own location name and its district, province, department. */
  place: string;
  watcher: { full_name: string; dni_masked: string } | null;
  /** The organisation's poll watchers assigned to the station (from its list of watchers). */
  assigned: { full_name: string; dni_masked: string }[];
  captured_at: string | null;
  captured_at_suspect: boolean;
  latitude: number | null;
  longitude: number | null;
  /** How the party's numbers came to be; null without a photo. */
  provenance: Provenance | null;
  photos: {
    page_number: number;
    path: string;
    sha256: string;
    confirmed_at: string | null;
    chain_seq: number | null;
    /** The page's receipt against `head`; null for a page the log does not hold. */
    receipt: LogReceipt | null;
  }[];
  /** The signed head of the organisation's log the receipts are proven against. */
  head: SignedTreeHead | null;
};

/** A DNI shown with only its last three digits, enough to tell two watchers apart and no more. */
export function maskDni(dni: string): string {
  const digits = dni.trim();
  if (digits.length <= 3) return '*'.repeat(digits.length);
  return `${'*'.repeat(digits.length - 3)}${digits.slice(-3)}`;
}

/** The place once, however many of its names the station's own location name repeats. */
export function placeText(locationName: string, path: readonly { name: string }[]): string {
  const parts = [...locationName.split(','), ...path.map((p) => p.name).reverse()]
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const seen = new Set<string>();
  return parts
    .filter((p) => {
      const key = fold(p);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .join(', ');
}

/**
 * A sheet's evidence with what the PDF needs beyond the comparison: the sender and the capture, the
 * assigned watchers, how the numbers came to be, and each page's receipt against `head` (or, when
 * none is given, the latest signed head, signed now when none holds every page yet).
 */
export async function dossierSheet(
  ctx: ServiceContext,
  scope: ConsoleScope,
  key: SheetKey,
  head: SignedTreeHead | null = null,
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
  let provenance: Provenance | null = null;
  const assigned = (await watchersAssignedTo(ctx.db, scope.tenantId, key.stationId)).map((w) => ({
    full_name: w.full_name,
    dni_masked: maskDni(w.dni),
  }));
  let against = head;
  if (evidence.upload_id !== null) {
    const uploadId = evidence.upload_id;
    const upload = await captureOf(ctx.db, scope.tenantId, uploadId);
    if (upload !== undefined) {
      watcher = { full_name: upload.full_name, dni_masked: maskDni(upload.dni) };
      capture = {
        captured_at: upload.captured_at,
        suspect: upload.captured_at_suspect === 1,
        latitude: upload.latitude,
        longitude: upload.longitude,
      };
    }
    const labels = new Map(
      evidence.boxes.filter((b) => /^\d+$/.test(b.box)).map((b) => [Number(b.box), b.label] as const),
    );
    provenance = await provenanceOf(ctx.db, scope.tenantId, uploadId, labels, peruTime);
    const [paths, entries] = await Promise.all([
      currentPhotosOf(ctx.db, uploadId),
      entriesOfUpload(ctx.db, uploadId),
    ]);
    const receipts = new Map(evidence.pages.map((p) => [p.page_number, p]));
    if (against === null && entries.size > 0) {
      against = await headCovering(
        ctx,
        scope.tenantId,
        Math.max(...[...entries.values()].map((e) => Number(e.seq))),
      );
    }
    photos = [];
    for (const p of paths) {
      const entry = entries.get(p.path);
      photos.push({
        page_number: p.page_number,
        path: p.path,
        sha256: p.sha256 ?? '',
        confirmed_at: receipts.get(p.page_number)?.confirmed_at ?? null,
        chain_seq: receipts.get(p.page_number)?.chain_seq ?? null,
        receipt:
          entry === undefined || against === null ? null : await receiptOfEntry(ctx.db, entry, against),
      });
    }
  }
  return {
    ...evidence,
    place: placeText(evidence.station.location_name, evidence.station.path),
    watcher,
    assigned,
    captured_at: capture.captured_at,
    captured_at_suspect: capture.suspect,
    latitude: capture.latitude,
    longitude: capture.longitude,
    provenance,
    photos,
    head: against,
  };
}

/**
 * The latest signed head of the organisation's log, signed now when it does not reach entry `seq`
 * yet (evidence is asked for on demand: it does not wait for the next beat).
 */
export async function headCovering(
  ctx: ServiceContext,
  tenantId: string,
  seq: number,
): Promise<SignedTreeHead | null> {
  const latest = await latestSignedHead(ctx.db, tenantId);
  if (latest !== null && latest.tree_size >= seq) return latest;
  return signTreeHead(ctx, tenantId);
}

const OUTCOME_LABELS: Record<string, string> = {
  equal: 'Iguales',
  different: 'Diferentes',
  official_missing: 'Sin resultado oficial',
  official_unreadable: 'Fila ilegible en la publicación',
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
  meta: { tenantName: string; generatedAt: string; generatedBy: EvidenceRequester | null },
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Acta mesa ${sheet.station.station_number} - ${sheet.block.name}`);
  doc.setProducer('Pollentra');
  if (meta.generatedBy !== null) doc.setAuthor(meta.generatedBy.full_name);
  doc.setCreationDate(new Date(meta.generatedAt));
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const mono = await doc.embedFont(StandardFonts.Courier);

  let page = doc.addPage(A4);
  let y = A4[1] - MARGIN;
  const newPage = () => {
    page = doc.addPage(A4);
    y = A4[1] - MARGIN;
  };
  const write = (
    text: string,
    options: {
      font?: PDFFont;
      size?: number;
      color?: ReturnType<typeof rgb>;
      x?: number;
      width?: number;
    } = {},
  ) => {
    const size = options.size ?? 10;
    const font = options.font ?? regular;
    const x = options.x ?? MARGIN;
    // Long sentences wrap at the margin (a provenance, a list of corrected boxes).
    for (const line of wrap(printable(font, text), font, size, options.width ?? A4[0] - MARGIN - x)) {
      if (y < MARGIN + size) newPage();
      page.drawText(line, { x, y, size, font, color: options.color ?? BLACK });
      y -= size * 1.45;
    }
  };

  write(`Acta de la mesa ${sheet.station.station_number} - ${sheet.block.name}`, { font: bold, size: 16 });
  const who =
    meta.generatedBy === null
      ? ''
      : ` por ${meta.generatedBy.full_name} (usuario ${meta.generatedBy.username})`;
  write(`${meta.tenantName} - documento generado${who} el ${peruTime(meta.generatedAt)}`, { color: GREY });
  y -= 6;
  write(`Lugar: ${sheet.place} (ubigeo ${sheet.station.district})`);
  write(`Resultado de la comparación: ${OUTCOME_LABELS[sheet.outcome] ?? sheet.outcome}`, { font: bold });
  write(
    `Estado del acta del partido: ${
      sheet.party_status === null
        ? 'sin foto del partido'
        : (PARTY_STATUS_LABELS[sheet.party_status] ?? sheet.party_status)
    }`,
  );
  // The row's own words: absent, unreadable (never taken for absent), or its state as published (a
  // publication without a state column publishes every row it has: such a row is "publicado").
  write(
    sheet.official_line === null
      ? 'Resultado oficial: no publicado'
      : sheet.official_problem !== null
        ? `Resultado oficial: fila ilegible en la publicación (línea ${sheet.official_line} de ${sheet.import.file_name}: ${sheet.official_problem})`
        : `Resultado oficial: ${sheet.official_state || 'publicado'} (línea ${sheet.official_line} de ${sheet.import.file_name})`,
  );
  const publication = [
    sheet.import.publication_authority,
    sheet.import.publication_cut === null ? null : `corte ${sheet.import.publication_cut}`,
    sheet.import.publication_time === null ? null : `publicada el ${peruTime(sheet.import.publication_time)}`,
    sheet.import.publication_url === null ? null : `tomada de ${sheet.import.publication_url}`,
  ].filter((part): part is string => part !== null);
  if (publication.length > 0) write(`Publicación oficial: ${publication.join(', ')}`);
  write(
    `Archivo ${sheet.import.file_name}, importado el ${peruTime(sheet.import.finished_at ?? sheet.import.created_at)}, SHA-256:`,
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
  if (sheet.watcher !== null) {
    write(`Envió la foto: ${sheet.watcher.full_name}, DNI ${sheet.watcher.dni_masked}`);
  }
  const others = sheet.assigned.filter(
    (a) =>
      sheet.watcher === null ||
      a.full_name !== sheet.watcher.full_name ||
      a.dni_masked !== sheet.watcher.dni_masked,
  );
  if (others.length > 0) {
    write(
      `${others.length === 1 ? 'Personero asignado a la mesa' : 'Personeros asignados a la mesa'}: ${others
        .map((a) => `${a.full_name}, DNI ${a.dni_masked}`)
        .join('; ')}${sheet.watcher === null ? ' (no envió foto de esta acta)' : ''}`,
    );
  }
  if (sheet.watcher === null && others.length === 0)
    write('Sin personero asignado a esta mesa ni foto enviada.');
  if (sheet.watcher !== null) {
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
  }
  if (sheet.provenance !== null) {
    y -= 6;
    write('Origen de los números del partido', { font: bold, size: 12 });
    for (const line of [...sheet.provenance.reading, sheet.provenance.approval]) write(line);
  }
  y -= 6;

  write('Votos', { font: bold, size: 12 });
  const columns = [MARGIN, MARGIN + 250, MARGIN + 330, MARGIN + 410];
  const row = (cells: string[], font: PDFFont, color = BLACK) => {
    if (y < MARGIN + 10) newPage();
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
      if (y < MARGIN + 10) newPage();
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
      `Página ${p.page_number}: recibida por el servidor ${peruTime(p.confirmed_at)}${p.chain_seq === null ? '' : `, entrada ${p.chain_seq} del libro de recepción`}`,
    );
    write(`SHA-256 ${p.sha256}`, { font: mono, size: 8 });
  }

  // The log: what lets anyone check, without the party's server, that these photos are the ones
  // the server received then, and that the party has not rewritten its record since.
  if (sheet.photos.some((p) => p.receipt !== null) && sheet.head !== null) {
    newPage();
    const head = sheet.head;
    write('Registro en el libro de recepción del partido', { font: bold, size: 14 });
    write(
      'Cada foto que el servidor recibe es una entrada de un libro que solo crece (un árbol de Merkle, RFC 6962/9162). ' +
        'El partido firma cada cierto tiempo una cabeza del libro (su tamaño y su raíz) con su clave Ed25519 y la publica. ' +
        'Con la prueba de inclusión de abajo, cualquiera comprueba que la foto está en el libro de esa cabeza, sin el servidor ' +
        '(npm run admin -- verify-receipt, o sha256sum y el algoritmo del RFC: ver LEEME.txt del expediente).',
      { size: 9, color: GREY },
    );
    y -= 4;
    write('Cabeza firmada', { font: bold, size: 11 });
    write(
      `Libro: ${head.log} - tamaño: ${head.tree_size} entradas - firmada el ${peruTime(head.signed_at)} (${head.signed_at})`,
      {
        size: 9,
      },
    );
    write(`Raíz: ${head.root_hash}`, { font: mono, size: 8 });
    write(`Firma Ed25519 (base64): ${head.signature}`, { font: mono, size: 7 });
    write(`Huella de la clave pública (SHA-256 de su DER): ${head.key_fingerprint}`, { font: mono, size: 7 });
    for (const p of sheet.photos) {
      if (p.receipt === null) continue;
      const receipt = p.receipt;
      const qrSize = 150;
      if (y < MARGIN + qrSize + 40) newPage();
      y -= 8;
      write(`Página ${p.page_number}: entrada ${receipt.entry.seq} del libro (hoja ${receipt.leaf_index})`, {
        font: bold,
        size: 11,
      });
      const top = y;
      const textWidth = A4[0] - 2 * MARGIN - qrSize - 12;
      write(`Hash de la hoja: ${receipt.leaf_hash}`, { font: mono, size: 6.5, width: textWidth });
      write(`Prueba de inclusión (${receipt.inclusion_proof.length} hashes, de la hoja hacia la raíz):`, {
        size: 8,
        width: textWidth,
      });
      for (const [i, hash] of receipt.inclusion_proof.entries())
        write(`${String(i + 1).padStart(2, ' ')} ${hash}`, { font: mono, size: 6.5, width: textWidth });
      drawQr(page, proofQrText(receipt), A4[0] - MARGIN - qrSize, top - qrSize + 8, qrSize);
      y = Math.min(y, top - qrSize - 4);
    }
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

/** Lines of `text` that fit `width` points, broken at spaces (a word longer than the line is cut). */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  if (font.widthOfTextAtSize(text, size) <= width) return [text];
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(next, size) <= width) {
      line = next;
      continue;
    }
    if (line !== '') lines.push(line);
    line = word;
    while (font.widthOfTextAtSize(line, size) > width && line.length > 1) {
      let cut = line.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut -= 1;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  }
  if (line !== '') lines.push(line);
  return lines;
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
 *
 * Besides each sheet's photos, PDF and receipts, the ZIP carries what a third party needs to check
 * it with nothing else (`libro/`): the public key, the signed head every receipt is proven against
 * (signed now when the latest does not hold every photo), every earlier head and the proof that the
 * dossier's head extends each of them, and LEEME.txt saying how to check each file.
 */
export async function dossierZip(
  ctx: ServiceContext,
  scope: ConsoleScope & { tenantName: string; requester: EvidenceRequester | null },
  keys: readonly SheetKey[],
): Promise<Readable> {
  const first: DossierSheet[] = [];
  for (const key of keys) first.push(await dossierSheet(ctx, scope, key));
  // One head for the whole dossier: the latest after every sheet was looked at holds all their pages.
  const head = await latestSignedHead(ctx.db, scope.tenantId);
  const sheets =
    head === null || first.every((s) => s.head?.tree_size === head.tree_size)
      ? first
      : await Promise.all(keys.map((key) => dossierSheet(ctx, scope, key, head)));
  const earlier: SignedTreeHead[] = [];
  const proofs: string[] = [];
  if (head !== null) {
    for await (const h of signedHeadsUpTo(ctx.db, scope.tenantId, head.tree_size)) {
      earlier.push(h);
      if (h.tree_size < head.tree_size)
        proofs.push(
          JSON.stringify(await consistencyBetween(ctx.db, scope.tenantId, h.tree_size, head.tree_size)),
        );
    }
  }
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
  const manifest: string[] = [
    csvLine(['archivo', 'sha256', 'bytes', 'mesa', 'bloque', 'pagina', 'sha256_recibido', 'coincide']),
  ];
  const add = (bytes: Buffer, file: string, listed: (string | number)[] = ['', '', '', '', '']) => {
    // Stored, not deflated: photos and PDF images are compressed already, and stored entries keep
    // the bytes out at least the bytes in, which the wait below counts on.
    zip.addBuffer(bytes, file, { mtime, compress: false });
    added += bytes.length;
    manifest.push(csvLine([file, sha256(bytes), bytes.length, ...listed]));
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

  const mtime = new Date(generatedAt);
  void (async () => {
    try {
      const key = ctx.logKey();
      add(
        Buffer.from(
          dossierReadme({
            tenantName: scope.tenantName,
            generatedAt,
            requester: scope.requester,
            head,
            keyFingerprint: head?.key_fingerprint ?? key.fingerprint,
            sheets: sheets.map((s) => sheetName(s)),
          }),
          'utf8',
        ),
        'LEEME.txt',
      );
      add(Buffer.from(key.publicKeyPem, 'utf8'), DOSSIER_FILES.key);
      if (head !== null) {
        add(Buffer.from(`${JSON.stringify(head, null, 2)}\n`, 'utf8'), DOSSIER_FILES.head);
        add(Buffer.from(earlier.map((h) => `${JSON.stringify(h)}\n`).join(''), 'utf8'), DOSSIER_FILES.heads);
        // Only with earlier heads: the dossier's own head needs no proof.
        if (proofs.length > 0)
          add(Buffer.from(proofs.map((p) => `${p}\n`).join(''), 'utf8'), DOSSIER_FILES.consistency);
      }
      for (const sheet of sheets) {
        await caughtUp();
        const name = sheetName(sheet);
        const photos = new Map<string, Buffer>();
        for (const p of sheet.photos) {
          const bytes = await readAll(await ctx.photos.openRead(p.path));
          photos.set(p.path, bytes);
          const sha = sha256(bytes);
          add(bytes, `${name}/foto_p${p.page_number}.jpg`, [
            sheet.station.station_number,
            sheet.block.name,
            p.page_number,
            p.sha256,
            sha === p.sha256 ? 'si' : 'NO',
          ]);
        }
        const receipts = sheet.photos.flatMap((p) => (p.receipt === null ? [] : [p.receipt]));
        if (receipts.length > 0) {
          add(Buffer.from(`${JSON.stringify(receipts, null, 2)}\n`, 'utf8'), `${name}/recibos.json`, [
            sheet.station.station_number,
            sheet.block.name,
            '',
            '',
            '',
          ]);
        }
        const pdf = Buffer.from(
          await sheetPdf(sheet, async (path) => photos.get(path) ?? Buffer.alloc(0), {
            tenantName: scope.tenantName,
            generatedAt,
            generatedBy: scope.requester,
          }),
        );
        add(pdf, `${name}/${name}.pdf`, [sheet.station.station_number, sheet.block.name, '', '', '']);
      }
      zip.addBuffer(Buffer.from(manifest.join(''), 'utf8'), 'manifiesto_sha256.csv', {
        mtime,
        compress: false,
      });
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
