/**
 * The data step of migration 0008: pages a server took before it kept the receipt chain are put on
 * it once, in the order they arrived (a sheet's first capture at its confirm, a retake or a
 * replaced capture at the time its photo came).
 *
 * A migration never changes once released, so this step carries its own copy of how an entry is
 * made (fields, their order in the hashed text, the head kept per organisation) rather than calling
 * the chain's code, which may change later. It writes what the chain's appends write: entries
 * numbered from 1 per organisation, each hashing the one before, and the head at the last of them.
 */
import { createHash } from 'node:crypto';

import type { Db } from './schema.js';
import { inTransaction } from './transaction.js';

const GENESIS_HASH = '0'.repeat(64);
const INSERT_ROWS = 500;

type Entry = {
  tenant_id: string;
  seq: number;
  upload_id: string;
  page_number: number;
  page_path: string;
  sha256: string;
  station_number: string;
  block_name: string;
  received_at: string;
  prev_hash: string;
  hash: string;
};

export async function chainPagesReceivedBefore(db: Db): Promise<void> {
  const tenants = await db.selectFrom('tenants').select('id').execute();
  for (const { id: tenantId } of tenants) {
    const pages = await db
      .selectFrom('upload_pages')
      .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
      .innerJoin('stations', 'stations.id', 'uploads.station_id')
      .innerJoin('blocks', 'blocks.id', 'uploads.block_id')
      .select([
        'upload_pages.upload_id as upload_id',
        'upload_pages.page_number as page_number',
        'upload_pages.path as path',
        'upload_pages.sha256 as sha256',
        'upload_pages.purpose as purpose',
        'upload_pages.state as state',
        'upload_pages.received_at as page_received_at',
        'uploads.confirmed_at as confirmed_at',
        'stations.station_number as station_number',
        'blocks.name as block_name',
      ])
      .where('uploads.tenant_id', '=', tenantId)
      .where('uploads.state', '=', 'confirmed')
      .where('upload_pages.state', '<>', 'open')
      .where('upload_pages.sha256', 'is not', null)
      .execute();
    if (pages.length === 0) continue;
    const timed = pages.map((p) => ({
      ...p,
      at:
        p.purpose === 'capture' && p.state === 'current'
          ? (p.confirmed_at ?? p.page_received_at ?? '')
          : (p.page_received_at ?? p.confirmed_at ?? ''),
    }));
    timed.sort((a, b) =>
      a.at !== b.at ? (a.at < b.at ? -1 : 1) : a.path < b.path ? -1 : a.path > b.path ? 1 : 0,
    );
    const entries: Entry[] = [];
    let prev = GENESIS_HASH;
    for (const [i, p] of timed.entries()) {
      const fields = {
        seq: i + 1,
        upload_id: p.upload_id,
        page_number: p.page_number,
        sha256: p.sha256 ?? '',
        station_number: p.station_number,
        block_name: p.block_name,
        received_at: p.at,
        prev_hash: prev,
      };
      const hash = createHash('sha256')
        .update(
          JSON.stringify([
            fields.seq,
            fields.upload_id,
            fields.page_number,
            fields.sha256,
            fields.station_number,
            fields.block_name,
            fields.received_at,
            fields.prev_hash,
          ]),
        )
        .digest('hex');
      entries.push({ ...fields, tenant_id: tenantId, page_path: p.path, hash });
      prev = hash;
    }
    const last = entries[entries.length - 1];
    if (last === undefined) continue;
    // One transaction per organisation: its entries and its head together.
    await inTransaction(db, async (trx) => {
      for (let i = 0; i < entries.length; i += INSERT_ROWS) {
        await trx
          .insertInto('receipt_chain')
          .values(entries.slice(i, i + INSERT_ROWS))
          .execute();
      }
      await trx
        .insertInto('receipt_chain_heads')
        .values({ tenant_id: tenantId, seq: last.seq, hash: last.hash, updated_at: last.received_at })
        .execute();
    });
  }
}
