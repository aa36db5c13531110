/*
 * Sends confirms and failed logins at the same moment and checks both the answers and the rows
 * left in the database. Uploads are prepared first, with targets presigned and photos stored, so
 * that the race is between the confirms. Each confirm test uses its own pair of station and block,
 * because they share one server and earlier confirmed uploads stay. The login test adds a second
 * app on the same database, so that the count of failures has to hold across both.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildApp, type PollentraApp } from './app.js';
import { openDatabase } from './db/database.js';
import { LOGIN_THROTTLE } from './features/auth/auth_service.js';
import {
  ADMIN_TOKEN,
  confirmBody,
  injector,
  jpeg,
  login,
  presign,
  putPhoto,
  startTestServer,
  type TestServer,
} from './test/harness.js';

/**
 * Requests that arrive at the same moment, as they do from tens of thousands of phones: on
 * PostgreSQL they really run side by side (several pooled connections, a second app on the same
 * database); the outcome must be the one a single file of requests would give.
 */
let server: TestServer;
let ana: string;
let beto: string;

beforeAll(async () => {
  server = await startTestServer({ env: { POLLENTRA_DB_POOL: '8' } });
  ana = await login(server, server.fx.members.ana);
  beto = await login(server, server.fx.members.beto);
});
afterAll(async () => server.close());

/**
 * Presigns one page and stores its photo, ready to confirm. Each call asks for new targets, which
 * is how a test gets several uploads of one sheet or even of one photo.
 */
async function uploadTargets(token: string, sheet: { stationId: number; blockId: number }, photo: Buffer) {
  const targets = await presign(server, token, { ...sheet, pages: 1 });
  const stored = await putPhoto(server, token, targets.pages[0]?.url ?? '', photo);
  expect(stored.statusCode).toBe(200);
  return targets;
}

/**
 * Returns the response unchecked, since a 409 is the expected outcome for some of the racing
 * confirms.
 */
function confirmAt(
  token: string,
  sheet: { stationId: number; blockId: number },
  targets: object,
  photo: Buffer,
) {
  return injector(server.app)({
    method: 'POST',
    url: '/api/uploads/confirm',
    token,
    body: confirmBody(sheet, targets as Parameters<typeof confirmBody>[1], [photo]),
  });
}

/**
 * Reads the table directly, so a test sees the confirmed uploads of all members for that sheet and
 * not only what the answers claim.
 */
async function confirmedFor(stationId: number, blockId: number) {
  return server.ctx.db
    .selectFrom('uploads')
    .select(['id', 'member_id', 'is_primary'])
    .where('station_id', '=', stationId)
    .where('block_id', '=', blockId)
    .where('state', '=', 'confirmed')
    .execute();
}

