/*
 * Puts photo uploads through races, cut connections and full quotas, then compares the HTTP
 * answers with the `upload_pages` row and the bytes on disk. Each group calls `serverFor`, whose
 * hooks fill the shared `server`, `origin` and `token` that the helpers read, so the groups must
 * run one after the other. A test usually asks `presign` for a target, writes to it with `send` or
 * `cutPost`, and then confirms it or inspects what was left. Within the second group the member's
 * byte bound is shared, so what one test leaves behind still counts in the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  ADMIN_TOKEN,
  confirmBody,
  jpeg,
  login,
  sha256,
  startTestServer,
  type Targets,
  type TestServer,
} from '../../test/harness.js';

/**
 * What one member can make the server hold, and what racing writers of one photo leave, over real
 * sockets on 127.0.0.1.
 */
const MB = 1024 * 1024;
/**
 * Replaced by each group's `beforeAll`, so they may only be read inside tests and hooks, not while
 * the groups are being declared.
 */
let server: TestServer;
let origin: string;
let token: string;

/** A server of its own for each group: one member's bounds, held photos and pieces are theirs. */
function serverFor(env: Record<string, string>) {
  // Hooks belong to the `describe` in whose body `serverFor` is called, which is why it must be
  // called there and not inside a test.
  beforeAll(async () => {
    server = await startTestServer({ env });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    token = await login(server, server.fx.members.ana);
  });
  afterAll(async () => server.close());
}

/** The sheets of the fixture, one per round that confirms (a sheet is confirmed once). */
function sheet(n = 0) {
  const stations = [server.fx.stations.first, server.fx.stations.second, server.fx.stations.third];
  const blocks = [server.fx.blocks.presidential, server.fx.blocks.deputies];
  // The station changes with every step and the block after three: 4 gives the second station (4 %
  // 3 = 1) and the deputies block (floor(4 / 3) = 1). Numbers 0 to 5 are six different sheets; 6
  // starts over at the first.
  return { stationId: stations[n % 3] ?? 0, blockId: blocks[Math.floor(n / 3) % 2] ?? 0 };
}

async function presign(n = 0): Promise<Targets> {
  const { stationId, blockId } = sheet(n);
  // One page is asked for, so `pages[0]` is the target's only photo. The same sheet may be
  // presigned repeatedly while it is unconfirmed.
  const response = await fetch(`${origin}/api/uploads/presign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ station_id: stationId, block_id: blockId, total_pages: 1 }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Targets;
}

/** One request on its own connection: its status, or the error when the server cut it first. */
function send(
  method: string,
  url: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ status: number | null; error?: string }> {
  const target = new URL(url);
  // Never rejects: a connection the server closes early is a result the tests have to count,
  // reported as a null status.
  return new Promise((resolve) => {
    // The caller's headers are spread last, so they can replace the defaults.
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method,
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-length': String(body.length), ...headers },
      },
      (res) => {
        // The body is not used but must be drained, or `end` would never fire.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        // The status had already arrived, so a break while reading the body does not lose it.
        res.on('error', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', (error) => resolve({ status: null, error: error.message }));
    req.end(body);
  });
}

/** A POST of the whole photo whose connection closes once `sent` bytes of the body are written. */
async function cutPost(url: string, photo: Buffer, sent: number): Promise<void> {
  const target = new URL(url);
  await new Promise<void>((resolve, reject) => {
    // The request is written by hand because it must announce the full length and then stop short,
    // leaving the server waiting for the rest.
    const socket = net.connect(Number(target.port), target.hostname, () => {
      socket.write(
        `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: image/jpeg\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Length: ${photo.length}\r\n\r\n`,
      );
      // The callback means the bytes were handed to the system, not that the server has read them,
      // so tests should allow for slightly less than `sent` arriving.
      socket.write(photo.subarray(0, sent), () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on('error', reject);
  });
}

/** Every byte under the photo folder: received photos and unfinished pieces alike. */
function bytesOnDisk(): number {
  let total = 0;
  const walk = (dir: string) => {
    // A folder that does not exist yet counts as 0 bytes.
    for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else total += fs.statSync(full).size;
    }
  };
  walk(server.config.storageDir);
  return total;
}

/**
 * Throws when the target has no row, so a lost row fails the test at once.
 */
async function pageRow(storagePath: string) {
  return server.ctx.db
    .selectFrom('upload_pages')
    .selectAll()
    .where('path', '=', storagePath)
    .executeTakeFirstOrThrow();
}

/** Until the server has noted what a cut request left of the target (its answer went nowhere). */
async function partNoted(storagePath: string): Promise<number> {
  // Has no limit of its own; if nothing is ever noted, the test's timeout ends it.
  for (;;) {
    const row = await pageRow(storagePath);
    if (row.part_bytes > 0) return row.part_bytes;
    // A photo received whole will not leave a piece to note, so waiting on would be pointless.
    if (row.received_at !== null) throw new Error('the cut photo was taken whole');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function headOffset(url: string): Promise<number> {
  // In the tus protocol HEAD answers how many bytes are held, which is where a resumed transfer
  // continues; 0 means starting again.
  const response = await fetch(url, {
    method: 'HEAD',
    headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' },
  });
  return Number(response.headers.get('upload-offset'));
}

/**
 * `n` must be the number given to `presign`, so that the confirm names the same sheet. `photo` is
 * what the phone claims to have sent; passing other bytes than the stored ones provokes a refusal.
 */
async function confirmWith(targets: Targets, photo: Buffer, n: number) {
  const response = await fetch(`${origin}/api/uploads/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(confirmBody(sheet(n), targets, [photo])),
  });
  return { status: response.status, body: (await response.json()) as { id?: string; error?: string } };
}

