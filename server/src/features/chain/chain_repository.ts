/** The queries of the receipt chain: its entries and the head of each organisation's chain. */
import { sql } from 'kysely';

import { preparedQuery } from '../../db/prepared.js';
import type { Db, ReceiptChainRow } from '../../db/schema.js';

/** Advances the head by `count` and locks it until the transaction ends; the head as it was, or undefined. */
export const advanceHead = preparedQuery(
  ['tenant_id', 'count', 'updated_at'],
  (db, v: { tenant_id: string; count: number; updated_at: string }) =>
    db
      .updateTable('receipt_chain_heads')
      .set({ seq: sql<number>`seq + ${v.count}`, updated_at: v.updated_at })
      .where('tenant_id', '=', v.tenant_id)
      .returning(['seq', 'hash']),
);

export const setHeadHash = preparedQuery(
  ['tenant_id', 'hash'],
  (db, v: { tenant_id: string; hash: string }) =>
    db.updateTable('receipt_chain_heads').set({ hash: v.hash }).where('tenant_id', '=', v.tenant_id),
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
    .values({ tenant_id: tenantId, seq: 0, hash: genesis, updated_at: at })
    .onConflict((oc) => oc.column('tenant_id').doNothing())
    .execute();
}

export async function insertEntries(trx: Db, entries: ReceiptChainRow[]): Promise<void> {
  await trx.insertInto('receipt_chain').values(entries).execute();
}

export function findHead(db: Db, tenantId: string) {
  return db
    .selectFrom('receipt_chain_heads')
    .select(['seq', 'hash', 'updated_at'])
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
