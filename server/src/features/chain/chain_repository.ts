/** The queries of the receipt chain: its entries and the head of each organisation's chain. */
import { sql, type Insertable } from 'kysely';

import { preparedQuery } from '../../db/prepared.js';
import type {
  Db,
  ReceiptChainRow,
  ReceiptLogKeyRow,
  ReceiptTreeHeadRow,
  ReceiptTreeHeadsTable,
} from '../../db/schema.js';

/** Advances the head by `count` and locks it until the transaction ends; the head as it was, or undefined. */
export const advanceHead = preparedQuery(
  ['tenant_id', 'count', 'updated_at'],
  (db, v: { tenant_id: string; count: number; updated_at: string }) =>
    db
      .updateTable('receipt_chain_heads')
      .set({ seq: sql<number>`seq + ${v.count}`, updated_at: v.updated_at })
      .where('tenant_id', '=', v.tenant_id)
      .returning(['seq', 'hash', 'frontier']),
);

export const setHeadHash = preparedQuery(
  ['tenant_id', 'hash', 'frontier'],
  (db, v: { tenant_id: string; hash: string; frontier: string }) =>
    db
      .updateTable('receipt_chain_heads')
      .set({ hash: v.hash, frontier: v.frontier })
      .where('tenant_id', '=', v.tenant_id),
);

/** The organisation's first head, at the genesis hash (kept as it is when a racing append made it). */
export async function insertGenesisHead(
  trx: Db,
  tenantId: string,
  genesis: string,
  at: string,
): Promise<void> {
  await trx
    .insertInto('receipt_chain_heads')
    .values({ tenant_id: tenantId, seq: 0, hash: genesis, updated_at: at, frontier: '' })
    .onConflict((oc) => oc.column('tenant_id').doNothing())
    .execute();
}

export async function insertEntries(trx: Db, entries: ReceiptChainRow[]): Promise<void> {
  await trx.insertInto('receipt_chain').values(entries).execute();
}

export function findHead(db: Db, tenantId: string) {
  return db
    .selectFrom('receipt_chain_heads')
    .select(['seq', 'hash', 'updated_at', 'frontier'])
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
}

export function entriesOfUploadRows(db: Db, uploadId: string): Promise<ReceiptChainRow[]> {
  return db.selectFrom('receipt_chain').selectAll().where('upload_id', '=', uploadId).execute();
}

/** One page of the organisation's chain, in order, after entry `after`. */
export function entriesAfter(
  db: Db,
  tenantId: string,
  after: number,
  limit: number,
): Promise<ReceiptChainRow[]> {
  return db
    .selectFrom('receipt_chain')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(limit)
    .execute();
}

/** The entries numbered `seqs`, with the tree's nodes they carry. */
export function entriesNumbered(
  db: Db,
  tenantId: string,
  seqs: readonly number[],
): Promise<ReceiptChainRow[]> {
  if (seqs.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('receipt_chain')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('seq', 'in', [...seqs])
    .execute();
}

/** Every organisation with a receipt chain, and its size. */
export function chainSizes(db: Db) {
  return db.selectFrom('receipt_chain_heads').select(['tenant_id', 'seq']).where('seq', '>', 0).execute();
}

/** A signed head, unless one of that size is kept already (two processes signing at once). */
export async function insertTreeHead(db: Db, head: Insertable<ReceiptTreeHeadsTable>): Promise<void> {
  await db
    .insertInto('receipt_tree_heads')
    .values(head)
    .onConflict((oc) => oc.columns(['tenant_id', 'tree_size']).doNothing())
    .execute();
}

export function treeHeadOfSize(
  db: Db,
  tenantId: string,
  size: number,
): Promise<ReceiptTreeHeadRow | undefined> {
  return db
    .selectFrom('receipt_tree_heads')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('tree_size', '=', size)
    .executeTakeFirst();
}

export function latestTreeHeadRow(db: Db, tenantId: string): Promise<ReceiptTreeHeadRow | undefined> {
  return db
    .selectFrom('receipt_tree_heads')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('tree_size', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The organisation's heads, largest first, of at most `below` leaves when given. */
export function treeHeadRows(
  db: Db,
  tenantId: string,
  options: { below?: number | undefined; limit: number },
): Promise<ReceiptTreeHeadRow[]> {
  let query = db.selectFrom('receipt_tree_heads').selectAll().where('tenant_id', '=', tenantId);
  if (options.below !== undefined) query = query.where('tree_size', '<', options.below);
  return query.orderBy('tree_size', 'desc').limit(options.limit).execute();
}

/** The organisation's heads in order, smallest first, after `after` leaves and up to `upTo`. */
export function treeHeadsBetween(
  db: Db,
  tenantId: string,
  after: number,
  upTo: number,
  limit: number,
): Promise<ReceiptTreeHeadRow[]> {
  return db
    .selectFrom('receipt_tree_heads')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('tree_size', '>', after)
    .where('tree_size', '<=', upTo)
    .orderBy('tree_size')
    .limit(limit)
    .execute();
}

/** Per organisation, the size of its latest signed head and when the latest was signed. */
export function latestTreeHeadSizes(db: Db) {
  return db
    .selectFrom('receipt_tree_heads')
    .select((eb) => ['tenant_id', eb.fn.max('tree_size').as('size'), eb.fn.max('signed_at').as('signed_at')])
    .groupBy('tenant_id')
    .execute();
}

export function logKeyRows(db: Db): Promise<ReceiptLogKeyRow[]> {
  return db.selectFrom('receipt_log_keys').selectAll().orderBy('added_at').execute();
}

export async function insertLogKey(db: Db, key: ReceiptLogKeyRow): Promise<void> {
  await db
    .insertInto('receipt_log_keys')
    .values(key)
    .onConflict((oc) => oc.column('fingerprint').doNothing())
    .execute();
}
