import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { recognise, retake } from '../test/console_kit.js';
import { jpeg, login, sendCapture, startTestServer, type TestServer } from '../test/harness.js';
import { chainPagesReceivedBefore } from './migration_0008_chain_backfill.js';
import { buildReceiptTrees } from './migration_0011_receipt_tree.js';

describe('the receipt chain of pages taken before the server kept one', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  test('is written exactly as the chain itself wrote it: entries, order, hashes and heads', async () => {
    const { stations, blocks, members } = server.fx;
    const ana = await login(server, members.ana);
    const beto = await login(server, members.beto);
    const carla = await login(server, members.carla);
    const uploads: string[] = [];
    const send = async (token: string, stationId: number, blockId: number, photos: Buffer[]) => {
      // Each capture at a time of its own, its photos and its confirm at the same moment (the
      // chain records the confirm's time, the migration the photo's or the confirm's).
      server.clock.advance(61);
      const { confirm } = await sendCapture(server, token, { stationId, blockId, photos });
      expect(confirm.statusCode).toBe(200);
      uploads.push(confirm.json<{ id: string }>().id);
    };
    await send(ana, stations.first, blocks.presidential, [jpeg('a1'), jpeg('a2')]);
    await send(beto, stations.second, blocks.presidential, [jpeg('b1')]);
    await send(carla, stations.first, blocks.presidential, [jpeg('c1')]);
    await send(ana, stations.third, blocks.deputies, [jpeg('a3')]);
    // A retake: the superseded capture and its new page 1 are both on the chain.
    await recognise(server, uploads[1] ?? '', 'review_needed', null);
    server.clock.advance(61);
    await retake(server, beto, uploads[1] ?? '', 'b1-again');
    await send(beto, stations.third, blocks.presidential, [jpeg('b2')]);

    const db = server.ctx.db;
    const snapshot = async () => ({
      entries: await db.selectFrom('receipt_chain').selectAll().orderBy('tenant_id').orderBy('seq').execute(),
      heads: await db.selectFrom('receipt_chain_heads').selectAll().orderBy('tenant_id').execute(),
    });
    const written = await snapshot();
    expect(written.entries).toHaveLength(7);
    expect(written.heads).toHaveLength(2);

    await db.deleteFrom('receipt_chain').execute();
    await db.deleteFrom('receipt_chain_heads').execute();
    await chainPagesReceivedBefore(db);
    // The next migration then puts the chain's tree on top of it, as appends keep it from then on.
    await buildReceiptTrees(db);
    expect(await snapshot()).toEqual(written);
  });
});