describe('confirms arriving together', () => {
  test('the same confirm sent several times at once answers one upload, confirmed once', async () => {
    const sheet = { stationId: server.fx.stations.first, blockId: server.fx.blocks.presidential };
    const photo = jpeg('same confirm');
    const targets = await uploadTargets(ana, sheet, photo);
    // All six carry the same targets and are started before any is awaited, so the set of answered
    // ids must hold just that one upload's id.
    const answers = await Promise.all(Array.from({ length: 6 }, () => confirmAt(ana, sheet, targets, photo)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => a.json<{ id: string }>().id))).toEqual(new Set([targets.upload_id]));
    expect(await confirmedFor(sheet.stationId, sheet.blockId)).toHaveLength(1);
  });

  test('resends of one capture racing each other (new targets, same photo) all answer the one upload that stays', async () => {
    const sheet = { stationId: server.fx.stations.second, blockId: server.fx.blocks.presidential };
    const photo = jpeg('racing resends');
    // Five separate uploads of the same photo. Which one stays depends on the race, so the checks
    // compare the answered ids with the row kept instead of naming a winner.
    const sends = await Promise.all(Array.from({ length: 5 }, () => uploadTargets(ana, sheet, photo)));
    const answers = await Promise.all(sends.map((targets) => confirmAt(ana, sheet, targets, photo)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(5).fill(200));
    const ids = new Set(answers.map((a) => a.json<{ id: string }>().id));
    expect(ids.size).toBe(1);
    const kept = await confirmedFor(sheet.stationId, sheet.blockId);
    expect(kept.map((u) => u.id)).toEqual([...ids]);
    // The copies are gone, pages and all.
    const pages = await server.ctx.db
      .selectFrom('upload_pages')
      .select('upload_id')
      .where(
        'upload_id',
        'in',
        sends.map((t) => t.upload_id),
      )
      .execute();
    expect(new Set(pages.map((p) => p.upload_id))).toEqual(ids);
  });

  test('other photos for the same sheet racing the first: one is confirmed, the rest are told to retake', async () => {
    const sheet = { stationId: server.fx.stations.third, blockId: server.fx.blocks.presidential };
    const photos = Array.from({ length: 4 }, (_, i) => jpeg(`different ${i}`));
    const sends = await Promise.all(photos.map((photo) => uploadTargets(ana, sheet, photo)));
    const answers = await Promise.all(
      sends.map((targets, i) => confirmAt(ana, sheet, targets, photos[i] ?? Buffer.alloc(0))),
    );
    // Sorted because the winner is not fixed: any of the four may get the 200.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(await confirmedFor(sheet.stationId, sheet.blockId)).toHaveLength(1);
  });

  test('two watchers of one organisation sending the same sheet at once: exactly one holds the primary copy', async () => {
    // `first` already has a confirmed upload for the presidential block; the deputies block starts
    // with none, so the primary copy is still open.
    const sheet = { stationId: server.fx.stations.first, blockId: server.fx.blocks.deputies };
    const [a, b] = [jpeg('ana primary'), jpeg('beto primary')];
    const [ta, tb] = await Promise.all([uploadTargets(ana, sheet, a), uploadTargets(beto, sheet, b)]);
    const answers = await Promise.all([confirmAt(ana, sheet, ta, a), confirmAt(beto, sheet, tb, b)]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    const uploads = await confirmedFor(sheet.stationId, sheet.blockId);
    // Both uploads stay confirmed; sorting makes the check independent of which watcher came
    // first.
    expect(uploads.map((u) => u.is_primary).sort()).toEqual([0, 1]);
  });
});

describe('failed logins arriving together', () => {
  // Plays the part of another server process: its own pool of 8 connections on the same database,
  // with the configuration and clock of the first app.
  let other: PollentraApp;
  let closeOther: () => Promise<void>;
  beforeAll(async () => {
    const opened = await openDatabase(server.config.dbPath, { poolSize: 8 });
    closeOther = opened.close;
    other = await buildApp({
      config: server.config,
      db: opened.db,
      adminToken: ADMIN_TOKEN,
      clock: server.clock,
      logger: false,
      maintenanceIntervalMs: null,
    });
  });
  afterAll(async () => {
    // The app closes before the database connections it uses.
    await other.app.close();
    await closeOther();
  });

  test('200 guesses at once over two server processes: exactly the free ones are checked, and the lock they set holds', async () => {
    const dni = '71234567';
    const { account } = LOGIN_THROTTLE;
    const guess = (app: PollentraApp['app'], i: number, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login-password',
        remoteAddress: `10.7.${Math.floor(i / 250)}.${i % 250}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ tenant_id: server.fx.tenantA, event_id: 1, dni, password }),
      });
    // Even numbers go to the first app and odd ones to the second, 100 each, with passwords 100000
    // to 100199.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        guess(i % 2 === 0 ? server.app : other.app, i, String(100000 + i)),
      ),
    );
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(account.freeFailures);
    expect(statuses.filter((s) => s === 429)).toHaveLength(200 - account.freeFailures);

    const key = `dni:1:${dni}`;
    const row = () =>
      server.ctx.db.selectFrom('login_throttle').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
    const locked = await row();
    // Refused guesses do not add to the count: the row stops at the number checked, though 200
    // arrived.
    expect(locked.failures).toBe(account.freeFailures);
    // Later attempts, refused, neither lift nor move the lock.
    await Promise.all(Array.from({ length: 20 }, (_, i) => guess(other.app, 300 + i, '000000')));
    expect(await row()).toMatchObject({ failures: locked.failures, locked_until: locked.locked_until });
    server.clock.advance(account.maxLockSeconds);
  });
});
