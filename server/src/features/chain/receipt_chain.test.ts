/*
 * Races thirteen confirms against a test server, then checks the two organisations' exported
 * chains with `verifyChain`. The one test is cumulative: captures are presigned and uploaded
 * beforehand so that just the confirms run together, and the retake works on the upload named by
 * the first answer. Its new photo must become the newest entry of the chain and the page shown in
 * the upload's detail.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  confirmBody,
  injector,
  jpeg,
  login,
  presign,
  putPhoto,
  sha256,
  startTestServer,
  type TestServer,
} from '../../test/harness.js';
import { chainExport, chainHead, verifyChain } from './receipt_chain.js';
import { recognise, retake } from '../../test/console_kit.js';

async function exported(server: TestServer, tenantId: string): Promise<string[]> {
  // The export yields blocks of up to 5000 lines, so they are joined before splitting. An empty
  // chain would give one empty string, not an empty array.
  let text = '';
  for await (const part of chainExport(server.ctx.db, tenantId)) text += part;
  return text.trim().split('\n');
}

describe('the receipt chain', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  test('confirms arriving at once stay one unbroken line, and a retake is appended too; the detail carries each page’s receipt', async () => {
    const { stations, blocks, members, tenantA, tenantB } = server.fx;
    const request = injector(server.app);
    const tokens = [await login(server, members.ana), await login(server, members.beto)];
    // Twelve captures of the organisation ready to confirm, and one of another organisation.
    const ready: { token: string; body: unknown }[] = [];
    // Three stations by two blocks make six sheets; with two tokens that is the twelve captures
    // counted below.
    const sheets = [stations.first, stations.second, stations.third].flatMap((stationId) =>
      [blocks.presidential, blocks.deputies].map((blockId) => ({ stationId, blockId })),
    );
    for (const token of tokens) {
      for (const [i, sheet] of sheets.entries()) {
        const photos = [jpeg(`${token}-${i}`)];
        const targets = await presign(server, token, { ...sheet, pages: 1 });
        await putPhoto(server, token, targets.pages[0]?.url ?? '', photos[0] ?? Buffer.alloc(0));
        ready.push({ token, body: confirmBody(sheet, targets, photos) });
      }
    }
    const carla = await login(server, members.carla);
    const other = await presign(server, carla, {
      stationId: stations.first,
      blockId: blocks.presidential,
      pages: 1,
    });
    await putPhoto(server, carla, other.pages[0]?.url ?? '', jpeg('carla'));
    ready.push({
      token: carla,
      body: confirmBody({ stationId: stations.first, blockId: blocks.presidential }, other, [jpeg('carla')]),
    });

    // `Promise.all` starts the requests before any is awaited, so the twelve of one organisation
    // contend for the same head row, including its first creation.
    const answers = await Promise.all(
      ready.map((r) =>
        request({ method: 'POST', url: '/api/uploads/confirm', token: r.token, body: r.body }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(ready.map(() => 200));

    let lines = await exported(server, tenantA);
    expect(lines).toHaveLength(12);
    // The stored head is passed as well, since a chain that lost its last entries would still
    // verify without it.
    expect(await verifyChain(lines, (await chainHead(server.ctx.db, tenantA)).hash)).toMatchObject({
      ok: true,
      entries: 12,
    });
    // Another organisation's chain is its own.
    expect(await verifyChain(await exported(server, tenantB))).toMatchObject({ ok: true, entries: 1 });

    // A retake of a read sheet: its new photo is received, and chained.
    const uploadId = answers[0]?.json<{ id: string }>().id ?? '';
    await recognise(server, uploadId, 'ocr_done', {
      votes: { [server.fx.parties.a]: 10 },
      blank: 0,
      nul: 0,
      challenged: 0,
      total: 10,
    });
    server.clock.advance(120);
    await retake(server, tokens[0] ?? '', uploadId, 'retomada');
    lines = await exported(server, tenantA);
    const last = JSON.parse(lines.at(-1) ?? '{}') as {
      seq: number;
      upload_id: string;
      sha256: string;
      received_at: string;
    };
    // Twelve confirms took entries 1 to 12, so the retake must be 13.
    expect(last).toMatchObject({ seq: 13, upload_id: uploadId, sha256: sha256(jpeg('retomada')) });
    expect(await verifyChain(lines, (await chainHead(server.ctx.db, tenantA)).hash)).toMatchObject({
      ok: true,
      entries: 13,
    });

    const detail = await request({ method: 'GET', url: `/api/uploads/${uploadId}`, token: tokens[0] ?? '' });
    // Exactly one page is expected: the retaken photo takes the place of the first one here,
    // though the chain keeps an entry for both.
    expect(detail.json<{ pages: unknown[] }>().pages).toEqual([
      expect.objectContaining({
        page_number: 1,
        sha256: sha256(jpeg('retomada')),
        confirmed_at: last.received_at,
      }),
    ]);
  });
});
