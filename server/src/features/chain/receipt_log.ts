/**
 * The receipt log as the party publishes it: signed tree heads of each organisation's Merkle tree
 * (every POLLENTRA_TREE_HEAD_MINUTES when the log grew, and on demand), receipts that prove a page is
 * in the log at a signed head, and consistency proofs between two heads.
 *
 * Sharp edges:
 * - A head is signed from the chain's head row as committed (its size and frontier are written in
 *   one statement), so it always describes a tree that exists. Heads are kept one per size: two
 *   processes signing the same size keep the first.
 * - The key that signs is checked against the keys this database's heads were signed with
 *   (`receipt_log_keys`, public keys only): a server started with another key (a lost file, a second
 *   machine that generated its own) is refused until that key is taken on with `adopt-log-key`, so
 *   heads never silently change keys.
 */
import { sql } from 'kysely';

import { isoInstant } from '../../clock.js';
import type { ServiceContext } from '../../context.js';
import { isPostgres } from '../../db/dialect.js';
import type { Db, ReceiptChainRow, ReceiptTreeHeadRow } from '../../db/schema.js';
import { conflict, notFound, unprocessable } from '../../errors.js';
import { ConfigError } from '../../config.js';
import { SigningKeyError, type LogSigningKey } from '../../security/signing_key.js';
import { inTransaction } from '../../db/transaction.js';
import { entryOfRow } from './chain_entry.js';
import {
  entriesNumbered,
  findHead,
  insertLogKey,
  insertTreeHead,
  latestTreeHeadRow,
  latestTreeHeadSizes,
  logKeyRows,
  treeHeadOfSize,
  treeHeadRows,
  treeHeadsBetween,
} from './chain_repository.js';
import { frontierRoot, parseFrontier } from './merkle.js';
import { consistencyOf, receiptOf, type ConsistencyProofJson, type LogReceipt } from './log_receipt.js';
import { consistencyProof, inclusionProof } from './receipt_tree.js';
import { HEAD_FORMAT, signHead, type SignedTreeHead } from './tree_head.js';

export class LogKeyMismatch extends Error {}

/**
 * Makes sure the process signs with a key this database knows: the first key is recorded; another
 * one is refused (see the module's notes).
 */
export async function checkLogKey(db: Db, key: LogSigningKey, at: string): Promise<void> {
  const known = await logKeyRows(db);
  if (known.some((k) => k.fingerprint === key.fingerprint)) return;
  if (known.length === 0) {
    await insertLogKey(db, { fingerprint: key.fingerprint, public_key_pem: key.publicKeyPem, added_at: at });
    return;
  }
  const where =
    key.source === 'environment' ? 'POLLENTRA_LOG_KEY' : `POLLENTRA_LOG_KEY_FILE (${key.file ?? ''})`;
  throw new LogKeyMismatch(
    `${where}: the key ${key.fingerprint} is not the one the receipt log's heads are signed with ` +
      `(${known.map((k) => k.fingerprint).join(', ')}); give that key, or run ` +
      '`npm run admin -- adopt-log-key` to sign with this one from now on',
  );
}

/** Takes the process's key on for the heads signed from now on (the older heads keep theirs). */
export async function adoptLogKey(db: Db, key: LogSigningKey, at: string): Promise<boolean> {
  const known = await logKeyRows(db);
  if (known.some((k) => k.fingerprint === key.fingerprint)) return false;
  await insertLogKey(db, { fingerprint: key.fingerprint, public_key_pem: key.publicKeyPem, added_at: at });
  return true;
}

/** The public keys this database's heads are signed with, the oldest first. */
export async function logKeys(
  db: Db,
): Promise<{ fingerprint: string; public_key_pem: string; added_at: string }[]> {
  return logKeyRows(db);
}

export function headOfRow(row: ReceiptTreeHeadRow): SignedTreeHead {
  return {
    format: HEAD_FORMAT,
    log: row.tenant_id,
    tree_size: Number(row.tree_size),
    root_hash: row.root_hash,
    signed_at: row.signed_at,
    key_fingerprint: row.key_fingerprint,
    signature: row.signature,
  };
}

