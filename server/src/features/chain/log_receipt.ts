/**
 * What a third party is handed to check a page without the party's database or network: a receipt
 * (the page's entry, its inclusion proof and the signed head it is proven against) and consistency
 * proofs between heads; and the checks of both, which need only them and the party's public key.
 *
 * Receipt (`pollentra-receipt/v1`): `entry` is the receipt chain's entry as exported; `leaf` its text
 * (the JSON array the chain hashes), whose leaf hash is SHA-256(0x00 || leaf); `leaf_index` is
 * `entry.seq - 1`; `inclusion_proof` the hashes, in hexadecimal, from the leaf's sibling up (RFC 9162,
 * 2.1.3); `tree_head` the signed head. Consistency proof (`pollentra-consistency/v1`): two signed heads
 * of one log, and the hashes that show the second extends the first (RFC 9162, 2.1.4).
 */
import type { KeyObject } from 'node:crypto';

import { asEntry, entryHash, entryText, type ChainEntry } from './chain_entry.js';
import { hashFromHex, leafHash, verifyConsistency, verifyInclusion, type Hash } from './merkle.js';
import { asSignedHead, headSignedBy, type SignedTreeHead } from './tree_head.js';

export const RECEIPT_FORMAT = 'pollentra-receipt/v1';
export const CONSISTENCY_FORMAT = 'pollentra-consistency/v1';

export type LogReceipt = {
  format: typeof RECEIPT_FORMAT;
  entry: ChainEntry;
  leaf: string;
  leaf_index: number;
  leaf_hash: string;
  inclusion_proof: string[];
  tree_head: SignedTreeHead;
};

export type ConsistencyProofJson = {
  format: typeof CONSISTENCY_FORMAT;
  first: SignedTreeHead;
  second: SignedTreeHead;
  proof: string[];
};

export function receiptOf(entry: ChainEntry, proof: readonly Hash[], head: SignedTreeHead): LogReceipt {
  const { hash: _hash, ...content } = entry;
  const leaf = entryText(content);
  return {
    format: RECEIPT_FORMAT,
    entry,
    leaf,
    leaf_index: entry.seq - 1,
    leaf_hash: leafHash(leaf).toString('hex'),
    inclusion_proof: proof.map((h) => h.toString('hex')),
    tree_head: head,
  };
}

export function consistencyOf(
  first: SignedTreeHead,
  second: SignedTreeHead,
  proof: readonly Hash[],
): ConsistencyProofJson {
  return { format: CONSISTENCY_FORMAT, first, second, proof: proof.map((h) => h.toString('hex')) };
}

export type Verdict<T> = ({ ok: true } & T) | { ok: false; problem: string };

function hashes(value: unknown, what: string): Hash[] | string {
  if (!Array.isArray(value) || value.length > 64) return `${what} debe ser una lista de hashes`;
  const out: Hash[] = [];
  for (const item of value) {
    const hash = hashFromHex(item);
    if (hash === null) return `${what} tiene algo que no es un SHA-256 en hexadecimal`;
    out.push(hash);
  }
  return out;
}

/** Checks a head's signature; the problem in Spanish. */
export function checkHead(value: unknown, publicKey: KeyObject): Verdict<{ head: SignedTreeHead }> {
  const head = asSignedHead(value);
  if (typeof head === 'string') return { ok: false, problem: head };
  if (!headSignedBy(head, publicKey))
    return {
      ok: false,
      problem: `la firma de la cabeza de ${head.tree_size} entradas no es de esta clave (o la cabeza fue alterada)`,
    };
  return { ok: true, head };
}

/**
 * Checks a receipt: the entry hashes to its own hash, its leaf is at its place in the tree the head
 * describes (the inclusion proof), and the head is signed by the key.
 */
export function checkReceipt(
  value: unknown,
  publicKey: KeyObject,
): Verdict<{ entry: ChainEntry; head: SignedTreeHead }> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, problem: 'el recibo no es un objeto JSON' };
  const v = value as Record<string, unknown>;
  if (v.format !== RECEIPT_FORMAT)
    return { ok: false, problem: `el recibo no es de formato ${RECEIPT_FORMAT}` };
  const entry = asEntry(v.entry);
  if (typeof entry === 'string') return { ok: false, problem: `la entrada: ${entry}` };
  const { hash, ...content } = entry;
  if (entryHash(content) !== hash) return { ok: false, problem: 'la entrada no corresponde a su hash' };
  const text = entryText(content);
  if (v.leaf !== undefined && v.leaf !== text)
    return { ok: false, problem: 'el texto de la hoja no es el de la entrada' };
  const index = entry.seq - 1;
  if (v.leaf_index !== undefined && v.leaf_index !== index)
    return {
      ok: false,
      problem: `la hoja de la entrada ${entry.seq} es la ${index}, no la ${JSON.stringify(v.leaf_index)}`,
    };
  const leaf = leafHash(text);
  if (v.leaf_hash !== undefined && v.leaf_hash !== leaf.toString('hex'))
    return { ok: false, problem: 'el hash de la hoja no es el de la entrada' };
  const proof = hashes(v.inclusion_proof, 'la prueba de inclusión');
  if (typeof proof === 'string') return { ok: false, problem: proof };
  const signed = checkHead(v.tree_head, publicKey);
  if (!signed.ok) return signed;
  const head = signed.head;
  if (head.tree_size < entry.seq)
    return {
      ok: false,
      problem: `la cabeza tiene ${head.tree_size} entradas: no alcanza a la entrada ${entry.seq}`,
    };
  if (!verifyInclusion(index, head.tree_size, leaf, proof, Buffer.from(head.root_hash, 'hex')))
    return {
      ok: false,
      problem: `la prueba de inclusión no lleva de la entrada ${entry.seq} a la raíz de la cabeza de ${head.tree_size} entradas`,
    };
  return { ok: true, entry, head };
}

/** Checks a consistency proof: both heads signed by the key, of one log, the second extending the first. */
export function checkConsistency(
  value: unknown,
  publicKey: KeyObject,
): Verdict<{ first: SignedTreeHead; second: SignedTreeHead }> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, problem: 'la prueba no es un objeto JSON' };
  const v = value as Record<string, unknown>;
  if (v.format !== CONSISTENCY_FORMAT)
    return { ok: false, problem: `la prueba no es de formato ${CONSISTENCY_FORMAT}` };
  const first = checkHead(v.first, publicKey);
  if (!first.ok) return { ok: false, problem: `primera cabeza: ${first.problem}` };
  const second = checkHead(v.second, publicKey);
  if (!second.ok) return { ok: false, problem: `segunda cabeza: ${second.problem}` };
  if (first.head.log !== second.head.log)
    return {
      ok: false,
      problem: `las cabezas son de libros distintos (${first.head.log}, ${second.head.log})`,
    };
  if (first.head.tree_size > second.head.tree_size)
    return { ok: false, problem: 'la primera cabeza es más grande que la segunda' };
  const proof = hashes(v.proof, 'la prueba de consistencia');
  if (typeof proof === 'string') return { ok: false, problem: proof };
  if (
    !verifyConsistency(
      first.head.tree_size,
      second.head.tree_size,
      Buffer.from(first.head.root_hash, 'hex'),
      Buffer.from(second.head.root_hash, 'hex'),
      proof,
    )
  )
    return {
      ok: false,
      problem: `el libro de ${second.head.tree_size} entradas NO contiene sin cambios al de ${first.head.tree_size} entradas`,
    };
  return { ok: true, first: first.head, second: second.head };
}
