/**
 * The Merkle tree of the receipt log, as Certificate Transparency defines it (RFC 6962, section 2.1,
 * and RFC 9162, section 2.1): hashes, the tree's root, inclusion and consistency proofs, and their
 * verification. Pure functions: the verifier of the command line (no database) uses them as the
 * server does.
 *
 * - A leaf's hash is SHA-256(0x00 || leaf); an interior node's is SHA-256(0x01 || left || right).
 * - The tree of n leaves splits at k, the largest power of two smaller than n: its left subtree holds
 *   leaves [0, k) and is always complete. So every subtree the proofs name is either a complete,
 *   aligned one (2^level leaves starting at a multiple of 2^level: a "perfect node"), or the right
 *   edge of a tree, itself made of perfect nodes. The server keeps perfect nodes only; any range's
 *   hash is put together from them (`rangeHash`).
 * - Proofs are generated in two steps: which ranges of leaves the proof is made of (from the sizes
 *   alone, `inclusionRanges`, `consistencyRanges`), then their hashes, so that a store can fetch every
 *   perfect node a proof needs at once.
 * - Verification follows the algorithms of RFC 9162 (2.1.3.2 and 2.1.4.2), which walk the proof by
 *   the bits of the indices; they share no code with the generation, which follows the recursive
 *   definitions (2.1.3.1 and 2.1.4.1).
 */
import { createHash } from 'node:crypto';

export type Hash = Buffer;

const LEAF_PREFIX = Buffer.from([0x00]);
const NODE_PREFIX = Buffer.from([0x01]);

export function leafHash(leaf: Uint8Array | string): Hash {
  return createHash('sha256')
    .update(LEAF_PREFIX)
    .update(typeof leaf === 'string' ? Buffer.from(leaf, 'utf8') : leaf)
    .digest();
}

export function nodeHash(left: Uint8Array, right: Uint8Array): Hash {
  return createHash('sha256').update(NODE_PREFIX).update(left).update(right).digest();
}

/** The root of the empty tree: the hash of nothing. */
export const EMPTY_ROOT: Hash = createHash('sha256').digest();

/** The largest power of two smaller than n (n ≥ 2). */
export function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/** A range of leaves [start, end). */
export type LeafRange = readonly [start: number, end: number];

/** A complete, aligned subtree: leaves [index · 2^level, (index + 1) · 2^level). */
export type PerfectNode = { level: number; index: number };

function isPowerOfTwo(n: number): boolean {
  return n > 0 && 2 ** Math.round(Math.log2(n)) === n;
}

/** The perfect nodes a range's hash is made of, in the order the tree combines them. */
export function perfectPieces(start: number, end: number): PerfectNode[] {
  const size = end - start;
  if (size <= 0) throw new RangeError(`empty range [${start}, ${end})`);
  if (isPowerOfTwo(size) && start % size === 0) return [{ level: Math.log2(size), index: start / size }];
  const k = splitPoint(size);
  return [...perfectPieces(start, start + k), ...perfectPieces(start + k, end)];
}

/** A range's hash (MTH of its leaves) from the hashes of perfect nodes. */
export function rangeHash(start: number, end: number, perfect: (node: PerfectNode) => Hash): Hash {
  const size = end - start;
  if (size <= 0) throw new RangeError(`empty range [${start}, ${end})`);
  if (isPowerOfTwo(size) && start % size === 0)
    return perfect({ level: Math.log2(size), index: start / size });
  const k = splitPoint(size);
  return nodeHash(rangeHash(start, start + k, perfect), rangeHash(start + k, end, perfect));
}

/**
 * The ranges whose hashes make the inclusion proof of leaf `index` in the tree of `size` leaves
 * (RFC 9162, 2.1.3.1: PATH(m, D[n])), from the leaf's sibling up.
 */
export function inclusionRanges(index: number, size: number): LeafRange[] {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(size) || index < 0 || index >= size)
    throw new RangeError(`leaf ${index} is not in a tree of ${size}`);
  const path = (m: number, start: number, end: number): LeafRange[] => {
    const n = end - start;
    if (n === 1) return [];
    const k = splitPoint(n);
    return m < k
      ? [...path(m, start, start + k), [start + k, end]]
      : [...path(m - k, start + k, end), [start, start + k]];
  };
  return path(index, 0, size);
}

/**
 * The ranges whose hashes make the consistency proof between the trees of `first` and `second`
 * leaves, 0 < first ≤ second (RFC 9162, 2.1.4.1: PROOF(m, D[n]) = SUBPROOF(m, D[n], true)).
 */
export function consistencyRanges(first: number, second: number): LeafRange[] {
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(second) || first < 1 || first > second)
    throw new RangeError(`no consistency proof from ${first} to ${second}`);
  const subproof = (m: number, start: number, end: number, whole: boolean): LeafRange[] => {
    const n = end - start;
    if (m === n) return whole ? [] : [[start, end]];
    const k = splitPoint(n);
    return m <= k
      ? [...subproof(m, start, start + k, whole), [start + k, end]]
      : [...subproof(m - k, start + k, end, false), [start, start + k]];
  };
  return subproof(first, 0, second, true);
}

