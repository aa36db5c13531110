/**
 * The tamper-evident record of what the server received: every photo it takes as a page of a sheet
 * (a confirm, the new capture of a failed sheet, a retake) is appended, in the same transaction, to
 * its organisation's hash chain. Each entry holds the page's SHA-256, the station and block, when
 * the server took it, and the hash of the entry before it; its own hash covers all of that. Changing,
 * dropping or reordering any entry breaks every hash after it, so an exported chain checked against
 * the head the console showed proves that no sheet was swapped after it arrived.
 *
 * Sharp edges:
 * - The chain must stay one line however many processes confirm at once: an append takes the row
 *   lock of its organisation's head (`receipt_chain_heads`) with its first statement and holds it
 *   until its transaction commits, so appends are serialised and each sees the head the one before
 *   it committed. It is the last thing a confirm does, to hold the lock for as short as possible.
 * - An entry's hash is the SHA-256 of a JSON array of its fields in a fixed order (`entryText`):
 *   anyone can recompute it from an export without this code.
 * - The same entries are the leaves of the organisation's Merkle tree (receipt_tree.ts), appended
 *   in the same statement: the head row keeps the tree's frontier beside the chain's last hash, and
 *   an entry that completes a subtree of 16 leaves or more carries that subtree's hash. The tree is
 *   what signed heads and proofs are made from; the chain stays as it was for those who check it.
 */
import { createHash } from 'node:crypto';

import type { Db, ReceiptChainRow } from '../../db/schema.js';
import { appendLeaf, frontierText, leafHash, parseFrontier } from './merkle.js';
import { keptNodesText } from './receipt_tree.js';
import { asEntry, entryHash, entryOfRow, entryText, GENESIS_HASH, type ChainEntry } from './chain_entry.js';
import {
  advanceHead,
  entriesAfter,
  entriesOfUploadRows,
  findHead,
  insertEntries,
  insertGenesisHead,
  setHeadHash,
} from './chain_repository.js';

export { GENESIS_HASH, type ChainEntry } from './chain_entry.js';

export type ChainPage = {
  uploadId: string;
  pageNumber: number;
  path: string;
  sha256: string;
  stationNumber: string;
  blockName: string;
};

/**
 * Appends the pages, in the order given, to the organisation's chain, inside the caller's
 * transaction (which must be the one that makes them the sheet's pages). Answers the new entries.
 */
export async function appendToChain(
  trx: Db,
  tenantId: string,
  pages: readonly ChainPage[],
  receivedAt: string,
  options: { tree: boolean } = { tree: true },
): Promise<ChainEntry[]> {
  if (pages.length === 0) return [];
  const values = { tenant_id: tenantId, count: pages.length, updated_at: receivedAt };
  let [head] = await advanceHead(trx, values);
  if (head === undefined) {
    // The organisation's first page: its head is made here (by one of two racing appends; the other
    // then waits on its lock like any later append).
    await insertGenesisHead(trx, tenantId, GENESIS_HASH, receivedAt);
    [head] = await advanceHead(trx, values);
    if (head === undefined) throw new Error('receipt chain head missing after it was created');
  }
  let seq = Number(head.seq) - pages.length;
  let prev = head.hash;
  let frontier = options.tree ? parseFrontier(head.frontier, seq) : [];
  const entries: (ChainEntry & { page_path: string; tree_nodes: string | null })[] = [];
  for (const page of pages) {
    const entry = {
      seq: seq + 1,
      upload_id: page.uploadId,
      page_number: page.pageNumber,
      sha256: page.sha256,
      station_number: page.stationNumber,
      block_name: page.blockName,
      received_at: receivedAt,
      prev_hash: prev,
    };
    const text = entryText(entry);
    const hash = createHash('sha256').update(text).digest('hex');
    // The entry is also the next leaf of the organisation's Merkle tree.
    let nodes: string | null = null;
    if (options.tree) {
      const grown = appendLeaf(frontier, seq, leafHash(text));
      frontier = grown.frontier;
      nodes = keptNodesText(grown.completed);
    }
    entries.push({ ...entry, hash, page_path: page.path, tree_nodes: nodes });
    prev = hash;
    seq += 1;
  }
  await insertEntries(
    trx,
    entries.map((e) => ({ ...e, tenant_id: tenantId })),
  );
  await setHeadHash(trx, {
    tenant_id: tenantId,
    hash: prev,
    frontier: options.tree ? frontierText(frontier) : (head.frontier ?? ''),
  });
  return entries.map(({ page_path: _path, tree_nodes: _nodes, ...e }) => e);
}

export type ChainHead = { seq: number; hash: string; updated_at: string | null };

export async function chainHead(db: Db, tenantId: string): Promise<ChainHead> {
  const row = await findHead(db, tenantId);
  return row === undefined
    ? { seq: 0, hash: GENESIS_HASH, updated_at: null }
    : { seq: Number(row.seq), hash: row.hash, updated_at: row.updated_at };
}

/** The entries of an upload's pages, by storage path (the receipt of each page). */
export async function entriesOfUpload(db: Db, uploadId: string): Promise<Map<string, ReceiptChainRow>> {
  const rows = await entriesOfUploadRows(db, uploadId);
  return new Map(rows.map((r) => [r.page_path, r]));
}

const EXPORT_PAGE = 5000;

/** The whole chain as JSON lines, one entry a line in order, read in pages. */
export async function* chainExport(db: Db, tenantId: string): AsyncGenerator<string> {
  let after = 0;
  for (;;) {
    const rows = await entriesAfter(db, tenantId, after, EXPORT_PAGE);
    if (rows.length === 0) return;
    yield rows.map((r) => `${JSON.stringify(entryOfRow(r))}\n`).join('');
    after = Number(rows.at(-1)?.seq ?? after);
    if (rows.length < EXPORT_PAGE) return;
  }
}

export type ChainVerdict =
  { ok: true; entries: number; head: string } | { ok: false; entries: number; line: number; problem: string };

/**
 * Checks an exported chain line by line: every entry well formed, numbered from 1 without a gap,
 * pointing at the hash of the one before it, and hashing to its own hash. `expectedHead`, when
 * given (the head the console showed), must be the last entry's hash: a chain cut short is not whole.
 */
export async function verifyChain(
  lines: AsyncIterable<string> | Iterable<string>,
  expectedHead?: string,
): Promise<ChainVerdict> {
  let lineNumber = 0;
  let entries = 0;
  let prev = GENESIS_HASH;
  const fail = (problem: string): ChainVerdict => ({ ok: false, entries, line: lineNumber, problem });
  for await (const raw of lines) {
    lineNumber += 1;
    const text = raw.trim();
    if (text === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail('no es JSON');
    }
    const entry = asEntry(value);
    if (typeof entry === 'string') return fail(entry);
    if (entry.seq !== entries + 1)
      return fail(`se esperaba la entrada ${entries + 1} y viene la ${entry.seq}`);
    if (entry.prev_hash !== prev) return fail('su hash anterior no es el de la entrada previa');
    const { hash, ...content } = entry;
    if (entryHash(content) !== hash) return fail('su hash no corresponde a su contenido');
    entries += 1;
    prev = hash;
  }
  if (expectedHead !== undefined && expectedHead.toLowerCase() !== prev) {
    return {
      ok: false,
      entries,
      line: lineNumber,
      problem: `la cadena termina en ${prev}, no en la cabeza indicada ${expectedHead.toLowerCase()}`,
    };
  }
  return { ok: true, entries, head: prev };
}
