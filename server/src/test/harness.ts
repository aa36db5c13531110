/**
 * Test harness: a real app on a fresh SQLite file and storage folder in a temp directory, a clock
 * the test moves, and helpers that speak the app's side of the protocol.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp, type PollentraApp } from '../app.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { loadConfig } from '../settings.js';
import { openDatabase } from '../db/database.js';
import type { Recognizer } from '../features/recognition/recognizer.js';
import {
  addPartyEntry,
  createEvent,
  createMember,
  createTenant,
  importStations,
  setBlocks,
} from '../features/admin/admin_service.js';
import type { PhotoStore } from '../storage/photo_store.js';
import { testDatabase } from './test_database.js';

/**
 * Time stands still until a test calls `advance`. `startTestServer` hands one instance to the app
 * and the seeding and exposes the same one as `server.clock`, so moving it moves what the running
 * app reads from it.
 */
export class TestClock implements Clock {
  private _ms: number;
  constructor(start = '2026-04-12T14:00:00.000Z') {
    this._ms = Date.parse(start);
  }
  /**
   * A new Date on each call: a caller that changes the one it got does not shift the clock.
   */
  now(): Date {
    return new Date(this._ms);
  }
  /**
   * Takes seconds, not milliseconds: `advance(90)` adds 90,000 ms. A negative number moves the
   * clock back.
   */
  advance(seconds: number): void {
    this._ms += seconds * 1000;
  }
}

export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef';
export const DEVICE_A = 'a'.repeat(32);
export const DEVICE_B = 'b'.repeat(32);

/**
 * Keeps the plain password next to the ids, because `login` has to send it as a user would type
 * it.
 */
export type MemberFixture = { id: string; dni: string; password: string; tenantId: string; eventId: number };

/**
 * Ids of the seeded rows, under names a test can use. With `seed: false` the object is empty at
 * run time in spite of this type, so `fx.eventId` is then undefined.
 */
export type Fixture = {
  eventId: number;
  otherEventId: number;
  tenantA: string;
  tenantB: string;
  stations: { first: number; second: number; third: number; otherEvent: number };
  blocks: { presidential: number; deputies: number; otherEvent: number };
  parties: { a: number; b: number; c: number; otherEvent: number };
  members: Record<'ana' | 'beto' | 'carla' | 'diego', MemberFixture>;
};

export type TestServer = PollentraApp & {
  clock: TestClock;
  dir: string;
  config: Config;
  fx: Fixture;
  /** The server's photo folder (throws when photos go to a bucket). */
  photos: PhotoStore;
  close: () => Promise<void>;
};

/**
 * Builds everything in order: settings, database, app, then the seeded rows. Pass `dir` to start
 * on a folder the test owns, for example a second server on what the first one left; `close` then
 * keeps that folder. Pass `seed: false` along with it when the rows are already there, since
 * seeding creates its events and members on every start.
 */
