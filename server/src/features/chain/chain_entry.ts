/**
 * One entry of the receipt chain, as it is hashed, exported and handed to third parties: the same
 * text is the chain's link (its SHA-256 is the entry's hash) and the Merkle tree's leaf (RFC 6962:
 * the leaf's hash is SHA-256(0x00 || text)). Anyone can rebuild the text from an exported entry:
 * the JSON array of its fields in this order, without spaces.
 */
import { createHash } from 'node:crypto';

import type { ReceiptChainRow } from '../../db/schema.js';
import { leafHash, type Hash } from './merkle.js';

/** The previous hash of a chain's first entry. */
export const GENESIS_HASH = '0'.repeat(64);

export type ChainEntry = {
  seq: number;
  upload_id: string;
  page_number: number;
  sha256: string;
  station_number: string;
  block_name: string;
  received_at: string;
  prev_hash: string;
  hash: string;
};

/** What an entry's hash is computed over. */
export function entryText(e: Omit<ChainEntry, 'hash'>): string {
  return JSON.stringify([
    e.seq,
    e.upload_id,
    e.page_number,
    e.sha256,
    e.station_number,
    e.block_name,
    e.received_at,
    e.prev_hash,
  ]);
}

export function entryHash(e: Omit<ChainEntry, 'hash'>): string {
  return createHash('sha256').update(entryText(e)).digest('hex');
}

/** The entry's leaf hash in the organisation's Merkle tree. */
export function entryLeafHash(e: Omit<ChainEntry, 'hash'>): Hash {
  return leafHash(entryText(e));
}

export function entryOfRow(r: ReceiptChainRow): ChainEntry {
  return {
    seq: Number(r.seq),
    upload_id: r.upload_id,
    page_number: Number(r.page_number),
    sha256: r.sha256,
    station_number: r.station_number,
    block_name: r.block_name,
    received_at: r.received_at,
    prev_hash: r.prev_hash,
    hash: r.hash,
  };
}

const HEX64 = /^[0-9a-f]{64}$/;

/** An exported entry checked field by field, or what is wrong with it, in Spanish. */
export function asEntry(value: unknown): ChainEntry | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'no es un objeto';
  const v = value as Record<string, unknown>;
  const int = (k: string) => typeof v[k] === 'number' && Number.isInteger(v[k]) && v[k] > 0;
  const text = (k: string) => typeof v[k] === 'string';
  for (const k of ['seq', 'page_number']) if (!int(k)) return `"${k}" debe ser un entero positivo`;
  for (const k of ['upload_id', 'station_number', 'block_name', 'received_at'])
    if (!text(k)) return `falta "${k}"`;
  for (const k of ['sha256', 'prev_hash', 'hash'])
    if (!text(k) || !HEX64.test(v[k] as string)) return `"${k}" debe ser un SHA-256 en hexadecimal`;
  return {
    seq: v.seq as number,
    upload_id: v.upload_id as string,
    page_number: v.page_number as number,
    sha256: v.sha256 as string,
    station_number: v.station_number as string,
    block_name: v.block_name as string,
    received_at: v.received_at as string,
    prev_hash: v.prev_hash as string,
    hash: v.hash as string,
  };
}
