import { createHash } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import {
  appendLeaf,
  consistencyRanges,
  frontierRoot,
  inclusionRanges,
  leafHash,
  rangeHash,
  verifyConsistency,
  verifyInclusion,
  type Hash,
  type PerfectNode,
} from './merkle.js';

// A brute-force tree written from RFC 6962's definitions alone: every hash recomputed from the leaves,
// nothing shared with the code under test.
const sha = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
const k = (n: number) => {
  let p = 1;
  while (p * 2 < n) p *= 2;
  return p;
};
function mth(d: Buffer[]): Buffer {
  if (d.length === 0) return sha();
  if (d.length === 1) return sha(Buffer.from([0]), d[0] as Buffer);
  const split = k(d.length);
  return sha(Buffer.from([1]), mth(d.slice(0, split)), mth(d.slice(split)));
}
function path(m: number, d: Buffer[]): Buffer[] {
  if (d.length <= 1) return [];
  const split = k(d.length);
  return m < split
    ? [...path(m, d.slice(0, split)), mth(d.slice(split))]
    : [...path(m - split, d.slice(split)), mth(d.slice(0, split))];
}
function subproof(m: number, d: Buffer[], b: boolean): Buffer[] {
  if (m === d.length) return b ? [] : [mth(d)];
  const split = k(d.length);
  return m <= split
    ? [...subproof(m, d.slice(0, split), b), mth(d.slice(split))]
    : [...subproof(m - split, d.slice(split), false), mth(d.slice(0, split))];
}

const leavesOf = (n: number) => Array.from({ length: n }, (_, i) => Buffer.from(`hoja ${i}`));

/** The code under test, driven as the server drives it: leaves appended one by one, perfect nodes kept. */
function grown(leaves: Buffer[]) {
  const nodes = new Map<string, Hash>();
  let frontier: Hash[] = [];
  const roots: Hash[] = [];
  for (const [i, leaf] of leaves.entries()) {
    const next = appendLeaf(frontier, i, leafHash(leaf));
    for (const c of next.completed) nodes.set(`${c.level}:${c.index}`, c.hash);
    frontier = next.frontier;
    roots.push(frontierRoot(frontier));
  }
  const perfect = (p: PerfectNode) => {
    const hash = nodes.get(`${p.level}:${p.index}`);
    if (hash === undefined) throw new Error(`no node ${p.level}:${p.index}`);
    return hash;
  };
  return {
    root: (n: number) => roots[n - 1] as Hash,
    inclusion: (m: number, n: number) => inclusionRanges(m, n).map(([a, b]) => rangeHash(a, b, perfect)),
    consistency: (m: number, n: number) => consistencyRanges(m, n).map(([a, b]) => rangeHash(a, b, perfect)),
  };
}

const hex = (hashes: Buffer[]) => hashes.map((h) => h.toString('hex'));

describe('the receipt log’s Merkle tree', () => {
  test('reference roots: the eight leaves of Certificate Transparency’s own test vectors', () => {
    const leaves = [
      '',
      '00',
      '10',
      '2021',
      '3031',
      '40414243',
      '5051525354555657',
      '606162636465666768696a6b6c6d6e6f',
    ];
    const roots = [
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
      'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
      'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
      'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
      '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
      '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
      'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
      '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
    ];
    const tree = grown(leaves.map((l) => Buffer.from(l, 'hex')));
    expect(roots.map((_, i) => tree.root(i + 1).toString('hex'))).toEqual(roots);
    expect(
      roots.map((_, i) => mth(leaves.slice(0, i + 1).map((l) => Buffer.from(l, 'hex'))).toString('hex')),
    ).toEqual(roots);
  });

  test('every root, inclusion proof and consistency proof of trees up to 70 leaves is the brute force’s, and verifies', () => {
    const leaves = leavesOf(70);
    const tree = grown(leaves);
    for (let n = 1; n <= leaves.length; n++) {
      const d = leaves.slice(0, n);
      const root = mth(d);
      expect(tree.root(n).equals(root)).toBe(true);
      for (let m = 0; m < n; m++) {
        const proof = tree.inclusion(m, n);
        expect(hex(proof)).toEqual(hex(path(m, d)));
        expect(verifyInclusion(m, n, leafHash(d[m] as Buffer), proof, root)).toBe(true);
      }
      for (let m = 1; m <= n; m++) {
        const proof = tree.consistency(m, n);
        expect(hex(proof)).toEqual(hex(subproof(m, d, true)));
        expect(verifyConsistency(m, n, mth(leaves.slice(0, m)), root, proof)).toBe(true);
      }
    }
  });

  test('a proof does not verify for another leaf, another index, another size, a changed hash, or cut short', () => {
    const leaves = leavesOf(45);
    const tree = grown(leaves);
    for (const [m, n] of [
      [0, 45],
      [13, 45],
      [44, 45],
      [31, 32],
      [16, 33],
    ] as const) {
      const root = tree.root(n);
      const proof = tree.inclusion(m, n);
      const leaf = leafHash(leaves[m] as Buffer);
      expect(verifyInclusion(m, n, leaf, proof, root)).toBe(true);
      expect(verifyInclusion(m, n, leafHash(leaves[(m + 1) % n] as Buffer), proof, root)).toBe(false);
      expect(verifyInclusion(m ^ 1, n, leaf, proof, root)).toBe(false);
      expect(verifyInclusion(m, n, leaf, proof.slice(0, -1), root)).toBe(false);
      expect(verifyInclusion(m, n, leaf, [...proof, leaf], root)).toBe(false);
      const bent = proof.map((h, i) => (i === 0 ? Buffer.from(h.map((b, j) => (j === 0 ? b ^ 1 : b))) : h));
      expect(verifyInclusion(m, n, leaf, bent, root)).toBe(false);
      expect(verifyInclusion(n, n, leaf, proof, root)).toBe(false);
    }
  });

  test('a log rewritten from any entry on is not consistent with a head taken before, whatever proof it offers', () => {
    const leaves = leavesOf(40);
    const honest = grown(leaves);
    for (const from of [0, 1, 7, 15, 16, 23, 39]) {
      const rewritten = [...leaves.slice(0, from), Buffer.from('otra foto'), ...leaves.slice(from + 1)];
      const forged = grown(rewritten);
      for (const kept of [from + 1, 20, 32, 40].filter((m) => m > from)) {
        const keptRoot = honest.root(kept);
        // The rewritten log's own proof from that size, and the honest log's, both fail against the kept head.
        expect(verifyConsistency(kept, 40, keptRoot, forged.root(40), forged.consistency(kept, 40))).toBe(
          false,
        );
        expect(verifyConsistency(kept, 40, keptRoot, forged.root(40), honest.consistency(kept, 40))).toBe(
          false,
        );
      }
    }
    // Heads of equal size agree only with equal roots and no proof; sizes out of order never verify.
    expect(verifyConsistency(12, 12, honest.root(12), honest.root(12), [])).toBe(true);
    expect(verifyConsistency(12, 12, honest.root(12), honest.root(11), [])).toBe(false);
    expect(verifyConsistency(12, 11, honest.root(12), honest.root(11), honest.consistency(11, 12))).toBe(
      false,
    );
    expect(verifyConsistency(0, 11, honest.root(1), honest.root(11), [])).toBe(false);
    expect(verifyConsistency(11, 12, honest.root(11), honest.root(12), [])).toBe(false);
  });
});