export async function latestSignedHead(db: Db, tenantId: string): Promise<SignedTreeHead | null> {
  const row = await latestTreeHeadRow(db, tenantId);
  return row === undefined ? null : headOfRow(row);
}

export async function signedHeadOfSize(db: Db, tenantId: string, size: number): Promise<SignedTreeHead> {
  const row = await treeHeadOfSize(db, tenantId, size);
  if (row === undefined) throw notFound(`No hay una cabeza firmada del libro con ${size} entradas`);
  return headOfRow(row);
}

/**
 * Signs a head of the organisation's log as it stands now, unless the latest head already has its
 * size (then that one is answered). Null while the log is empty.
 */
export async function signTreeHead(ctx: ServiceContext, tenantId: string): Promise<SignedTreeHead | null> {
  const db = ctx.db;
  const head = await findHead(db, tenantId);
  const size = head === undefined ? 0 : Number(head.seq);
  if (head === undefined || size === 0) return null;
  const latest = await latestTreeHeadRow(db, tenantId);
  if (latest !== undefined && Number(latest.tree_size) >= size) return headOfRow(latest);
  const key = ctx.logKey();
  // A command run where the key file is not (another folder, another machine) would make a key of
  // its own: heads are only ever signed with a key this database knows.
  try {
    await checkLogKey(db, key, isoInstant(ctx.clock.now()));
  } catch (error) {
    if (error instanceof LogKeyMismatch) throw conflict(error.message);
    throw error;
  }
  const signed = signHead(
    {
      log: tenantId,
      tree_size: size,
      root_hash: frontierRoot(parseFrontier(head.frontier, size)).toString('hex'),
      signed_at: isoInstant(ctx.clock.now()),
    },
    key,
  );
  await insertTreeHead(db, {
    tenant_id: tenantId,
    tree_size: size,
    root_hash: signed.root_hash,
    signed_at: signed.signed_at,
    key_fingerprint: signed.key_fingerprint,
    signature: signed.signature,
  });
  return signedHeadOfSize(db, tenantId, size);
}

/** Lock of the periodic signing on PostgreSQL, so that processes on one beat sign once. */
const SIGNING_LOCK = 4_807_113_296_221_001n;

/**
 * Signs a head for every organisation whose log grew and whose latest head is older than the
 * interval (or that has none). Answers how many were signed.
 */
export async function publishDueTreeHeads(ctx: ServiceContext, intervalSeconds: number): Promise<number> {
  const db = ctx.db;
  return inTransaction(db, async (trx) => {
    if (isPostgres(trx)) {
      const locked = await sql<{
        ok: boolean;
      }>`select pg_try_advisory_xact_lock(${SIGNING_LOCK.toString()}::bigint) as ok`.execute(trx);
      if (locked.rows[0]?.ok !== true) return 0;
    }
    const [sizes, signed] = await Promise.all([
      trx.selectFrom('receipt_chain_heads').select(['tenant_id', 'seq']).where('seq', '>', 0).execute(),
      latestTreeHeadSizes(trx),
    ]);
    const latest = new Map(signed.map((s) => [s.tenant_id, s]));
    const due = ctx.clock.now().getTime() - intervalSeconds * 1000;
    let count = 0;
    for (const { tenant_id: tenantId, seq } of sizes) {
      const last = latest.get(tenantId);
      if (last !== undefined && Number(last.size) >= Number(seq)) continue;
      if (last !== undefined && Date.parse(String(last.signed_at)) > due) continue;
      if ((await signTreeHead({ ...ctx, db: trx }, tenantId)) !== null) count += 1;
    }
    return count;
  });
}

export type HeadsPage = { heads: SignedTreeHead[]; next_before: number | null };

export async function listSignedHeads(
  db: Db,
  tenantId: string,
  options: { before?: number | undefined; limit: number },
): Promise<HeadsPage> {
  const rows = await treeHeadRows(db, tenantId, options);
  const heads = rows.map(headOfRow);
  return { heads, next_before: rows.length === options.limit ? (heads.at(-1)?.tree_size ?? null) : null };
}

