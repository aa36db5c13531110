/**
 * What the phone can prove about its own sheets with the organisation's receipt log: that a page is
 * in the log at a signed head (its inclusion proof, checked here), and that every later head the
 * backend shows still holds the heads the phone saw before (consistency proofs, checked here). The
 * heads seen are kept in the preferences ("receipt_log_heads"), so a log rewritten after the phone
 * saw it is caught even after the app was closed.
 *
 * Sharp edges:
 * - The proofs are checked with the algorithms of RFC 9162 (2.1.3.2 and 2.1.4.2), the leaf's hash
 *   being SHA-256(0x00 || the entry's text) and a node's SHA-256(0x01 || left || right).
 * - A head whose consistency could not be asked (no signal, a failing backend) is checked the next
 *   time; it is not kept until it was checked, so a phone never vouches for what it did not verify.
 *   A backend that answers it has no signed head of a size the phone kept has lost that head: that
 *   is a conflict, not a failure to ask.
 * - A head that is not consistent is kept apart with the head it contradicts ("conflicts"), and the
 *   phone keeps warning: that is evidence, never dropped by later heads.
 * - Heads are not signature-checked on the phone (it holds no copy of the party's key to check them
 *   against); their key's fingerprint is kept with them, and a change of key is reported.
 */
import { RequestError } from '@/core/api/api_client';
import { platform } from '@/platform';

export const KEPT_HEADS_KEY = 'receipt_log_heads';
/** Heads kept per log: the first and the latest ones (a consistency proof from any of them suffices). */
const MAX_KEPT = 20;

export type TreeHead = {
  log: string;
  tree_size: number;
  root_hash: string;
  signed_at: string;
  key_fingerprint: string;
  signature: string;
};

export type PageReceipt = {
  /** The entry's number in the log (the leaf's index plus one). */
  seq: number;
  leafIndex: number;
  leafHash: string;
  /** The entry's text, whose leaf hash the proof starts from. */
  leaf: string;
  /** The photo's SHA-256 as the entry holds it. */
  sha256: string;
  inclusionProof: string[];
  head: TreeHead;
};

const HEX64 = /^[0-9a-f]{64}$/;

function asHead(value: unknown): TreeHead | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    typeof v.log !== 'string' ||
    typeof v.tree_size !== 'number' ||
    !Number.isSafeInteger(v.tree_size) ||
    v.tree_size < 1 ||
    typeof v.root_hash !== 'string' ||
    !HEX64.test(v.root_hash) ||
    typeof v.signed_at !== 'string' ||
    typeof v.key_fingerprint !== 'string' ||
    typeof v.signature !== 'string'
  )
    return null;
  return {
    log: v.log,
    tree_size: v.tree_size,
    root_hash: v.root_hash,
    signed_at: v.signed_at,
    key_fingerprint: v.key_fingerprint,
    signature: v.signature,
  };
}

/** A page's receipt from the detail's page object ("log_receipt"), or null when it has none. */
export function receiptOfPage(page: unknown): PageReceipt | null {
  if (typeof page !== 'object' || page === null) return null;
  const receipt = (page as Record<string, unknown>).log_receipt;
  if (typeof receipt !== 'object' || receipt === null) return null;
  const r = receipt as Record<string, unknown>;
  const entry = r.entry as Record<string, unknown> | undefined;
  const head = asHead(r.tree_head);
  const proof = r.inclusion_proof;
  if (
    head === null ||
    typeof entry !== 'object' ||
    entry === null ||
    typeof entry.seq !== 'number' ||
    typeof entry.sha256 !== 'string' ||
    typeof r.leaf !== 'string' ||
    typeof r.leaf_index !== 'number' ||
    typeof r.leaf_hash !== 'string' ||
    !HEX64.test(r.leaf_hash) ||
    !Array.isArray(proof) ||
    !proof.every((h) => typeof h === 'string' && HEX64.test(h))
  )
    return null;
  return {
    seq: entry.seq,
    leafIndex: r.leaf_index,
    leafHash: r.leaf_hash,
    leaf: r.leaf,
    sha256: entry.sha256,
    inclusionProof: proof as string[],
    head,
  };
}

