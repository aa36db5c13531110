/*
 * Grows receipt logs on a test server, has their heads signed, and checks the resulting receipts
 * and proofs with the public key alone, through the check functions and through the command line.
 * The tests share one server and must run in order: tenantA's log and its signed heads carry over
 * from one to the next, and later tests count on the sizes and photos that earlier ones left.
 * Where a test rewrites stored rows, it restores them before the next round, so that later proofs
 * start from the same log.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { runCli } from '../../cli.js';
import { buildReceiptTrees } from '../../db/migration_0011_receipt_tree.js';
import { inTransaction } from '../../db/transaction.js';
import { loadLogSigningKey, type LogSigningKey } from '../../security/signing_key.js';
import { addStaff, signIn, type ConsoleCall } from '../../test/console_kit.js';
import { injector, jpeg, login, sendCapture, startTestServer, type TestServer } from '../../test/harness.js';
import { entryHash } from './chain_entry.js';
import {
  checkConsistency,
  checkHead,
  checkReceipt,
  type ConsistencyProofJson,
  type LogReceipt,
} from './log_receipt.js';
import { appendToChain, chainExport } from './receipt_chain.js';
import { checkLogKey, LogKeyMismatch, publishDueTreeHeads, signTreeHead } from './receipt_log.js';
import type { SignedTreeHead } from './tree_head.js';

/** Pages appended straight to the chain, as confirms append them: many leaves without many uploads. */
async function appendPages(server: TestServer, tenantId: string, count: number, tag: string): Promise<void> {
  // One call appends the whole batch in one transaction, so the head row is locked once.
  // `entryHash` serves here as a source of well-formed digests: `i` and `tag` vary its input so
  // that the pages get different hashes. No photo is uploaded to the paths given.
  await inTransaction(server.ctx.db, (trx) =>
    appendToChain(
      trx,
      tenantId,
      Array.from({ length: count }, (_, i) => ({
        uploadId: `${tag}-${i}`,
        pageNumber: 1,
        path: `uploads/${tag}/p${i}.jpg`,
        sha256: entryHash({
          seq: i,
          upload_id: tag,
          page_number: 1,
          sha256: '0'.repeat(64),
          station_number: '',
          block_name: '',
          received_at: '',
          prev_hash: '0'.repeat(64),
        }),
        stationNumber: '039490',
        blockName: 'Presidencial',
      })),
      server.clock.now().toISOString(),
    ),
  );
}

/**
 * Lines come back as the exact text exported, without their newlines, so that a test can compare
 * them character by character with a receipt's entry.
 */
async function exported(server: TestServer, tenantId: string): Promise<string[]> {
  let text = '';
  for await (const part of chainExport(server.ctx.db, tenantId)) text += part;
  return text.trim().split('\n');
}