describe('racing writers of one photo target', () => {
  serverFor({});

  // The winner of a race varies from run to run, so it is repeated. Each round confirms its own
  // sheet, 1 to 5, leaving sheet 0 for the test after it.
  test.each([1, 2, 3, 4, 5])(
    'round %i: eight PATCHes at offset 0 with different 3 MB bodies leave file, hash and receipt in agreement',
    async (round) => {
      const targets = await presign(round);
      const page = targets.pages[0];
      if (page === undefined) throw new Error('no target');
      // All bodies have the same length, so a file mixed from two writers would look right by size
      // and only its content would show it.
      const bodies = Array.from({ length: 8 }, (_, i) => jpeg(`racer ${round}.${i}`, 3 * MB));
      const answers = await Promise.all(
        bodies.map((body) =>
          send('PATCH', page.url, body, {
            'tus-resumable': '1.0.0',
            'content-type': 'application/offset+octet-stream',
            'upload-offset': '0',
            'upload-length': String(body.length),
          }),
        ),
      );
      // Serialised: one writer took the photo, every other was refused with 409; never a 5xx.
      const statuses = answers.map((a) => a.status).filter((s) => s !== null);
      expect(statuses.every((s) => s === 204 || s === 409)).toBe(true);
      expect(statuses.filter((s) => s === 204)).toHaveLength(1);

      const row = await pageRow(page.path);
      const stored = fs.readFileSync(server.photos.fileFor(page.path));
      expect(sha256(stored)).toBe(row.sha256);
      // Finding a body with the recorded hash proves that the file is one writer's photo from
      // start to end.
      const winner = bodies.find((b) => sha256(b) === row.sha256);
      expect(winner?.equals(stored)).toBe(true);

      // A loser's hash is refused; the winner's confirms, and the chain records the stored bytes.
      const loser = bodies.find((b) => b !== winner) ?? Buffer.alloc(0);
      // The wrong hash is tried first: its refusal must leave the target open for the confirm that
      // follows.
      expect((await confirmWith(targets, loser, round)).status).toBe(422);
      const confirmed = await confirmWith(targets, winner ?? Buffer.alloc(0), round);
      expect(confirmed.status).toBe(200);
      const receipt = await server.ctx.db
        .selectFrom('receipt_chain')
        .select('sha256')
        .where('page_path', '=', page.path)
        .executeTakeFirstOrThrow();
      expect(receipt.sha256).toBe(sha256(stored));
    },
  );

  test('a file changed on disk after it was recorded is not confirmed: its target takes the photo again', async () => {
    const targets = await presign(0);
    const page = targets.pages[0];
    if (page === undefined) throw new Error('no target');
    const photo = jpeg('recorded, then changed', 200_000);
    expect((await send('POST', page.url, photo, { 'content-type': 'image/jpeg' })).status).toBe(200);
    // A writer the server could not stop (another process) changes the bytes, not the size.
    const file = server.photos.fileFor(page.path);
    // `Buffer.from` copies, so `photo` stays intact for the confirm and for the second transfer.
    const changed = Buffer.from(photo);
    // Inverts one byte, leaving the length as it was: only hashing the file again can reveal the
    // change.
    changed[1000] = (changed[1000] ?? 0) ^ 0xff;
    fs.writeFileSync(file, changed);
    const refused = await confirmWith(targets, photo, 0);
    // The answer is 503 and not the 422 of a wrong hash, because the member's claim is right and
    // the stored file is at fault.
    expect(refused.status).toBe(503);
    // The recorded hash is cleared, and the same target then accepts the photo once more.
    expect((await pageRow(page.path)).sha256).toBeNull();
    expect((await send('POST', page.url, photo, { 'content-type': 'image/jpeg' })).status).toBe(200);
    expect((await confirmWith(targets, photo, 0)).status).toBe(200);
  });
});