/** Every perfect node that the ranges need, each once. */
export function piecesOf(ranges: readonly LeafRange[]): PerfectNode[] {
  const seen = new Map<string, PerfectNode>();
  for (const [start, end] of ranges)
    for (const p of perfectPieces(start, end)) seen.set(`${p.level}:${p.index}`, p);
  return [...seen.values()];
}

/**
 * The perfect nodes on the right edge of a tree of `size` leaves, largest first: one per bit set in
 * the size. Enough to append the next leaf, and to compute the root.
 */
export type Frontier = Hash[];

/** The root of a tree from its frontier. */
export function frontierRoot(frontier: readonly Hash[]): Hash {
  if (frontier.length === 0) return EMPTY_ROOT;
  let root = frontier[frontier.length - 1] as Hash;
  for (let i = frontier.length - 2; i >= 0; i--) root = nodeHash(frontier[i] as Hash, root);
  return root;
}

/**
 * Appends a leaf's hash to a tree of `size` leaves with this frontier. Answers the new frontier and
 * the perfect nodes the leaf completed, the leaf itself (level 0) first.
 */
export function appendLeaf(
  frontier: readonly Hash[],
  size: number,
  leaf: Hash,
): { frontier: Frontier; completed: (PerfectNode & { hash: Hash })[] } {
  const next = [...frontier];
  const completed: (PerfectNode & { hash: Hash })[] = [{ level: 0, index: size, hash: leaf }];
  let node = leaf;
  let level = 0;
  let rest = size;
  while (rest % 2 === 1) {
    const left = next.pop();
    if (left === undefined) throw new Error(`the frontier does not fit a tree of ${size} leaves`);
    node = nodeHash(left, node);
    level += 1;
    rest = Math.floor(rest / 2);
    completed.push({ level, index: Math.floor(size / 2 ** level), hash: node });
  }
  next.push(node);
  return { frontier: next, completed };
}

/** How many perfect nodes make the frontier of a tree of `size` leaves (the bits set in the size). */
export function frontierLength(size: number): number {
  let n = 0;
  for (let rest = size; rest > 0; rest = Math.floor(rest / 2)) n += rest % 2;
  return n;
}

/** The frontier as it is stored: the hashes in hexadecimal, one after the other. */
export function frontierText(frontier: readonly Hash[]): string {
  return frontier.map((h) => h.toString('hex')).join('');
}

export function parseFrontier(text: string | null, size: number): Frontier {
  const expected = frontierLength(size);
  const value = text ?? '';
  if (value.length !== expected * 64 || !/^[0-9a-f]*$/.test(value))
    throw new Error(`the stored frontier does not fit a tree of ${size} leaves`);
  const out: Frontier = [];
  for (let i = 0; i < expected; i++) out.push(Buffer.from(value.slice(i * 64, i * 64 + 64), 'hex'));
  return out;
}

function sameHash(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}

/**
 * Whether `proof` shows the leaf of hash `leaf`, at `index`, in the tree of `size` leaves whose root
 * is `root` (RFC 9162, 2.1.3.2).
 */
export function verifyInclusion(
  index: number,
  size: number,
  leaf: Uint8Array,
  proof: readonly Uint8Array[],
  root: Uint8Array,
): boolean {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(size) || index < 0 || index >= size) return false;
  let fn = index;
  let sn = size - 1;
  let r: Uint8Array = leaf;
  for (const p of proof) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHash(p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      r = nodeHash(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && sameHash(r, root);
}

/**
 * Whether `proof` shows that the tree of `second` leaves and root `secondRoot` extends, unchanged,
 * the tree of `first` leaves and root `firstRoot` (RFC 9162, 2.1.4.2). Equal sizes need an empty
 * proof and equal roots.
 */
export function verifyConsistency(
  first: number,
  second: number,
  firstRoot: Uint8Array,
  secondRoot: Uint8Array,
  proof: readonly Uint8Array[],
): boolean {
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(second) || first < 1 || first > second)
    return false;
  if (first === second) return proof.length === 0 && sameHash(firstRoot, secondRoot);
  if (proof.length === 0) return false;
  const path = isPowerOfTwo(first) ? [firstRoot, ...proof] : [...proof];
  let fn = first - 1;
  let sn = second - 1;
  while (fn % 2 === 1) {
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  let fr: Uint8Array = path[0] as Uint8Array;
  let sr: Uint8Array = path[0] as Uint8Array;
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      sr = nodeHash(sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && sameHash(fr, firstRoot) && sameHash(sr, secondRoot);
}

/** Hex digits of a SHA-256 as a Buffer, or null when the text is not one. */
export function hashFromHex(text: unknown): Hash | null {
  return typeof text === 'string' && /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
}