describe('the receipt log: signed heads, receipts and consistency', () => {
  let server: TestServer;
  let call: ConsoleCall;
  let publicKey: ReturnType<typeof createPublicKey>;
  let tenantA: string;
  beforeAll(async () => {
    server = await startTestServer();
    tenantA = server.fx.tenantA;
    await addStaff(server, tenantA, 'coordinadora', 'coordinador');
    ({ call } = await signIn(server, 'coordinadora'));
    // The public key is fetched once, before any head is signed. The checks below use this copy,
    // so a server that changed its key midway would fail them.
    const pem = await call('GET', '/api/console/log/key.pem');
    publicKey = createPublicKey(pem.body);
  });
  afterAll(async () => server?.close());

  test('every page is a leaf: its receipt proves it against a signed head, with the key kept outside the database', async () => {
    const { stations, blocks, members } = server.fx;
    const token = await login(server, members.ana);
    // Two photos in one capture become entries 1 and 2, in page order. The command line test at
    // the end depends on 'hoja-2' being entry 2.
    const { confirm } = await sendCapture(server, token, {
      stationId: stations.first,
      blockId: blocks.presidential,
      photos: [jpeg('hoja-1'), jpeg('hoja-2')],
    });
    const uploadId = confirm.json<{ id: string }>().id;
    const request = injector(server.app);
    // Before any head is signed the phone sees its receipts, without a proof yet.
    let detail = await request({ method: 'GET', url: `/api/uploads/${uploadId}`, token });
    expect(detail.json<{ pages: { log_receipt?: unknown }[] }>().pages.map((p) => p.log_receipt)).toEqual([
      undefined,
      undefined,
    ]);

    // 2 + 37 = 39 leaves, deliberately useful as a size: 39 = 32 + 4 + 2 + 1, so the tree's right
    // edge is made of four perfect nodes of different levels and the proofs have different
    // lengths.
    await appendPages(server, tenantA, 37, 'relleno');
    const signed = await call('POST', '/api/console/log/heads');
    expect(signed.statusCode).toBe(201);
    const head = signed.json<SignedTreeHead>();
    expect(head).toMatchObject({ log: tenantA, tree_size: 39 });
    expect(checkHead(head, publicKey).ok).toBe(true);
    // The key is a file beside the database, not a row of it; the database keeps only its public half.
    const keyFile = path.join(path.dirname(server.config.dbPath), 'receipt_log_key.pem');
    // A PostgreSQL `dbPath` is not a file path, so there is no directory beside the database in
    // which to look for the key.
    if (!server.config.dbPath.startsWith('postgres')) expect(fs.existsSync(keyFile)).toBe(true);
    const stored = JSON.stringify(await server.ctx.db.selectFrom('receipt_log_keys').selectAll().execute());
    expect(stored).not.toContain('PRIVATE');

    // Signing again without new pages answers the same head.
    expect((await call('POST', '/api/console/log/heads')).json<SignedTreeHead>()).toEqual(head);

    // Every entry's receipt verifies against the head, and no receipt verifies for another entry.
    const receipts: LogReceipt[] = [];
    // Entries count from 1 and leaves from 0, so entry 39 is leaf 38. By `inclusionRanges`, its
    // proof has three hashes, for [36, 38), [32, 36) and [0, 32), while leaf 0 needs six. Going
    // through the whole log covers both the deep left side and the short right edge.
    for (let seq = 1; seq <= 39; seq++) {
      const answer = await call('GET', `/api/console/log/receipts/${seq}?tree_size=39`);
      expect(answer.statusCode).toBe(200);
      receipts.push(answer.json<LogReceipt>());
    }
    for (const receipt of receipts) expect(checkReceipt(receipt, publicKey)).toMatchObject({ ok: true });
    // Indices 3 and 4 are entries 4 and 5, leaves 3 and 4. Both proofs hold six hashes, so the
    // length cannot give the swap away: the root computed from the wrong siblings has to differ.
    const swapped = { ...receipts[3], inclusion_proof: receipts[4]?.inclusion_proof };
    expect(checkReceipt(swapped, publicKey).ok).toBe(false);
    const lines = await exported(server, tenantA);
    // Comparing the serialised text also pins the order of the fields: a receipt's entry must be
    // written exactly as the export writes it.
    expect(receipts.map((r) => JSON.stringify(r.entry))).toEqual(lines);

    // The phone's detail now carries each page's receipt against the latest head.
    detail = await request({ method: 'GET', url: `/api/uploads/${uploadId}`, token });
    const pages = detail.json<{ pages: { page_number: number; sha256: string; log_receipt: LogReceipt }[] }>()
      .pages;
    for (const page of pages) {
      expect(page.log_receipt.entry.sha256).toBe(page.sha256);
      expect(page.log_receipt.tree_head).toEqual(head);
      expect(checkReceipt(page.log_receipt, publicKey).ok).toBe(true);
    }
  });

  test('a later head extends an earlier one; a log rewritten from any entry on does not, and a forged head fails its signature', async () => {
    await appendPages(server, tenantA, 1, 'primera');
    const first = (await call('POST', '/api/console/log/heads')).json<SignedTreeHead>();
    // The first head covers 40 leaves, and the later ones 41, 56 and 86. From 40 to 41 the proof
    // is made of [32, 40), [40, 41) and [0, 32). At 86 the tree's split has moved from 32 to 64,
    // and five ranges are needed: [32, 40), [40, 48), [48, 64), [0, 32) and [64, 86).
    for (const grow of [1, 15, 30]) {
      await appendPages(server, tenantA, grow, `crece-${grow}`);
      const later = (await call('POST', '/api/console/log/heads')).json<SignedTreeHead>();
      const proof = await call(
        'GET',
        `/api/console/log/consistency?first=${first.tree_size}&second=${later.tree_size}`,
      );
      expect(checkConsistency(proof.json(), publicKey)).toMatchObject({ ok: true });
    }
    // The phone asks the same of its own organisation's log, and only of it.
    const token = await login(server, server.fx.members.ana);
    const latest = (await call('GET', '/api/console/log/heads?limit=1')).json<{ heads: SignedTreeHead[] }>()
      .heads[0];
    const phone = await injector(server.app)({
      method: 'GET',
      url: `/api/log/consistency?first=${first.tree_size}&second=${latest?.tree_size ?? 0}`,
      token,
    });
    expect(checkConsistency(phone.json(), publicKey)).toMatchObject({ ok: true });
    // This member belongs to the other organisation, whose log is still empty at this point, so
    // the sizes asked for exist only in tenantA's log.
    const other = await login(server, server.fx.members.carla);
    const elsewhere = await injector(server.app)({
      method: 'GET',
      url: `/api/log/consistency?first=${first.tree_size}&second=${latest?.tree_size ?? 0}`,
      token: other,
    });
    expect(elsewhere.statusCode).toBe(404);

    // Someone with the database rewrites the log from one entry on (a photo's hash swapped, every
    // later entry and subtree recomputed so that the chain itself still verifies) and signs anew.
    const db = server.ctx.db;
    const size = latest?.tree_size ?? 0;
    // With a first head of 40 leaves these are entries 1, 37 and 40: the start, a middle one and
    // the last that head covers. Entry 41 would not do, because the first 40 leaves would stay the
    // same and the consistency proof would rightly hold.
    for (const from of [1, first.tree_size - 3, first.tree_size]) {
      const rows = await db
        .selectFrom('receipt_chain')
        .selectAll()
        .where('tenant_id', '=', tenantA)
        .orderBy('seq')
        .execute();
      const copy = rows.map((r) => ({ ...r }));
      let prev = '0'.repeat(64);
      // The walk starts at the first row to carry `prev` forward; rows before `from` come out with
      // the hashes they had. `seq` and `page_number` are made numbers because the hash is taken
      // over JSON, where a quoted number is different text.
      for (const row of copy) {
        if (Number(row.seq) === from) row.sha256 = 'f'.repeat(64);
        row.prev_hash = prev;
        row.hash = entryHash({ ...row, seq: Number(row.seq), page_number: Number(row.page_number) });
        prev = row.hash;
      }
      // Entries and chain head change together, so the rewritten chain ends at the stored hash.
      // The subtree hashes kept on the changed entries are cleared, as they were computed from the
      // old leaves; an entry before `from` completes subtrees that hold no changed leaf.
      await inTransaction(db, async (trx) => {
        for (const row of copy.filter((r) => Number(r.seq) >= from))
          await trx
            .updateTable('receipt_chain')
            .set({ sha256: row.sha256, prev_hash: row.prev_hash, hash: row.hash, tree_nodes: null })
            .where('tenant_id', '=', tenantA)
            .where('seq', '=', row.seq)
            .execute();
        await trx
          .updateTable('receipt_chain_heads')
          .set({ hash: prev })
          .where('tenant_id', '=', tenantA)
          .execute();
      });
      await buildReceiptTrees(db);
      // One more page takes the log from 86 to 87 entries. Without growth the server would answer
      // the head it had already signed for 86.
      await appendPages(server, tenantA, 1, `despues-${from}`);
      const forged = (await call('POST', '/api/console/log/heads')).json<SignedTreeHead>();
      expect(forged.tree_size).toBeGreaterThan(size);
      const proof = await call(
        'GET',
        `/api/console/log/consistency?first=${first.tree_size}&second=${forged.tree_size}`,
      );
      // The new head is signed with the server's own key, so its signature tells nothing of the
      // rewrite. What gives it away is that the earlier root cannot be rebuilt from the new
      // leaves.
      const verdict = checkConsistency(proof.json(), publicKey);
      expect(verdict.ok).toBe(false);
      // Restore the honest log for the next round.
      await inTransaction(db, async (trx) => {
        // The extra entry and the head signed over it must both go: a leftover head for 87 leaves
        // could be answered in the next round in place of a newly signed one.
        await trx
          .deleteFrom('receipt_chain')
          .where('tenant_id', '=', tenantA)
          .where('seq', '>', size)
          .execute();
        await trx
          .deleteFrom('receipt_tree_heads')
          .where('tenant_id', '=', tenantA)
          .where('tree_size', '>', size)
          .execute();
        for (const row of rows)
          await trx
            .updateTable('receipt_chain')
            .set({ sha256: row.sha256, prev_hash: row.prev_hash, hash: row.hash, tree_nodes: row.tree_nodes })
            .where('tenant_id', '=', tenantA)
            .where('seq', '=', row.seq)
            .execute();
        // The counter goes back to 86 along with the hash, because an append numbers its entries
        // from it; left at 87, the next entry would be 88 and the chain would have a gap.
        await trx
          .updateTable('receipt_chain_heads')
          .set({ seq: size, hash: rows.at(-1)?.hash ?? '' })
          .where('tenant_id', '=', tenantA)
          .execute();
      });
      // The round's append left a frontier for 87 leaves, which is five hashes, while 86 leaves
      // have four (64 + 16 + 4 + 2). `parseFrontier` refuses a length that does not match, so the
      // tree is rebuilt before anything else is appended.
      await buildReceiptTrees(db);
    }

    // A head whose size, root or time was changed after signing fails its signature.
    for (const change of [
      { tree_size: first.tree_size + 1 },
      { root_hash: 'a'.repeat(64) },
      { signed_at: '2026-04-12T23:59:59.000Z' },
    ]) {
      expect(checkHead({ ...first, ...change }, publicKey).ok).toBe(false);
      // The proof's hashes and its second head stay genuine, and one field of the first head is
      // altered. Changing `signed_at` touches nothing in the tree, so the signature of the first
      // head has to be checked to notice it.
      const bent: ConsistencyProofJson = {
        ...(await call('GET', `/api/console/log/consistency?first=${first.tree_size}&second=${size}`)).json(),
      };
      expect(checkConsistency({ ...bent, first: { ...bent.first, ...change } }, publicKey).ok).toBe(false);
    }
    // And a head signed with another key is not the party's.
    const stranger = generateKeyPairSync('ed25519');
    expect(checkHead(first, stranger.publicKey).ok).toBe(false);
  });

  test('heads are signed on their beat only when the log grew, and the key a database knows cannot silently change', async () => {
    const before = (await call('GET', '/api/console/log/heads')).json<{
      heads: SignedTreeHead[];
      log_size: number;
    }>();
    // The newest head comes first. It matches the log's size because the last round above removed
    // the entries and heads beyond 86.
    const latest = before.heads[0];
    expect(latest?.tree_size).toBe(before.log_size);
    // Nothing new: nothing signed, however late.
    server.clock.advance(3600);
    expect(await publishDueTreeHeads(server.ctx, 300)).toBe(0);
    await appendPages(server, tenantA, 2, 'latido');
    await appendPages(server, server.fx.tenantB, 1, 'otra');
    // The count is of heads, not pages: three pages in two logs give 2. TenantA's last head is
    // 3600 old on the clock, well past the interval of 300, and tenantB has none yet.
    expect(await publishDueTreeHeads(server.ctx, 300)).toBe(2);
    // Grown again, but the last head is younger than the interval.
    await appendPages(server, tenantA, 1, 'pronto');
    server.clock.advance(60);
    expect(await publishDueTreeHeads(server.ctx, 300)).toBe(0);
    // 60 + 300 makes the last head 360 old, so tenantA's waiting page is now due. TenantB's head
    // is as old, but its log has not grown, hence 1.
    server.clock.advance(300);
    expect(await publishDueTreeHeads(server.ctx, 300)).toBe(1);

    const dir = fs.mkdtempSync(path.join(server.dir, 'clave-'));
    // The directory is new and holds no such file, so the key obtained is one this database has
    // not recorded.
    const other: LogSigningKey = loadLogSigningKey({ pem: null, file: path.join(dir, 'otra.pem') });
    await expect(checkLogKey(server.ctx.db, other, server.clock.now().toISOString())).rejects.toBeInstanceOf(
      LogKeyMismatch,
    );
    await expect(
      checkLogKey(server.ctx.db, server.ctx.logKey(), server.clock.now().toISOString()),
    ).resolves.toBeUndefined();
    // A command run with another key (a file made elsewhere) signs nothing.
    await appendPages(server, tenantA, 1, 'otra-clave');
    // The page appended just before gives the call something to sign; with an unchanged log the
    // existing head could be answered without using the key. The swapped `logKey` is in a copy of
    // the context, so the server keeps its own.
    await expect(signTreeHead({ ...server.ctx, logKey: () => other }, tenantA)).rejects.toThrow(
      /is not the one/,
    );
  });

  test('the migration builds the same tree from a chain kept before the log existed', async () => {
    const db = server.ctx.db;
    // Both queries have a fixed order, so that the two snapshots can be compared as they are. They
    // take in both organisations, since the rebuild runs over the whole database.
    const snapshot = async () => ({
      nodes: await db
        .selectFrom('receipt_chain')
        .select(['tenant_id', 'seq', 'tree_nodes'])
        .orderBy('tenant_id')
        .orderBy('seq')
        .execute(),
      heads: await db
        .selectFrom('receipt_chain_heads')
        .select(['tenant_id', 'frontier'])
        .orderBy('tenant_id')
        .execute(),
    });
    const kept = await snapshot();
    // Guards against an empty comparison: if no entry carried subtree hashes, the snapshots would
    // match even if nothing were rebuilt. With 90 leaves in tenantA's log, entries 16, 32, 48, 64
    // and 80 complete subtrees large enough to be kept.
    expect(kept.nodes.filter((n) => n.tree_nodes !== null).length).toBeGreaterThan(2);
    // Clears what the tree added and leaves the entries and their chain hashes alone, which is the
    // state the rebuild has to start from.
    await db.updateTable('receipt_chain').set({ tree_nodes: null }).execute();
    await db.updateTable('receipt_chain_heads').set({ frontier: null }).execute();
    await buildReceiptTrees(db);
    expect(await snapshot()).toEqual(kept);
  });

  test('the command line verifies a receipt and a consistency proof with only the files and the public key', async () => {
    const dir = fs.mkdtempSync(path.join(server.dir, 'tercero-'));
    const keyFile = path.join(dir, 'clave_publica.pem');
    fs.writeFileSync(keyFile, (await call('GET', '/api/console/log/key.pem')).body);
    const heads = (await call('GET', '/api/console/log/heads')).json<{ heads: SignedTreeHead[] }>().heads;
    // Takes the first and third heads of the list, here of 89 and 86 leaves. Despite its name,
    // `oldest` is not the log's first head, only an earlier one than `newest`.
    const [newest, , oldest] = heads;
    const receipt = (await call('GET', `/api/console/log/receipts/2`)).json<LogReceipt>();
    fs.writeFileSync(path.join(dir, 'recibo.json'), JSON.stringify(receipt));
    const proof = (
      await call('GET', `/api/console/log/consistency?first=${oldest?.tree_size}&second=${newest?.tree_size}`)
    ).json<ConsistencyProofJson>();
    fs.writeFileSync(path.join(dir, 'prueba.json'), JSON.stringify(proof));
    fs.writeFileSync(path.join(dir, 'guardada.json'), JSON.stringify(oldest));
    fs.writeFileSync(path.join(dir, 'otra.json'), JSON.stringify(newest));
    const photo = path.join(dir, 'foto.jpg');
    fs.writeFileSync(photo, jpeg('hoja-2'));

    // The command reports failure by throwing. The wrapper turns that into `ok: false` and keeps
    // the lines printed before the error, so a test can look at both.
    const run = async (args: string[]) => {
      const lines: string[] = [];
      try {
        await runCli(args, (l) => lines.push(l));
        return { ok: true, text: lines.join('\n') };
      } catch (error) {
        return { ok: false, text: `${lines.join('\n')}\n${(error as Error).message}` };
      }
    };
    const good = await run([
      'verify-receipt',
      path.join(dir, 'recibo.json'),
      '--key',
      keyFile,
      '--photo',
      photo,
    ]);
    expect(good).toMatchObject({ ok: true });
    expect(good.text).toContain(`entrada 2 del libro ${tenantA}`);
    const wrongPhoto = path.join(dir, 'otra_foto.jpg');
    // The photo of entry 1 against the receipt of entry 2: the receipt itself is still good, so
    // the refusal must come from the photo's hash.
    fs.writeFileSync(wrongPhoto, jpeg('hoja-1'));
    expect(
      await run(['verify-receipt', path.join(dir, 'recibo.json'), '--key', keyFile, '--photo', wrongPhoto]),
    ).toMatchObject({ ok: false });
    expect(
      await run([
        'verify-consistency',
        path.join(dir, 'prueba.json'),
        '--key',
        keyFile,
        '--head',
        path.join(dir, 'guardada.json'),
      ]),
    ).toMatchObject({ ok: true });
    // A proof that does not start at the head the third party kept proves nothing to them.
    expect(
      await run([
        'verify-consistency',
        path.join(dir, 'prueba.json'),
        '--key',
        keyFile,
        '--head',
        path.join(dir, 'otra.json'),
      ]),
    ).toMatchObject({ ok: false });
    // A well-formed public key of the same type, so the refusal comes from the signature and not
    // from a failure to read the file.
    const strangerKey = path.join(dir, 'extraña.pem');
    fs.writeFileSync(
      strangerKey,
      generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }),
    );
    expect(await run(['verify-receipt', path.join(dir, 'recibo.json'), '--key', strangerKey])).toMatchObject({
      ok: false,
    });

    // The exported chain against a signed head: whole, and with one entry of its past changed.
    const chainFile = path.join(dir, 'cadena.jsonl');
    // The export holds 90 entries and the saved head covers 86. Entries appended after the head
    // was signed must not make the check fail.
    const lines = await exported(server, tenantA);
    fs.writeFileSync(chainFile, `${lines.join('\n')}\n`);
    expect(
      await run([
        'verify-chain',
        chainFile,
        '--tree-head',
        path.join(dir, 'guardada.json'),
        '--key',
        keyFile,
      ]),
    ).toMatchObject({
      ok: true,
    });
    const rewritten = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    let prev = '0'.repeat(64);
    // Changing entry 3 alters its hash, so each later `prev_hash` and `hash` is computed again.
    // The entry still carries its old `hash` when it is passed on, which does no harm because
    // `entryHash` covers a fixed set of fields that leaves it out.
    for (const entry of rewritten) {
      if (entry.seq === 3) entry.sha256 = 'e'.repeat(64);
      entry.prev_hash = prev;
      entry.hash = entryHash(entry as Parameters<typeof entryHash>[0]);
      prev = entry.hash as string;
    }
    fs.writeFileSync(chainFile, `${rewritten.map((e) => JSON.stringify(e)).join('\n')}\n`);
    // The rewritten chain still holds together on its own, which is why a signed head is needed.
    expect(await run(['verify-chain', chainFile])).toMatchObject({ ok: true });
    const against = await run([
      'verify-chain',
      chainFile,
      '--tree-head',
      path.join(dir, 'guardada.json'),
      '--key',
      keyFile,
    ]);
    expect(against.ok).toBe(false);
    // The wording is checked as well as the failure, so that an unrelated error, such as an
    // unreadable file, cannot pass for the mismatch with the signed root.
    expect(against.text).toContain('are not the log the signed head');
  });
});
