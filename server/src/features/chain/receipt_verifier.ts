/**
 * The checks a third party runs with the command line alone: no database, no network, only what the
 * party handed over (a receipt, a consistency proof, a dossier, an exported chain) and the party's
 * public key. Every finding is a line in Spanish; a check passes only when nothing failed.
 *
 * The dossier (`expediente_actas.zip`, or the folder it was unzipped into) holds `libro/` (the public
 * key, the head the receipts are proven against, every earlier head and the consistency of each with
 * it) and per sheet its photos, its PDF and `recibos.json` (one receipt per photo); the manifest
 * lists every file's SHA-256.
 */
import { createHash, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { keyFingerprint, publicKeyFromPem, SigningKeyError } from '../../security/signing_key.js';
import { parseCsvRecords } from '../../csv.js';
import { ZipError, ZipReader } from '../../zip_reader.js';
import { asEntry, entryText, type ChainEntry } from './chain_entry.js';
import { checkConsistency, checkHead, checkReceipt } from './log_receipt.js';
import { appendLeaf, frontierRoot, leafHash, type Hash } from './merkle.js';
import { asSignedHead, type SignedTreeHead } from './tree_head.js';

export type Report = { ok: boolean; lines: string[] };

/** The folder of a dossier's log files. */
export const LOG_FOLDER = 'libro';
export const DOSSIER_FILES = {
  key: `${LOG_FOLDER}/clave_publica.pem`,
  head: `${LOG_FOLDER}/cabeza.json`,
  heads: `${LOG_FOLDER}/cabezas.jsonl`,
  consistency: `${LOG_FOLDER}/consistencia.jsonl`,
  manifest: 'manifiesto_sha256.csv',
  receipts: 'recibos.json',
} as const;

export function readPublicKey(file: string): KeyObject {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    throw new SigningKeyError(`no se puede leer la clave pública ${file}`);
  }
  try {
    return publicKeyFromPem(pem);
  } catch (error) {
    throw new SigningKeyError(`${file}: ${(error as Error).message}`);
  }
}

function parseJsonOrLines(text: string): unknown[] {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (trimmed === '') return [];
  try {
    const value: unknown = JSON.parse(trimmed);
    return Array.isArray(value) ? value : [value];
  } catch {
    return trimmed
      .split(/\r?\n/)
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as unknown);
  }
}

async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Checks receipts (one, or a list) and, when given, the photo against the first one's SHA-256. */
export async function verifyReceiptFile(file: string, publicKey: KeyObject, photo?: string): Promise<Report> {
  const lines: string[] = [];
  let values: unknown[];
  try {
    values = parseJsonOrLines(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    return { ok: false, lines: [`${file}: no es un recibo en JSON (${(error as Error).message})`] };
  }
  if (values.length === 0) return { ok: false, lines: [`${file} no tiene recibos`] };
  let ok = true;
  const entries: ChainEntry[] = [];
  for (const value of values) {
    const verdict = checkReceipt(value, publicKey);
    if (!verdict.ok) {
      ok = false;
      lines.push(`NO VERIFICA: ${verdict.problem}`);
      continue;
    }
    entries.push(verdict.entry);
    lines.push(
      `Recibo verificado: mesa ${verdict.entry.station_number}, ${verdict.entry.block_name}, página ${verdict.entry.page_number}, ` +
        `SHA-256 ${verdict.entry.sha256}, entrada ${verdict.entry.seq} del libro ${verdict.head.log}, ` +
        `en la cabeza de ${verdict.head.tree_size} entradas firmada el ${verdict.head.signed_at}`,
    );
  }
  if (photo !== undefined) {
    const digest = await sha256Of(fs.createReadStream(photo));
    const match = entries.find((e) => e.sha256 === digest);
    if (match === undefined) {
      ok = false;
      lines.push(`NO VERIFICA: la foto ${photo} (SHA-256 ${digest}) no es la de ningún recibo`);
    } else lines.push(`La foto ${photo} es la de la entrada ${match.seq} (SHA-256 ${digest})`);
  }
  return { ok, lines };
}

/** Checks consistency proofs (one, or several a line); with `kept`, one of them must start at it. */
export function verifyConsistencyFile(file: string, publicKey: KeyObject, keptFile?: string): Report {
  const lines: string[] = [];
  let values: unknown[];
  try {
    values = parseJsonOrLines(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    return { ok: false, lines: [`${file}: no es una prueba en JSON (${(error as Error).message})`] };
  }
  let kept: SignedTreeHead | null = null;
  if (keptFile !== undefined) {
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(keptFile, 'utf8'));
    } catch (error) {
      return { ok: false, lines: [`${keptFile}: no es una cabeza en JSON (${(error as Error).message})`] };
    }
    const verdict = checkHead(value, publicKey);
    if (!verdict.ok) return { ok: false, lines: [`La cabeza guardada NO VERIFICA: ${verdict.problem}`] };
    kept = verdict.head;
  }
  let ok = values.length > 0;
  if (!ok) lines.push(`${file} no tiene pruebas`);
  let fromKept = false;
  for (const value of values) {
    const verdict = checkConsistency(value, publicKey);
    if (!verdict.ok) {
      ok = false;
      lines.push(`NO VERIFICA: ${verdict.problem}`);
      continue;
    }
    if (kept !== null && sameHead(kept, verdict.first)) fromKept = true;
    lines.push(
      `Consistente: el libro ${verdict.second.log} de ${verdict.second.tree_size} entradas (${verdict.second.signed_at}) ` +
        `contiene sin cambios al de ${verdict.first.tree_size} entradas (${verdict.first.signed_at})`,
    );
  }
  if (kept !== null && !fromKept) {
    ok = false;
    lines.push(
      `NO VERIFICA: ninguna prueba parte de la cabeza guardada (${kept.tree_size} entradas, raíz ${kept.root_hash})`,
    );
  }
  return { ok, lines };
}