/** Every signed head of the organisation up to `upTo` leaves, smallest first, read in pages. */
export async function* signedHeadsUpTo(
  db: Db,
  tenantId: string,
  upTo = Number.MAX_SAFE_INTEGER,
): AsyncGenerator<SignedTreeHead> {
  let after = 0;
  for (;;) {
    const rows = await treeHeadsBetween(db, tenantId, after, upTo, 1000);
    for (const row of rows) yield headOfRow(row);
    const last = rows.at(-1);
    if (rows.length < 1000 || last === undefined) return;
    after = Number(last.tree_size);
  }
}

/** The heads as JSON lines, smallest first: what the party publishes. */
export async function* headsExport(db: Db, tenantId: string): AsyncGenerator<string> {
  for await (const head of signedHeadsUpTo(db, tenantId)) yield `${JSON.stringify(head)}\n`;
}

/** The receipt of a chain entry against a signed head that holds it (the latest, unless one is given). */
export async function receiptOfEntry(
  db: Db,
  row: ReceiptChainRow,
  head: SignedTreeHead | null = null,
): Promise<LogReceipt | null> {
  const against = head ?? (await latestSignedHead(db, row.tenant_id));
  if (against === null || against.tree_size < Number(row.seq)) return null;
  const entry = entryOfRow(row);
  const proof = await inclusionProof(db, row.tenant_id, entry.seq - 1, against.tree_size);
  return receiptOf(entry, proof, against);
}

/** The consistency proof between two signed heads of the organisation's log (sizes first ≤ second). */
export async function consistencyBetween(
  db: Db,
  tenantId: string,
  first: number,
  second: number,
): Promise<ConsistencyProofJson> {
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(second) || first < 1 || first > second)
    throw unprocessable('La primera cabeza debe tener al menos una entrada y no más que la segunda');
  const [a, b] = await Promise.all([
    signedHeadOfSize(db, tenantId, first),
    signedHeadOfSize(db, tenantId, second),
  ]);
  const proof = first === second ? [] : await consistencyProof(db, tenantId, first, second);
  return consistencyOf(a, b, proof);
}

/**
 * At start: the signing key loaded (or generated) and known to this database. A key that cannot be
 * used is a setting's problem (ConfigError: the server stops with exit code 2).
 */
export async function openReceiptLog(ctx: ServiceContext): Promise<LogSigningKey> {
  let key: LogSigningKey;
  try {
    key = ctx.logKey();
  } catch (error) {
    if (error instanceof SigningKeyError) throw new ConfigError(error.message);
    throw error;
  }
  try {
    await checkLogKey(ctx.db, key, isoInstant(ctx.clock.now()));
  } catch (error) {
    if (error instanceof LogKeyMismatch) throw new ConfigError(error.message);
    throw error;
  }
  return key;
}

/**
 * Signs due heads on a beat of a quarter of the interval (between 1 s and a minute), so that a head
 * is never much later than the interval. Answers the stop.
 */
export function startTreeHeadPublisher(
  ctx: ServiceContext,
  intervalSeconds: number,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = publishDueTreeHeads(ctx, intervalSeconds).catch(onError);
  };
  const beat = Math.min(60_000, Math.max(1000, (intervalSeconds * 1000) / 4));
  const timer = setInterval(tick, beat);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}

/** The receipt of entry `seq` against the head of `treeSize` leaves, or the latest head. */
export async function receiptOfSeq(
  db: Db,
  tenantId: string,
  seq: number,
  treeSize?: number,
): Promise<LogReceipt> {
  const [row] = await entriesNumbered(db, tenantId, [seq]);
  if (row === undefined) throw notFound(`El libro no tiene la entrada ${seq}`);
  const head =
    treeSize === undefined
      ? await latestSignedHead(db, tenantId)
      : await signedHeadOfSize(db, tenantId, treeSize);
  const receipt = head === null ? null : await receiptOfEntry(db, row, head);
  if (receipt === null)
    throw conflict(
      head === null
        ? 'El libro aún no tiene una cabeza firmada'
        : `La cabeza de ${head.tree_size} entradas no alcanza a la entrada ${seq}`,
    );
  return receipt;
}

/** How big the organisation's log is now (signed or not). */
export async function logSize(db: Db, tenantId: string): Promise<number> {
  const head = await findHead(db, tenantId);
  return head === undefined ? 0 : Number(head.seq);
}
