/**
 * The Merkle tree of an organisation's receipt chain, as it is stored, and the proofs made from it:
 * the inclusion of an entry in the tree of any size, the consistency of two sizes, the root at a size.
 *
 * Sharp edges:
 * - Only complete subtrees of 2^LOWEST_KEPT_LEVEL leaves and more are kept, each on the entry that
 *   completes it (`receipt_chain.tree_nodes`): appends then write nothing but the entries and the head
 *   they already write. A proof's smaller subtrees are hashed again from their entries: at most two
 *   runs of 16 entries per proof, read with the rest in one query by primary key.
 * - Subtrees never change once complete (the log is append-only), so a proof against an old head
 *   reads the same nodes as it did then.
 */
import type { Db, ReceiptChainRow } from '../../db/schema.js';
import { entriesNumbered } from './chain_repository.js';
import { entryLeafHash, entryOfRow } from './chain_entry.js';
import {
  consistencyRanges,
  inclusionRanges,
  nodeHash,
  piecesOf,
  rangeHash,
  type Hash,
  type LeafRange,
  type PerfectNode,
} from './merkle.js';

/** Subtrees of 2^4 leaves and more are kept; smaller ones are hashed again from their entries. */
export const LOWEST_KEPT_LEVEL = 4;

/** What an entry keeps of the subtrees it completed (its leaf first): those of 16 leaves and more. */
export function keptNodesText(completed: readonly (PerfectNode & { hash: Hash })[]): string | null {
  const kept = completed.filter((c) => c.level >= LOWEST_KEPT_LEVEL);
  return kept.length === 0 ? null : kept.map((c) => c.hash.toString('hex')).join('');
}

/** The entry (its seq) on which a kept perfect node is stored: the one that completed it. */
function carrier(node: PerfectNode): number {
  return (node.index + 1) * 2 ** node.level;
}

/** The hashes of the perfect nodes, read from the organisation's entries. */
async function perfectNodes(
  db: Db,
  tenantId: string,
  nodes: readonly PerfectNode[],
): Promise<(node: PerfectNode) => Hash> {
  const seqs = new Set<number>();
  for (const node of nodes) {
    if (node.level >= LOWEST_KEPT_LEVEL) seqs.add(carrier(node));
    else {
      const first = node.index * 2 ** node.level + 1;
      for (let s = first; s < first + 2 ** node.level; s++) seqs.add(s);
    }
  }
  const rows = new Map<number, ReceiptChainRow>();
  for (const row of await entriesNumbered(db, tenantId, [...seqs])) rows.set(Number(row.seq), row);
  const leaves = new Map<number, Hash>();
  const leaf = (index: number): Hash => {
    let hash = leaves.get(index);
    if (hash === undefined) {
      const row = rows.get(index + 1);
      if (row === undefined) throw new Error(`receipt chain of ${tenantId} has no entry ${index + 1}`);
      hash = entryLeafHash(entryOfRow(row));
      leaves.set(index, hash);
    }
    return hash;
  };
  const small = (level: number, index: number): Hash =>
    level === 0 ? leaf(index) : nodeHash(small(level - 1, index * 2), small(level - 1, index * 2 + 1));
  return (node) => {
    if (node.level < LOWEST_KEPT_LEVEL) return small(node.level, node.index);
    const seq = carrier(node);
    const text = rows.get(seq)?.tree_nodes ?? null;
    const at = (node.level - LOWEST_KEPT_LEVEL) * 64;
    if (text === null || text.length < at + 64)
      throw new Error(`receipt chain of ${tenantId}: entry ${seq} lacks its subtree of level ${node.level}`);
    return Buffer.from(text.slice(at, at + 64), 'hex');
  };
}

async function hashesOf(db: Db, tenantId: string, ranges: readonly LeafRange[]): Promise<Hash[]> {
  const perfect = await perfectNodes(db, tenantId, piecesOf(ranges));
  return ranges.map(([start, end]) => rangeHash(start, end, perfect));
}

/** The inclusion proof of leaf `index` (the entry `index + 1`) in the tree of `size` leaves. */
export function inclusionProof(db: Db, tenantId: string, index: number, size: number): Promise<Hash[]> {
  return hashesOf(db, tenantId, inclusionRanges(index, size));
}

/** The consistency proof between the trees of `first` and `second` leaves. */
export function consistencyProof(db: Db, tenantId: string, first: number, second: number): Promise<Hash[]> {
  return hashesOf(db, tenantId, consistencyRanges(first, second));
}

/** The root of the tree of the first `size` leaves (size ≥ 1). */
export async function treeRoot(db: Db, tenantId: string, size: number): Promise<Hash> {
  const [root] = await hashesOf(db, tenantId, [[0, size]]);
  if (root === undefined) throw new Error('no root');
  return root;
}