function sameHead(a: SignedTreeHead, b: SignedTreeHead): boolean {
  return a.log === b.log && a.tree_size === b.tree_size && a.root_hash === b.root_hash;
}

/**
 * The root of the tree of an exported chain's first `size` entries, or null when the chain is
 * shorter. Every entry read counts, whatever the chain's own check says (verifyChain does that).
 */
export async function chainRootAt(
  lines: AsyncIterable<string> | Iterable<string>,
  size: number,
): Promise<Hash | null> {
  let frontier: Hash[] = [];
  let count = 0;
  for await (const raw of lines) {
    if (count === size) break;
    const text = raw.trim();
    if (text === '') continue;
    const entry = asEntry(JSON.parse(text) as unknown);
    if (typeof entry === 'string') return null;
    const { hash: _hash, ...content } = entry;
    frontier = appendLeaf(frontier, count, leafHash(entryText(content))).frontier;
    count += 1;
  }
  return count === size ? frontierRoot(frontier) : null;
}

/** A dossier's files, from its ZIP or from the folder it was unzipped into. */
type DossierFiles = {
  names: string[];
  has(name: string): boolean;
  read(name: string): Promise<Buffer>;
  stream(name: string): Promise<Readable>;
  close(): Promise<void>;
};

async function openDossier(target: string): Promise<DossierFiles> {
  if (fs.statSync(target).isDirectory()) {
    const names: string[] = [];
    const walk = (dir: string) => {
      for (const item of fs.readdirSync(path.join(target, dir), { withFileTypes: true })) {
        const name = dir === '' ? item.name : `${dir}/${item.name}`;
        if (item.isDirectory()) walk(name);
        else names.push(name);
      }
    };
    walk('');
    const full = (name: string) => path.join(target, ...name.split('/'));
    return {
      names,
      has: (name) => names.includes(name),
      read: async (name) => fs.readFileSync(full(name)),
      stream: async (name) => fs.createReadStream(full(name)),
      close: async () => undefined,
    };
  }
  const zip = await ZipReader.open(target);
  return {
    names: [...zip.entries.keys()].filter((n) => !n.endsWith('/')),
    has: (name) => zip.entries.has(name),
    read: (name) => zip.read(name),
    stream: (name) => zip.stream(name),
    close: () => zip.close(),
  };
}

/**
 * Checks a whole dossier: the head's signature, the earlier heads and their consistency with it,
 * every sheet's receipts against the head and every photo against its receipt, and every file
 * against the manifest. Without `publicKey` the dossier's own key is used, and the report says that
 * its fingerprint must be compared with the one the party published.
 */
