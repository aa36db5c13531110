/**
 * The data step of migration 0011: the receipt chains kept so far become the leaves of each
 * organisation's Merkle tree, in their order (entry 1 is leaf 0). It writes what the chain's appends
 * write from now on: on each entry that completes a subtree of 16 leaves or more, the hashes of the
 * subtrees it completes, and on the head the frontier of the whole tree.
 *
 * A migration never changes once released, so this step carries its own copy of the hashes (RFC 6962:
 * a leaf's is SHA-256(0x00 || leaf), a node's SHA-256(0x01 || left || right)) and of the leaf's text
 * rather than calling the chain's code, which may change later.
 */
import { createHash } from 'node:crypto';

import type { Db } from './schema.js';
import { inTransaction } from './transaction.js';

const PAGE = 5000;
/** Subtrees of 2^4 leaves and more are kept; smaller ones are recomputed from their entries. */
const LOWEST_KEPT_LEVEL = 4;

const leafHash = (text: string) =>
  createHash('sha256')
    .update(Buffer.from([0]))
    .update(text, 'utf8')
    .digest();
const nodeHash = (left: Buffer, right: Buffer) =>
  createHash('sha256')
    .update(Buffer.from([1]))
    .update(left)
    .update(right)
    .digest();

export async function buildReceiptTrees(db: Db): Promise<void> {
  const heads = await db.selectFrom('receipt_chain_heads').select(['tenant_id', 'seq']).execute();
  for (const head of heads) {
    await inTransaction(db, async (trx) => {
      let frontier: Buffer[] = [];
      let size = 0;
      for (;;) {
        const rows = await trx
          .selectFrom('receipt_chain')
          .select([
            'seq',
            'upload_id',
            'page_number',
            'sha256',
            'station_number',
            'block_name',
            'received_at',
            'prev_hash',
          ])
          .where('tenant_id', '=', head.tenant_id)
          .where('seq', '>', size)
          .orderBy('seq')
          .limit(PAGE)
          .execute();
        for (const r of rows) {
          if (Number(r.seq) !== size + 1)
            throw new Error(`receipt chain of ${head.tenant_id} has a gap at ${size + 1}`);
          let node = leafHash(
            JSON.stringify([
              Number(r.seq),
              r.upload_id,
              Number(r.page_number),
              r.sha256,
              r.station_number,
              r.block_name,
              r.received_at,
              r.prev_hash,
            ]),
          );
          const kept: Buffer[] = [];
          let level = 0;
          for (let rest = size; rest % 2 === 1; rest = Math.floor(rest / 2)) {
            node = nodeHash(frontier.pop() as Buffer, node);
            level += 1;
            if (level >= LOWEST_KEPT_LEVEL) kept.push(node);
          }
          frontier.push(node);
          size += 1;
          if (kept.length > 0) {
            await trx
              .updateTable('receipt_chain')
              .set({ tree_nodes: kept.map((h) => h.toString('hex')).join('') })
              .where('tenant_id', '=', head.tenant_id)
              .where('seq', '=', size)
              .execute();
          }
        }
        if (rows.length < PAGE) break;
      }
      if (size !== Number(head.seq))
        throw new Error(
          `receipt chain of ${head.tenant_id} holds ${size} entries, its head says ${head.seq}`,
        );
      await trx
        .updateTable('receipt_chain_heads')
        .set({ frontier: frontier.map((h) => h.toString('hex')).join('') })
        .where('tenant_id', '=', head.tenant_id)
        .execute();
      frontier = [];
    });
  }
}