describe('every byte a member holds counts toward their bound', () => {
  // The 5 MB photo limit admits the 4 MB photos used here, and a disk reserve of 0 keeps the
  // results independent of the machine's free space.
  serverFor({
    POLLENTRA_MAX_UNCONFIRMED_MB: '8',
    POLLENTRA_MAX_PHOTO_MB: '5',
    POLLENTRA_MIN_FREE_DISK_MB: '0',
  });

  test('cut transfers count from their first byte; at the bound the oldest idle piece goes first, and the disk never holds more than the bound', async () => {
    // 4 MB announced, 3.5 MB sent and cut, target after target: without counting the pieces, ten
    // targets would leave 35 MB under a bound of 8.
    const photo = jpeg('cut again and again', 4 * MB);
    const cut: Targets[] = [];
    for (let i = 0; i < 10; i++) {
      const targets = await presign();
      const page = targets.pages[0];
      if (page === undefined) throw new Error('no target');
      // Two pieces of 3.5 MB make 7 MB and fit under 8; a third would make 10.5, so from the third
      // round on something older has to go.
      await cutPost(page.url, photo, 3.5 * MB);
      // The next round starts only once this piece is noted, so the server can already count it.
      await partNoted(page.path);
      cut.push(targets);
      // Checked in every round, since a passing excess would not show at the end.
      expect(bytesOnDisk()).toBeLessThanOrEqual(8 * MB);
    }
    // The latest pieces are kept, the oldest were removed to make room: their phones start again.
    const first = cut[0]?.pages[0];
    const last = cut.at(-1)?.pages[0];
    // The offset told to the phone and the bytes counted in the row must both return to 0.
    expect(await headOffset(first?.url ?? '')).toBe(0);
    expect((await pageRow(first?.path ?? '')).part_bytes).toBe(0);
    // Compared with 3 MB instead of the 3.5 sent, because the end of a cut transfer may not have
    // arrived.
    expect(await headOffset(last?.url ?? '')).toBeGreaterThanOrEqual(3 * MB);
  });

  test('parallel transfers of one member are bounded together: past the bound 429, never more on disk', async () => {
    const photo = jpeg('in parallel', 3 * MB);
    // The targets are all obtained beforehand so that the transfers themselves overlap.
    const all = await Promise.all(Array.from({ length: 8 }, () => presign()));
    const answers = await Promise.all(
      all.map((t) => send('POST', t.pages[0]?.url ?? '', photo, { 'content-type': 'image/jpeg' })),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);
    // Two photos of 3 MB take 6 of the 8 MB; a third would need 9.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(2);
    // Null is accepted because the server may refuse and close the connection while the body is
    // still being sent.
    expect(statuses.every((s) => s === 200 || s === 429 || s === null)).toBe(true);
    expect(bytesOnDisk()).toBeLessThanOrEqual(8 * MB);
  });

  test('housekeeping removes pieces idle for the setting, and the member may send again', async () => {
    const targets = await presign();
    const page = targets.pages[0];
    if (page === undefined) throw new Error('no target');
    await cutPost(page.url, jpeg('left idle', 2 * MB), MB);
    await partNoted(page.path);
    const incoming = path.join(server.config.storageDir, 'incoming');
    // Idle for longer than POLLENTRA_IDLE_UPLOAD_MINUTES (15): file times are the disk's.
    const old = new Date(Date.now() - (server.config.idleUploadSeconds + 60) * 1000);
    // Ages everything in the folder, including what earlier tests left, which is why it can be
    // expected empty afterwards.
    for (const name of fs.readdirSync(incoming)) fs.utimesSync(path.join(incoming, name), old, old);
    // Housekeeping is triggered at once through the admin route, which takes the admin token and
    // not the member's.
    const run = await fetch(`${origin}/api/admin/maintenance`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(run.status).toBe(200);
    expect(((await run.json()) as { removedTemporaryFiles: number }).removedTemporaryFiles).toBeGreaterThan(
      0,
    );
    expect(fs.readdirSync(incoming)).toEqual([]);
    // Removing the file must also give its bytes back to the member, or the bound would stay
    // partly used by nothing.
    expect((await pageRow(page.path)).part_bytes).toBe(0);
    expect(await headOffset(page.url)).toBe(0);
  });

  test('the health check reports the photo disk against its reserve', async () => {
    const health = (await (await fetch(`${origin}/api/health`)).json()) as {
      status: string;
      disk: { state: string; free_mb: number; reserve_mb: number };
    };
    expect(health.status).toBe('ok');
    // The reserve is the 0 set for this group.
    expect(health.disk).toMatchObject({ state: 'ok', reserve_mb: 0 });
    expect(health.disk.free_mb).toBeGreaterThan(0);
  });
});
