/**
 * A signed tree head of an organisation's receipt log: the tree's size and root at a moment, signed
 * with the party's Ed25519 key. What is signed is a short text anyone can rebuild from the head's
 * fields (and check with standard tools: `openssl pkeyutl -verify -pubin -inkey clave_publica.pem
 * -rawin -in cabeza.txt -sigfile cabeza.sig`):
 *
 *   pollentra-tree-head/v1
 *   log <organisation>
 *   size <leaves>
 *   root <root hash, 64 hex digits>
 *   time <ISO 8601 instant>
 *
 * each line ending in a line feed. Pure: the command line's verifier uses it without a database.
 */
import { sign, verify, type KeyObject } from 'node:crypto';

import { keyFingerprint } from '../../security/signing_key.js';

export const HEAD_FORMAT = 'pollentra-tree-head/v1';

export type SignedTreeHead = {
  format: typeof HEAD_FORMAT;
  /** The organisation whose log it is. */
  log: string;
  tree_size: number;
  root_hash: string;
  signed_at: string;
  /** SHA-256 of the signing key's public key in DER (SubjectPublicKeyInfo). */
  key_fingerprint: string;
  /** Ed25519 over `headText`, in base64. */
  signature: string;
};

export type HeadFields = Pick<SignedTreeHead, 'log' | 'tree_size' | 'root_hash' | 'signed_at'>;

/** The exact text a head's signature covers. */
export function headText(head: HeadFields): string {
  if (/[\r\n]/.test(head.log) || /[\r\n]/.test(head.signed_at))
    throw new Error('a head field holds a line break');
  return `${HEAD_FORMAT}\nlog ${head.log}\nsize ${head.tree_size}\nroot ${head.root_hash}\ntime ${head.signed_at}\n`;
}

export function signHead(
  head: HeadFields,
  key: { privateKey: KeyObject; fingerprint: string },
): SignedTreeHead {
  const signature = sign(null, Buffer.from(headText(head), 'utf8'), key.privateKey).toString('base64');
  return { format: HEAD_FORMAT, ...head, key_fingerprint: key.fingerprint, signature };
}

/** Whether the head was signed by `publicKey` (its fingerprint must be the key's too). */
export function headSignedBy(head: SignedTreeHead, publicKey: KeyObject): boolean {
  if (head.key_fingerprint !== keyFingerprint(publicKey)) return false;
  const signature = Buffer.from(head.signature, 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, Buffer.from(headText(head), 'utf8'), publicKey, signature);
  } catch {
    return false;
  }
}

const HEX64 = /^[0-9a-f]{64}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** A head as read from a file, checked field by field; or what is wrong with it, in Spanish. */
export function asSignedHead(value: unknown): SignedTreeHead | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'la cabeza no es un objeto';
  const v = value as Record<string, unknown>;
  if (v.format !== HEAD_FORMAT) return `la cabeza no es de formato ${HEAD_FORMAT}`;
  if (typeof v.log !== 'string' || v.log === '' || /[\r\n]/.test(v.log))
    return 'la cabeza no nombra su libro';
  if (typeof v.tree_size !== 'number' || !Number.isSafeInteger(v.tree_size) || v.tree_size < 1)
    return '"tree_size" debe ser un entero positivo';
  if (typeof v.root_hash !== 'string' || !HEX64.test(v.root_hash))
    return '"root_hash" debe ser un SHA-256 en hexadecimal';
  if (typeof v.signed_at !== 'string' || !INSTANT.test(v.signed_at))
    return '"signed_at" debe ser una hora ISO 8601';
  if (typeof v.key_fingerprint !== 'string' || !HEX64.test(v.key_fingerprint))
    return '"key_fingerprint" debe ser un SHA-256 en hexadecimal';
  if (typeof v.signature !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(v.signature))
    return '"signature" debe ser una firma Ed25519 en base64';
  return {
    format: HEAD_FORMAT,
    log: v.log,
    tree_size: v.tree_size,
    root_hash: v.root_hash,
    signed_at: v.signed_at,
    key_fingerprint: v.key_fingerprint,
    signature: v.signature,
  };
}