/** The text of the QR code the phone shows: the leaf's index, the head's size, the leaf and the root. */
export function receiptQrText(receipt: PageReceipt): string {
  return [
    'PLR1',
    receipt.leafIndex,
    receipt.head.tree_size,
    receipt.leafHash.toUpperCase(),
    receipt.head.root_hash.toUpperCase(),
  ].join(':');
}

function bytesOfHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function sha256(parts: readonly Uint8Array[]): Promise<string> {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const all = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return platform().crypto.sha256Hex(all);
}

const LEAF = new Uint8Array([0]);
const NODE = new Uint8Array([1]);

function node(left: string, right: string): Promise<string> {
  return sha256([NODE, bytesOfHex(left), bytesOfHex(right)]);
}

/** Whether the receipt's proof leads from its entry's text to its head's root. */
export async function receiptHolds(receipt: PageReceipt): Promise<boolean> {
  const leaf = await sha256([LEAF, utf8(receipt.leaf)]);
  if (leaf !== receipt.leafHash || receipt.leafIndex !== receipt.seq - 1) return false;
  const size = receipt.head.tree_size;
  if (receipt.leafIndex < 0 || receipt.leafIndex >= size) return false;
  let fn = receipt.leafIndex;
  let sn = size - 1;
  let r = leaf;
  for (const p of receipt.inclusionProof) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = await node(p, r);
      while (fn % 2 === 0 && fn !== 0) {
        fn = Math.floor(fn / 2);
        sn = Math.floor(sn / 2);
      }
    } else {
      r = await node(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && r === receipt.head.root_hash;
}

/** Whether `proof` shows the head `second` extends `first` unchanged (RFC 9162, 2.1.4.2). */
export async function consistencyHolds(
  first: TreeHead,
  second: TreeHead,
  proof: readonly string[],
): Promise<boolean> {
  const m = first.tree_size;
  const n = second.tree_size;
  if (m < 1 || m > n || !proof.every((h) => HEX64.test(h))) return false;
  if (m === n) return proof.length === 0 && first.root_hash === second.root_hash;
  if (proof.length === 0) return false;
  const path = (m & (m - 1)) === 0 ? [first.root_hash, ...proof] : [...proof];
  let fn = m - 1;
  let sn = n - 1;
  while (fn % 2 === 1) {
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  let fr = path[0] as string;
  let sr = path[0] as string;
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = await node(c, fr);
      sr = await node(c, sr);
      while (fn % 2 === 0 && fn !== 0) {
        fn = Math.floor(fn / 2);
        sn = Math.floor(sn / 2);
      }
    } else {
      sr = await node(sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && fr === first.root_hash && sr === second.root_hash;
}

/**
 * - `kept`: the head is consistent with every head kept before (or is the first), and is kept now.
 * - `conflict`: a head kept before is not in the log this head describes (`earlier`), or the key changed.
 * - `unchecked`: the proof could not be had (no signal, the backend failed); asked again next time.
 */
export type HeadCheck =
  | { kind: 'kept' }
  | { kind: 'conflict'; earlier: TreeHead; reason: 'rewritten' | 'key_changed' }
  | { kind: 'unchecked' };

type Stored = { heads: TreeHead[]; conflicts: { earlier: TreeHead; later: TreeHead; reason: string }[] };

/** Asks the backend for the consistency proof between two sizes of the log; throws when it cannot. */
export type ConsistencySource = (
  first: number,
  second: number,
) => Promise<{ first: unknown; second: unknown; proof: unknown }>;

let chain: Promise<unknown> = Promise.resolve();

/** The heads the phone has seen, per log, and what it found wrong with any of them. */
export class KeptHeads {
  private async _read(): Promise<Record<string, Stored>> {
    const text = await platform().prefs.getString(KEPT_HEADS_KEY);
    if (text === null) return {};
    try {
      const value = JSON.parse(text) as unknown;
      return typeof value === 'object' && value !== null ? (value as Record<string, Stored>) : {};
    } catch {
      return {};
    }
  }

  private async _write(all: Record<string, Stored>): Promise<void> {
    await platform().prefs.setString(KEPT_HEADS_KEY, JSON.stringify(all));
  }

  /** The conflicts found in a log, the oldest first. */
  async conflictsOf(log: string): Promise<Stored['conflicts']> {
    return (await this._read())[log]?.conflicts ?? [];
  }

  /**
   * Checks `head` against the heads kept of its log: the nearest smaller one must be in it, and it
   * must be in the nearest larger one (a proof each); kept when both hold. One check at a time.
   */
  check(head: TreeHead, source: ConsistencySource): Promise<HeadCheck> {
    const run = chain.then(() => this._check(head, source));
    chain = run.catch(() => undefined);
    return run;
  }

  private async _check(head: TreeHead, source: ConsistencySource): Promise<HeadCheck> {
    const all = await this._read();
    const stored: Stored = all[head.log] ?? { heads: [], conflicts: [] };
    const heads = stored.heads.map(asHead).filter((h): h is TreeHead => h !== null);
    const same = heads.find((h) => h.tree_size === head.tree_size);
    const conflict = async (earlier: TreeHead, reason: 'rewritten' | 'key_changed'): Promise<HeadCheck> => {
      if (
        !stored.conflicts.some(
          (c) => c.later.tree_size === head.tree_size && c.later.root_hash === head.root_hash,
        )
      )
        stored.conflicts.push({ earlier, later: head, reason });
      all[head.log] = stored;
      await this._write(all);
      return { kind: 'conflict', earlier, reason };
    };
    const first = heads[0];
    if (first !== undefined && first.key_fingerprint !== head.key_fingerprint)
      return conflict(first, 'key_changed');
    if (same !== undefined)
      return same.root_hash === head.root_hash ? { kind: 'kept' } : conflict(same, 'rewritten');
    const below = heads.filter((h) => h.tree_size < head.tree_size).at(-1);
    const above = heads.find((h) => h.tree_size > head.tree_size);
    for (const [a, b] of [
      [below, head],
      [head, above],
    ] as const) {
      if (a === undefined || b === undefined) continue;
      let answer: Awaited<ReturnType<ConsistencySource>>;
      try {
        answer = await source(a.tree_size, b.tree_size);
      } catch (error) {
        // The backend answering that it has no such head: it no longer has the one this phone kept.
        if (error instanceof RequestError && error.kind === 'status' && error.status === 404)
          return conflict(a === head ? b : a, 'rewritten');
        return { kind: 'unchecked' };
      }
      const proof = Array.isArray(answer.proof)
        ? (answer.proof as unknown[]).filter((h) => typeof h === 'string')
        : [];
      // The proof must be about these two heads exactly, and show the larger holds the smaller.
      const given = [asHead(answer.first), asHead(answer.second)];
      const sameAs = (x: TreeHead | null, y: TreeHead) =>
        x !== null && x.tree_size === y.tree_size && x.root_hash === y.root_hash;
      if (
        !sameAs(given[0] ?? null, a) ||
        !sameAs(given[1] ?? null, b) ||
        !(await consistencyHolds(a, b, proof))
      )
        return conflict(a === head ? b : a, 'rewritten');
    }
    const next = [...heads, head].sort((x, y) => x.tree_size - y.tree_size);
    // The first head and the latest ones: any later head is checked against the nearest below it.
    stored.heads =
      next.length <= MAX_KEPT ? next : [next[0] as TreeHead, ...next.slice(next.length - MAX_KEPT + 1)];
    all[head.log] = stored;
    await this._write(all);
    return { kind: 'kept' };
  }
}