export async function verifyDossier(target: string, publicKey: KeyObject | null): Promise<Report> {
  let files: DossierFiles;
  try {
    files = await openDossier(target);
  } catch (error) {
    const why = error instanceof ZipError ? error.message : (error as Error).message;
    return { ok: false, lines: [`No se puede abrir el expediente ${target}: ${why}`] };
  }
  const lines: string[] = [];
  let ok = true;
  const fail = (line: string) => {
    ok = false;
    lines.push(`NO VERIFICA: ${line}`);
  };
  try {
    let key = publicKey;
    if (key === null) {
      if (!files.has(DOSSIER_FILES.key))
        return { ok: false, lines: [`El expediente no trae ${DOSSIER_FILES.key}`] };
      key = publicKeyFromPem((await files.read(DOSSIER_FILES.key)).toString('utf8'));
      lines.push(
        `Se usa la clave pública del propio expediente, de huella ${keyFingerprint(key)}: ` +
          'compárela con la huella que el partido publicó (o dé la clave publicada con --key).',
      );
    } else lines.push(`Clave pública de huella ${keyFingerprint(key)}.`);

    if (!files.has(DOSSIER_FILES.head))
      return { ok: false, lines: [...lines, `El expediente no trae ${DOSSIER_FILES.head}`] };
    const headVerdict = checkHead(JSON.parse((await files.read(DOSSIER_FILES.head)).toString('utf8')), key);
    if (!headVerdict.ok)
      return { ok: false, lines: [...lines, `NO VERIFICA: ${DOSSIER_FILES.head}: ${headVerdict.problem}`] };
    const head = headVerdict.head;
    lines.push(
      `Cabeza firmada del libro ${head.log}: ${head.tree_size} entradas, raíz ${head.root_hash}, firmada el ${head.signed_at}.`,
    );

    // Every earlier head the party published is consistent with this one.
    const earlier = files.has(DOSSIER_FILES.heads)
      ? parseJsonOrLines((await files.read(DOSSIER_FILES.heads)).toString('utf8'))
      : [];
    const proofs = files.has(DOSSIER_FILES.consistency)
      ? parseJsonOrLines((await files.read(DOSSIER_FILES.consistency)).toString('utf8'))
      : [];
    const proven = new Set<number>();
    for (const value of proofs) {
      const verdict = checkConsistency(value, key);
      if (!verdict.ok) fail(`${DOSSIER_FILES.consistency}: ${verdict.problem}`);
      else if (!sameHead(verdict.second, head))
        fail(`${DOSSIER_FILES.consistency}: una prueba no llega a la cabeza del expediente`);
      else proven.add(verdict.first.tree_size);
    }
    let headsChecked = 0;
    for (const value of earlier) {
      const verdict = checkHead(value, key);
      if (!verdict.ok) {
        fail(`${DOSSIER_FILES.heads}: ${verdict.problem}`);
        continue;
      }
      headsChecked += 1;
      if (verdict.head.tree_size < head.tree_size && !proven.has(verdict.head.tree_size))
        fail(
          `la cabeza de ${verdict.head.tree_size} entradas no tiene prueba de consistencia con la del expediente`,
        );
    }
    lines.push(
      `Cabezas firmadas: ${headsChecked}; pruebas de que el libro de la cabeza del expediente contiene sin cambios a las anteriores: ${proven.size}.`,
    );

    // Each sheet: its receipts against the head, its photos against its receipts.
    const sheets = files.names.filter((n) => n.endsWith(`/${DOSSIER_FILES.receipts}`));
    if (sheets.length === 0) fail('el expediente no trae recibos de ninguna acta');
    for (const receiptsFile of sheets.sort()) {
      const folder = receiptsFile.slice(0, -DOSSIER_FILES.receipts.length - 1);
      let receipts: unknown[];
      try {
        receipts = parseJsonOrLines((await files.read(receiptsFile)).toString('utf8'));
      } catch {
        fail(`${receiptsFile} no es JSON`);
        continue;
      }
      let sheetOk = true;
      const seen: string[] = [];
      const labels: string[] = [];
      for (const value of receipts) {
        const verdict = checkReceipt(value, key);
        if (!verdict.ok) {
          sheetOk = false;
          fail(`${receiptsFile}: ${verdict.problem}`);
          continue;
        }
        if (!sameHead(verdict.head, head)) {
          sheetOk = false;
          fail(`${receiptsFile}: un recibo se prueba contra otra cabeza que la del expediente`);
          continue;
        }
        const photo = `${folder}/foto_p${verdict.entry.page_number}.jpg`;
        if (!files.has(photo)) {
          sheetOk = false;
          fail(`${folder}: falta ${photo}`);
          continue;
        }
        const digest = await sha256Of(await files.stream(photo));
        if (digest !== verdict.entry.sha256) {
          sheetOk = false;
          fail(`${photo}: su SHA-256 es ${digest}, el libro registró ${verdict.entry.sha256}`);
          continue;
        }
        seen.push(`página ${verdict.entry.page_number} = entrada ${verdict.entry.seq}`);
        labels.push(`mesa ${verdict.entry.station_number}, ${verdict.entry.block_name}`);
      }
      if (sheetOk && labels.length > 0)
        lines.push(`Acta ${labels[0]} (${folder}): fotos en el libro, ${seen.join(', ')}.`);
    }

    // The manifest: every file it lists has its SHA-256.
    if (files.has(DOSSIER_FILES.manifest)) {
      const { records } = parseCsvRecords((await files.read(DOSSIER_FILES.manifest)).toString('utf8'));
      let matched = 0;
      for (const record of records) {
        const name = record.archivo ?? '';
        if (!files.has(name)) {
          fail(`${DOSSIER_FILES.manifest}: falta ${name}`);
          continue;
        }
        const digest = await sha256Of(await files.stream(name));
        if (digest !== record.sha256)
          fail(`${name}: su SHA-256 es ${digest}, el manifiesto dice ${record.sha256 ?? ''}`);
        else matched += 1;
      }
      lines.push(`Manifiesto: ${matched} de ${records.length} archivos con el SHA-256 que dice.`);
    } else fail(`el expediente no trae ${DOSSIER_FILES.manifest}`);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  } finally {
    await files.close();
  }
  return { ok, lines };
}

/** A signed head read from a file, checked against the key; throws with the problem in Spanish. */
export function readSignedHead(file: string, publicKey: KeyObject): SignedTreeHead {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: no es una cabeza en JSON (${(error as Error).message})`);
  }
  const head = asSignedHead(value);
  if (typeof head === 'string') throw new Error(`${file}: ${head}`);
  const verdict = checkHead(head, publicKey);
  if (!verdict.ok) throw new Error(`${file}: ${verdict.problem}`);
  return verdict.head;
}