export async function startTestServer(
  options: { env?: Record<string, string>; recognizer?: Recognizer; dir?: string; seed?: boolean } = {},
): Promise<TestServer> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-test-'));
  // `options.env` is spread last, so a test can override any of the settings above it, the
  // database and storage folder included.
  const config = loadConfig(
    {
      POLLENTRA_DB: await testDatabase(dir),
      // Test files run side by side on one PostgreSQL cluster: a few connections each are plenty.
      POLLENTRA_DB_POOL: '4',
      // Recognition runs in the test's own process on both engines, so a test can wait for it.
      POLLENTRA_IN_PROCESS_WORKER: 'true',
      POLLENTRA_STORAGE: path.join(dir, 'photos'),
      POLLENTRA_WEB_DIR: 'none',
      ...options.env,
    },
    dir,
  );
  const clock = new TestClock();
  const { db, close } = await openDatabase(config.dbPath, { poolSize: config.dbPoolSize });
  const built = await buildApp({
    config,
    db,
    adminToken: ADMIN_TOKEN,
    clock,
    logger: false,
    maintenanceIntervalMs: null,
    // Tests fold sheet changes into the console's summaries themselves (refreshTally), when they need to.
    tallyRefreshMs: null,
    // Crops are cut when a test asks (learning.harvester.runOnce), never behind its back.
    harvestIntervalMs: null,
    ...(options.recognizer === undefined ? {} : { recognizer: options.recognizer }),
  });
  // Waits until the plugins and routes have loaded, so a failure there surfaces here and not in a
  // test's first request.
  await built.app.ready();
  const fx = options.seed === false ? emptyFixture() : await seedFixture({ db, clock });
  return {
    ...built,
    clock,
    dir,
    config,
    fx,
    // A getter, so a server that keeps photos in a bucket still starts and the error comes when a
    // test reads `photos`. Spreading a TestServer into another object also reads it, and so throws
    // on such a server.
    get photos(): PhotoStore {
      if (built.ctx.localPhotos === null) throw new Error('this test server keeps its photos in a bucket');
      return built.ctx.localPhotos;
    },
    // The app is closed before the database it uses, and the folder goes last because the photos
    // are stored under it by default.
    close: async () => {
      await built.app.close();
      await close();
      if (options.dir === undefined) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function emptyFixture(): Fixture {
  return {} as Fixture;
}

/** Two events; in the first, two organisations with three members; a member of the second event. */
async function seedFixture(deps: { db: PollentraApp['ctx']['db']; clock: Clock }): Promise<Fixture> {
  const eventId = await createEvent(deps, { name: 'Elecciones Generales 2026', eventDate: '2026-04-12' });
  const otherEventId = await createEvent(deps, {
    name: 'Elecciones Regionales 2026',
    eventDate: '2026-10-04',
  });
  // "Partido A" exists in both events on purpose of the data: a lookup by name without the event
  // would find two organisations.
  const tenantA = await createTenant(deps, { eventId, name: 'Partido A' });
  const tenantB = await createTenant(deps, { eventId, name: 'Partido B' });
  const tenantOther = await createTenant(deps, { eventId: otherEventId, name: 'Partido A' });
  // The numbers overlap: 039490 and 039491 start with 03949, 103949 contains it further in, and
  // the other event's 039499 starts with it too, so a search for 03949 tells prefix from substring
  // matches and shows rows of the wrong event. The third name holds % and _, which are wildcards
  // in SQL LIKE.
  await importStations(deps, eventId, [
    { station_number: '039490', location_name: 'I.E. N° 1234 - ASUNCION, CHACHAPOYAS' },
    { station_number: '039491', location_name: 'I.E. N° 77 - SAN ISIDRO, LIMA' },
    { station_number: '103949', location_name: 'Colegio San Martín - 50%_OFF, PIURA' },
  ]);
  await importStations(deps, otherEventId, [{ station_number: '039499', location_name: 'SAN JUAN, OTRA' }]);
  // The ids are taken by position, so the order of this list decides which one is `presidential`
  // and which `deputies`.
  const [presidential = 0, deputies = 0] = await setBlocks(deps, eventId, [
    { name: 'Presidencial', displayOrder: 1, hasPreferential: false, candidatesPerParty: 0 },
    { name: 'Diputados', displayOrder: 2, hasPreferential: true, candidatesPerParty: 3 },
  ]);
  const [otherBlock = 0] = await setBlocks(deps, otherEventId, [
    { name: 'Regional', displayOrder: 1, hasPreferential: false, candidatesPerParty: 0 },
  ]);
  const partyA = await addPartyEntry(deps, { eventId, name: 'Alianza Uno', listNumber: 1 });
  const partyB = await addPartyEntry(deps, { eventId, name: 'Frente Dos', listNumber: 2 });
  const partyC = await addPartyEntry(deps, { eventId, name: 'Unión Tres', listNumber: 3 });
  const partyOther = await addPartyEntry(deps, { eventId: otherEventId, name: 'Otra Lista', listNumber: 1 });
  // Creates the member and returns the credentials it was created with, ready for `login`.
  const member = async (
    eventIdOf: number,
    tenantId: string,
    dni: string,
    fullName: string,
    password: string,
  ) => {
    const created = await createMember(deps, { eventId: eventIdOf, tenantId, dni, fullName, password });
    return { id: created.member.id, dni, password, tenantId, eventId: eventIdOf };
  };
  // Station ids are read back from the table by number. The query does not filter by event, which
  // works because the four seeded numbers differ; a number that is not found gives 0.
  const rows = await deps.db.selectFrom('stations').select(['id', 'station_number']).orderBy('id').execute();
  const stationId = (n: string) => rows.find((r) => r.station_number === n)?.id ?? 0;
  // Ana and Beto share an organisation, Carla belongs to the other one in the same event, and
  // Diego to the second event, so tests can compare access within an organisation, across
  // organisations and across events.
  return {
    eventId,
    otherEventId,
    tenantA,
    tenantB,
    stations: {
      first: stationId('039490'),
      second: stationId('039491'),
      third: stationId('103949'),
      otherEvent: stationId('039499'),
    },
    blocks: { presidential, deputies, otherEvent: otherBlock },
    parties: { a: partyA, b: partyB, c: partyC, otherEvent: partyOther },
    members: {
      ana: await member(eventId, tenantA, '12345678', 'Ana María Quispe', '123456'),
      beto: await member(eventId, tenantA, '23456789', 'Beto Huamán', '234567'),
      carla: await member(eventId, tenantB, '34567890', 'Carla Rojas', '345678'),
      diego: await member(otherEventId, tenantOther, '45678901', 'Diego Flores', '456789'),
    },
  };
}

export type Inject = (opts: {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  url: string;
  token?: string | undefined;
  body?: unknown;
  headers?: Record<string, string>;
}) => Promise<LightMyRequestResponse>;

/** Requests as the app makes them: JSON headers on every call, the bearer token when signed in. */
export function injector(app: FastifyInstance): Inject {
  // The caller's headers come last and replace the defaults of the same name. A string body goes
  // out as it is, which lets a test send malformed JSON; other values are serialised, and an
  // undefined body sends no payload.
  return ({ method, url, token, body, headers }) =>
    app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
}

/**
 * Returns the token of a successful login and throws on any other status, so a test of a refused
 * login should send the request through `injector`. With `bind`, pass `deviceId` too: JSON drops
 * an undefined `device_id` from the body.
 */
export async function login(
  server: TestServer,
  who: MemberFixture,
  options: { deviceId?: string; bind?: boolean } = {},
): Promise<string> {
  const request = injector(server.app);
  const response = await request({
    method: 'POST',
    url: '/api/auth/login-password',
    body: {
      tenant_id: who.tenantId,
      event_id: who.eventId,
      dni: who.dni,
      password: who.password,
    },
    headers: options.deviceId === undefined ? {} : { 'x-device-id': options.deviceId },
  });
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.statusCode} ${response.body}`);
  const token = response.json<{ token: string }>().token;
  if (options.bind === true) {
    const bound = await request({
      method: 'POST',
      url: '/api/auth/bind-device',
      token,
      body: { device_id: options.deviceId, device_model: 'android', app_version: '1.0.0' },
      headers: options.deviceId === undefined ? {} : { 'x-device-id': options.deviceId },
    });
    if (bound.statusCode !== 200) throw new Error(`bind failed: ${bound.statusCode} ${bound.body}`);
  }
  return token;
}

/** Bytes that start and end like a JPEG file; `seed` makes distinct photos. */
export function jpeg(seed: string, size = 2048): Buffer {
  // Six bytes go to the markers, four in front and two behind: the default 2048 leaves a body of
  // 2042, filled with the 32-byte digest 63 times plus 26 bytes. At a size of 6 or less the body
  // is empty and all seeds give the same photo.
  const body = Buffer.alloc(Math.max(0, size - 6));
  const filler = createHash('sha256').update(seed).digest();
  for (let i = 0; i < body.length; i++) body[i] = filler[i % filler.length] ?? 0;
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), body, Buffer.from([0xff, 0xd9])]);
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export type Targets = {
  upload_id: string;
  is_local: boolean;
  pages: { page_number: number; url: string; path: string }[];
};

export async function presign(
  server: TestServer,
  token: string,
  input: { stationId: number; blockId: number; pages: number },
): Promise<Targets> {
  const response = await injector(server.app)({
    method: 'POST',
    url: '/api/uploads/presign',
    token,
    body: { station_id: input.stationId, block_id: input.blockId, total_pages: input.pages, qr_raw: null },
  });
  if (response.statusCode !== 200) throw new Error(`presign failed: ${response.statusCode} ${response.body}`);
  return response.json<Targets>();
}

/**
 * Returns the answer whatever its status, so tests can check refusals, such as one for another
 * `contentType`. Just the path of `url` is used, as `inject` goes to the app without a network
 * connection.
 */
export async function putPhoto(
  server: TestServer,
  token: string,
  url: string,
  bytes: Buffer,
  contentType = 'image/jpeg',
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: new URL(url).pathname,
    headers: {
      'content-type': contentType,
      'content-length': String(bytes.length),
      accept: 'application/json',
      authorization: `Bearer ${token}`,
    },
    payload: bytes,
  });
}

/**
 * A page's photo stored where its target points: the server's own route, or a bucket's presigned
 * PUT sent as the app sends it (its two headers and nothing else).
 */
export async function storePhoto(
  server: TestServer,
  token: string,
  url: string,
  bytes: Buffer,
): Promise<{ statusCode: number; body: string }> {
  const target = new URL(url);
  // The signature in the query marks a bucket's address. That one needs a real HTTP request, and
  // its query must be sent along because the signature is part of it.
  if (!target.searchParams.has('X-Amz-Signature')) return putPhoto(server, token, url, bytes);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'PUT',
        path: `${target.pathname}${target.search}`,
        headers: { 'Content-Type': 'image/jpeg', 'Content-Length': String(bytes.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, so a character split between two of them stays
        // intact. An error status still resolves; a failed connection rejects.
        res.on('end', () =>
          resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/**
 * Pairs photos and targets by position: the second photo gets `page_number` 2 and the path of
 * `targets.pages[1]`, or an empty path if there is none. `extra` comes last, so it can replace any
 * field, `pages` included.
 */
export function confirmBody(
  input: { stationId: number; blockId: number },
  targets: Targets,
  photos: Buffer[],
  extra: Record<string, unknown> = {},
) {
  return {
    station_id: input.stationId,
    block_id: input.blockId,
    pages: photos.map((photo, i) => ({
      page_number: i + 1,
      path: targets.pages[i]?.path ?? '',
      photo_hash: sha256(photo),
    })),
    qr_raw: null,
    captured_at: '2026-04-12T13:58:07.125Z',
    ...extra,
  };
}

/** The whole exchange of one capture, as the confirm screen runs it. Returns the confirm answer. */
export async function sendCapture(
  server: TestServer,
  token: string,
  input: { stationId: number; blockId: number; photos: Buffer[]; extra?: Record<string, unknown> },
): Promise<{ targets: Targets; confirm: LightMyRequestResponse }> {
  const targets = await presign(server, token, { ...input, pages: input.photos.length });
  // Photos are stored one after another, and a failure throws before the confirm is sent. The
  // confirm's own status is left for the test to check.
  for (const [i, photo] of input.photos.entries()) {
    const stored = await storePhoto(server, token, targets.pages[i]?.url ?? '', photo);
    if (stored.statusCode !== 200) throw new Error(`photo failed: ${stored.statusCode} ${stored.body}`);
  }
  const confirm = await injector(server.app)({
    method: 'POST',
    url: '/api/uploads/confirm',
    token,
    body: confirmBody(input, targets, input.photos, input.extra),
  });
  return { targets, confirm };
}

/**
 * Four random bytes as eight hex digits, different from run to run.
 */
export function randomName(): string {
  return randomBytes(4).toString('hex');
}
