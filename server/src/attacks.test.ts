/*
 * Plays abusive clients against the backend and checks both that they are held back and that an
 * honest member can still work. The password-guessing group starts a real server of two processes
 * and speaks HTTP to it; the other groups build the app inside the test and mostly inject
 * requests. Where a different configuration or a captured log is needed, a second app is opened on
 * the database of a running test server, so tokens and targets made by one are known to the other.
 * Limits on guessing are read from LOGIN_THROTTLE, so those counts follow the configured values.
 * Some groups share one server among their tests, and in the guessing group the order matters: the
 * second test needs the account that the first one unlocks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { DEMO } from './seed/demo_seed.js';
import { LOGIN_THROTTLE } from './features/auth/auth_service.js';
import {
  ADMIN_TOKEN,
  DEVICE_A,
  DEVICE_B,
  confirmBody,
  injector,
  jpeg,
  login,
  presign,
  putPhoto,
  sendCapture,
  startTestServer,
  type TestServer,
} from './test/harness.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './test/server_process.js';
import { testDatabase } from './test/test_database.js';

/** What an attacker does to the backend, and what the real poll watcher still can do meanwhile. */

describe('guessing against a server of two processes', () => {
  let dir: string;
  let proc: ServerProcess;
  // The tenant and event that go into every login body of this group; filled from the public API
  // once the server is up.
  let form: { tenant_id: string; event_id: number };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-attack-'));
    proc = await startServerProcess(['--processes', '2'], {
      POLLENTRA_DB: await testDatabase(dir),
      POLLENTRA_STORAGE: path.join(dir, 'photos'),
      POLLENTRA_SEED: 'demo',
      POLLENTRA_ADMIN_TOKEN: ADMIN_TOKEN,
      POLLENTRA_DB_POOL: '4',
      // The test stands in for a proxy on this machine, so that it can speak for many addresses.
      POLLENTRA_TRUST_PROXY: 'loopback',
    });
    // call() builds its URLs from proc.url, so these lookups can run only after the process has
    // started.
    const events = JSON.parse((await call('GET', '/api/public/events')).body) as { events: { id: number }[] };
    const eventId = events.events[0]?.id ?? 0;
    const tenants = JSON.parse((await call('GET', `/api/public/events/${eventId}/tenants`)).body) as {
      tenants: { id: string }[];
    };
    form = { tenant_id: tenants.tenants[0]?.id ?? '', event_id: eventId };
  });
  afterAll(async () => {
    // The process keeps its photos under dir, so it is stopped before the folder is removed.
    await stopServerProcess(proc.child);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Resolves with whatever status the server gives and rejects only when the request itself fails,
  // so callers can count refusals. Just the path of the URL is sent, so a query string would be
  // lost.
  function call(
    method: string,
    url: string,
    options: { body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const target = new URL(url, proc.url);
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method,
          agent: false,
          headers: { 'content-type': 'application/json', ...options.headers },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
    });
  }
  // The from address travels in X-Forwarded-For, which the server believes because the test
  // connects over loopback. Leaving out deviceId sends no x-device-id header at all.
  const guess = (password: string, from: string, deviceId?: string) =>
    call('POST', '/api/auth/login-password', {
      body: { ...form, dni: DEMO.dni, password },
      headers: { 'x-forwarded-for': from, ...(deviceId === undefined ? {} : { 'x-device-id': deviceId }) },
    });
  const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };

  test('200 guesses at once from 200 addresses: only the free ones are checked, the right password is then refused too, and the party sees and clears the lock', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => guess(String(200000 + i), `198.51.100.${i}`)),
    );
    // Starts with the two expected statuses; any other status, such as a 500, adds a key and makes
    // the comparison below fail.
    const counts = { 401: 0, 429: 0 } as Record<number, number>;
    for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
    expect(counts).toEqual({
      401: LOGIN_THROTTLE.account.freeFailures,
      429: 200 - LOGIN_THROTTLE.account.freeFailures,
    });
    // A fresh address with the right password is refused as well, so the lock belongs to the
    // account and a 429 does not tell whether the password was right.
    expect((await guess(DEMO.password, '203.0.113.1')).status).toBe(429);

    const locks = JSON.parse((await call('GET', '/api/admin/login-locks', { headers: admin })).body) as {
      data: { key: string; kind: string; dni: string; failures: number }[];
    };
    // The list can hold locks of other kinds, so the account's own is picked by kind. Its failures
    // equal freeFailures, not 200: the refused guesses did not raise the count.
    const lock = locks.data.find((l) => l.kind === 'dni');
    expect(lock).toMatchObject({ dni: DEMO.dni, failures: LOGIN_THROTTLE.account.freeFailures });
    const cleared = await call('POST', '/api/admin/login-locks/clear', {
      body: { key: lock?.key },
      headers: admin,
    });
    expect(cleared.status).toBe(200);
    // The same request that got 429 above now passes, which shows that clearing took effect. It
    // also leaves the account open for the next test.
    expect((await guess(DEMO.password, '203.0.113.1')).status).toBe(200);
  });

  test('once the watcher has bound the phone, 200 guesses from other phones all get 403 and the phone signs in', async () => {
    // Needs the account unlocked by the test before. This sign-in provides the session with which
    // DEVICE_A is then bound.
    const signedIn = JSON.parse((await guess(DEMO.password, '203.0.113.2', DEVICE_A)).body) as {
      token: string;
    };
    const bound = await call('POST', '/api/auth/bind-device', {
      body: { device_id: DEVICE_A },
      headers: { authorization: `Bearer ${signedIn.token}`, 'x-device-id': DEVICE_A },
    });
    expect(bound.status).toBe(200);
    // From the watcher's own carrier address too: sharing it with the attacker changes nothing.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        guess(
          i === 100 ? DEMO.password : String(300000 + i),
          i % 2 === 0 ? '203.0.113.2' : `192.0.2.${i}`,
          DEVICE_B,
        ),
      ),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([403]));
    // Guess 100 carried the right password, yet its body is identical to the others, so a foreign
    // phone cannot learn from the answer that it guessed correctly.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect((await guess(DEMO.password, '203.0.113.2', DEVICE_A)).status).toBe(200);
  });
});

describe('the client address behind proxies', () => {
  test.each([
    // [setting, the address the server must count]
    [undefined, '10.0.0.1'],
    ['1', '203.0.113.9'],
    ['10.0.0.0/8', '203.0.113.9'],
  ])(
    'with POLLENTRA_TRUST_PROXY=%s a spoofed left-most X-Forwarded-For does not reset the count of %s',
    async (setting, counted) => {
      const server = await startTestServer({
        env: setting === undefined ? {} : { POLLENTRA_TRUST_PROXY: setting },
      });
      try {
        const ana = server.fx.members.ana;
        const statuses: number[] = [];
        // Makes one attempt more than the free ones, each with a new left-most address. If that
        // entry were counted, every attempt would begin a count of its own.
        for (let i = 0; i < LOGIN_THROTTLE.accountFromAddress.freeFailures + 1; i++) {
          const response = await server.app.inject({
            method: 'POST',
            url: '/api/auth/login-password',
            // The proxy at 10.0.0.1 appends the address it saw; whatever the client put before stays.
            remoteAddress: '10.0.0.1',
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': `198.51.100.${i}, 203.0.113.9`,
            },
            payload: JSON.stringify({
              tenant_id: ana.tenantId,
              event_id: ana.eventId,
              dni: ana.dni,
              password: '999999',
            }),
          });
          statuses.push(response.statusCode);
        }
        expect(statuses.at(-1)).toBe(429);
        // The stored keys show which address was counted, which the status alone cannot. A single
        // dni-addr key means that all attempts fell on the same count.
        const keys = await server.ctx.db.selectFrom('login_throttle').select('key').execute();
        expect(keys.map((k) => k.key).filter((k) => k.startsWith('dni-addr:'))).toEqual([
          `dni-addr:${ana.eventId}:${ana.dni}:${counted}`,
        ]);
      } finally {
        await server.close();
      }
    },
  );
});

describe('resources one member can hold', () => {
  let server: TestServer;
  let token: string;
  // A function rather than a constant, because server is assigned in beforeAll, after this body
  // has run.
  const sheet = () => ({ stationId: server.fx.stations.first, blockId: server.fx.blocks.presidential });

  beforeAll(async () => {
    // The bounds are small enough to reach with a few requests: 100 / 1024 MB is 100 KiB. The
    // tests share this server but use different members, beto, carla and ana, so what one holds
    // does not count against another.
    server = await startTestServer({
      env: {
        POLLENTRA_MAX_UNCONFIRMED_MB: String(100 / 1024),
        POLLENTRA_MAX_OPEN_TARGETS: '6',
        POLLENTRA_MAX_SESSIONS_PER_MEMBER: '3',
      },
    });
    token = await login(server, server.fx.members.beto);
  });
  afterAll(async () => server.close());

  test('unconfirmed bytes and open targets are bounded with 429 and a Spanish reason, and confirming frees them', async () => {
    const targets = await Promise.all(
      Array.from({ length: 5 }, () => presign(server, token, { ...sheet(), pages: 1 })),
    );
    // Five targets of one page are open and the bound is six. Two more pages would make seven, so
    // the whole request is refused although one page would still fit.
    const more = await injector(server.app)({
      method: 'POST',
      url: '/api/uploads/presign',
      token,
      body: { station_id: sheet().stationId, block_id: sheet().blockId, total_pages: 2 },
    });
    expect(more.statusCode).toBe(429);
    expect(more.json<{ error: string }>().error).toMatch(/^Tienes demasiadas actas enviadas sin confirmar/);

    // 40 KiB photos against a bound of 100 KiB, all at once: two fit, however they interleave.
    const photos = targets.map((_, i) => jpeg(`bound-${i}`, 40 * 1024));
    const stored = await Promise.all(
      targets.map((t, i) => putPhoto(server, token, t.pages[0]?.url ?? '', photos[i] ?? Buffer.alloc(0))),
    );
    // Promise.all keeps the order of its input, so index i means the same target, photo and status
    // below. Two photos take 80 KiB; a third would make 120 and pass the bound.
    const statuses = stored.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    expect(stored.find((r) => r.statusCode === 429)?.json<{ error: string }>().error).toMatch(
      /^Tienes demasiadas fotos recibidas sin confirmar \(más de 0\.1 MB\)/,
    );

    const first = statuses.indexOf(200);
    const confirmed = await injector(server.app)({
      method: 'POST',
      url: '/api/uploads/confirm',
      token,
      body: confirmBody(sheet(), targets[first] as never, [photos[first] ?? Buffer.alloc(0)]),
    });
    expect(confirmed.statusCode).toBe(200);
    // Confirming one photo lowers the unconfirmed bytes from 80 to 40 KiB, so a photo refused
    // before now fits, at 80 again. The same target is used, so a 429 must not have used it up.
    const refusedBefore = statuses.indexOf(429);
    const retried = await putPhoto(
      server,
      token,
      targets[refusedBefore]?.pages[0]?.url ?? '',
      photos[refusedBefore] ?? Buffer.alloc(0),
    );
    expect(retried.statusCode).toBe(200);
  });

  test('a member keeps a bounded number of sessions: a new one ends the oldest', async () => {
    const carla = server.fx.members.carla;
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await login(server, carla));
      // Gives each session a different time, so that which one is oldest is not left to chance.
      server.clock.advance(1);
    }
    const alive = [];
    for (const t of tokens)
      alive.push((await injector(server.app)({ method: 'GET', url: '/api/auth/me', token: t })).statusCode);
    // The tokens are in order of login. With three sessions allowed, the fourth login ended the
    // first session and the fifth login the second.
    expect(alive).toEqual([401, 401, 200, 200, 200]);
  });

  test('retakes of one upload keep at most three open targets: a new one drops the oldest', async () => {
    const ana = await login(server, server.fx.members.ana);
    const { targets, confirm } = await sendCapture(server, ana, {
      stationId: server.fx.stations.second,
      blockId: server.fx.blocks.presidential,
      photos: [jpeg('retake-bound')],
    });
    expect(confirm.statusCode).toBe(200);
    const request = injector(server.app);
    const admin = (url: string, body: unknown) => request({ method: 'POST', url, token: ADMIN_TOKEN, body });
    // The capture is claimed and given the result 'manual' before the retries below, which ask for
    // new photos of an upload already processed.
    expect((await admin(`/api/admin/uploads/${targets.upload_id}/claim`, {})).statusCode).toBe(200);
    expect(
      (await admin(`/api/admin/uploads/${targets.upload_id}/result`, { status: 'manual' })).statusCode,
    ).toBe(200);
    const retakes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const retry = await request({
        method: 'POST',
        url: `/api/uploads/${targets.upload_id}/retry`,
        token: ana,
      });
      expect(retry.statusCode).toBe(200);
      retakes.push(retry.json<{ pages: { url: string }[] }>().pages[0]?.url ?? '');
      // Sets the retakes apart in time, so that the oldest target is well defined when a fourth
      // one comes.
      server.clock.advance(1);
    }
    // Filtering on purpose leaves out any page the upload has from its first capture, so just the
    // retake targets are counted.
    const open = await server.ctx.db
      .selectFrom('upload_pages')
      .select('path')
      .where('upload_id', '=', targets.upload_id)
      .where('purpose', '=', 'retake')
      .execute();
    expect(open).toHaveLength(3);
    // Five retakes were asked for and three are open, so the first must be gone and answers 404,
    // while the last must still take a photo.
    expect((await putPhoto(server, ana, retakes[0] ?? '', jpeg('late'))).statusCode).toBe(404);
    expect((await putPhoto(server, ana, retakes[4] ?? '', jpeg('newest'))).statusCode).toBe(200);
  });
});

describe('a full photo store', () => {
  test('presign and photo uploads answer 507 below the free-space floor; a target handed out before stays usable later', async () => {
    const server = await startTestServer();
    const { db, close } = await openDatabase(server.config.dbPath, { poolSize: 2 });
    // The same database and folder, on a disk that has less free than this server demands.
    const full = await buildApp({
      config: { ...server.config, minFreeDiskBytes: Number.MAX_SAFE_INTEGER },
      db,
      adminToken: ADMIN_TOKEN,
      clock: server.clock,
      logger: false,
      maintenanceIntervalMs: null,
    });
    try {
      // The token and the target come from the server with room; the full one accepts the token
      // because both read the same database.
      const token = await login(server, server.fx.members.ana);
      const sheet = { stationId: server.fx.stations.first, blockId: server.fx.blocks.presidential };
      const targets = await presign(server, token, { ...sheet, pages: 1 });
      const photo = jpeg('full-disk');
      const presignFull = await injector(full.app)({
        method: 'POST',
        url: '/api/uploads/presign',
        token,
        body: { station_id: sheet.stationId, block_id: sheet.blockId, total_pages: 1 },
      });
      // The target's URL was made by the other server. Only its path is kept, since inject goes
      // straight to the app given.
      const uploadFull = await full.app.inject({
        method: 'POST',
        url: new URL(targets.pages[0]?.url ?? '').pathname,
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
        payload: photo,
      });
      for (const response of [presignFull, uploadFull]) {
        expect(response.statusCode).toBe(507);
        expect(response.json<{ error: string }>().error).toMatch(/sin espacio para fotos/);
        expect(response.headers['retry-after']).toBe('300');
      }
      // The 507 did not consume the target: the same URL takes the same photo once there is room.
      expect((await putPhoto(server, token, targets.pages[0]?.url ?? '', photo)).statusCode).toBe(200);
    } finally {
      // The second app is closed before the database handle it was given, and the server whose
      // database both used goes last.
      await full.app.close();
      await close();
      await server.close();
    }
  });

  // Made while the tests are being collected, not in beforeAll, because skipIf needs to know
  // canMount before any test runs.
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-full-'));
  // The system's own mount and umount (util-linux, on every Linux), wherever PATH points.
  const systemTool = (name: string) =>
    [...(process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== ''), '/usr/bin', '/bin']
      .map((dir) => path.join(dir, name))
      .find((file) => fs.existsSync(file)) ?? name;
  const canMount = (() => {
    try {
      // A file system of 64 KiB in memory runs out of space for real, without filling the
      // machine's disk. A failed mount throws and turns into false, so the case is skipped rather
      // than failed.
      execFileSync(systemTool('mount'), ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], {
        stdio: 'ignore',
      });
      return true;
    } catch {
      process.stderr.write('a full disk: tmpfs cannot be mounted here (needs root); that case is left out\n');
      return false;
    }
  })();
  afterAll(() => {
    // Unmounting comes first, because a folder cannot be removed while something is mounted on it.
    // Without a mount there is just the empty folder to delete.
    if (canMount) execFileSync(systemTool('umount'), [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  test.skipIf(!canMount)(
    'a photo that finds the disk really full answers 507 and leaves nothing behind',
    async () => {
      // With a floor of 0 MB the free-space check lets the photo in, so the failure comes from the
      // write itself: 256 KiB do not fit in 64.
      const server = await startTestServer({
        env: { POLLENTRA_STORAGE: mountPoint, POLLENTRA_MIN_FREE_DISK_MB: '0' },
      });
      try {
        const token = await login(server, server.fx.members.ana);
        const targets = await presign(server, token, {
          stationId: server.fx.stations.first,
          blockId: server.fx.blocks.presidential,
          pages: 1,
        });
        const response = await putPhoto(
          server,
          token,
          targets.pages[0]?.url ?? '',
          jpeg('too-big', 256 * 1024),
        );
        expect(response.statusCode).toBe(507);
        // Folders may stay; what must not remain is a file, such as a half-written photo.
        const left = fs
          .readdirSync(mountPoint, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile());
        expect(left).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});

describe('the Host header', () => {
  test.each([
    [{}, 'evil.example', 400],
    [{}, 'localhost:8080', 'http://localhost:8080'],
    [{}, '127.0.0.1:9999', 'http://127.0.0.1:9999'],
    [{ POLLENTRA_ALLOWED_HOSTS: 'actas.example.pe' }, 'actas.example.pe', 'http://actas.example.pe'],
    [{ POLLENTRA_ALLOWED_HOSTS: 'actas.example.pe' }, 'localhost', 400],
    [{ POLLENTRA_PUBLIC_ORIGIN: 'https://actas.example.pe' }, 'evil.example', 'https://actas.example.pe'],
  ])('with %j, Host %s gives photo targets on %s', async (env, host, expected) => {
    const server = await startTestServer({ env });
    try {
      const token = await login(server, server.fx.members.ana);
      const response = await injector(server.app)({
        method: 'POST',
        url: '/api/uploads/presign',
        token,
        headers: { host },
        body: {
          station_id: server.fx.stations.first,
          block_id: server.fx.blocks.presidential,
          total_pages: 1,
        },
      });
      if (expected === 400) {
        expect(response.statusCode).toBe(400);
        expect(response.json<{ error: string }>().error).toMatch(/^El encabezado Host no corresponde/);
      } else {
        expect(response.statusCode).toBe(200);
        // The origin is matched from the start of the URL, so a target on another host or scheme
        // fails.
        expect(response.json<{ pages: { url: string }[] }>().pages[0]?.url).toMatch(
          new RegExp(`^${expected}/api/storage/`),
        );
      }
    } finally {
      await server.close();
    }
  });
});

describe('the security log', () => {
  test('tells failed logins, locks, bindings, unbinding, revoked sessions, unlocks and admin actions, and never a secret', async () => {
    const lines: string[] = [];
    const server = await startTestServer();
    const { db, close } = await openDatabase(server.config.dbPath, { poolSize: 2 });
    // A second app on the same database, whose log lines go into the array. Requests meant to be
    // logged must therefore go through logged, not server.
    const logged = await buildApp({
      config: server.config,
      db,
      adminToken: ADMIN_TOKEN,
      clock: server.clock,
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
      maintenanceIntervalMs: null,
    });
    try {
      const ana = server.fx.members.ana;
      const request = injector(logged.app);
      const tried: string[] = [];
      // Exactly as many wrong passwords as are free, each from its own address, so that the
      // account's count is the one that fills up. They are kept in tried to be searched for in the
      // log later.
      for (let i = 0; i < LOGIN_THROTTLE.account.freeFailures; i++) {
        tried.push(String(900000 + i));
        await logged.app.inject({
          method: 'POST',
          url: '/api/auth/login-password',
          remoteAddress: `10.8.0.${i}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({
            tenant_id: ana.tenantId,
            event_id: ana.eventId,
            dni: ana.dni,
            password: tried.at(-1),
          }),
        });
      }
      // Must come before the sign-in below, which the lock would refuse even with the right
      // password.
      const unlock = await request({
        method: 'POST',
        url: `/api/admin/members/${ana.id}/unlock`,
        token: ADMIN_TOKEN,
      });
      expect(unlock.json<{ keys_cleared: string[] }>().keys_cleared.length).toBeGreaterThan(0);
      const signIn = await request({
        method: 'POST',
        url: '/api/auth/login-password',
        headers: { 'x-device-id': DEVICE_A },
        body: { tenant_id: ana.tenantId, event_id: ana.eventId, dni: ana.dni, password: ana.password },
      });
      const token = signIn.json<{ token: string }>().token;
      // Binding needs the live session, so it comes before the sessions are revoked; unbinding in
      // turn needs a device that is bound.
      await request({
        method: 'POST',
        url: '/api/auth/bind-device',
        token,
        headers: { 'x-device-id': DEVICE_A },
        body: {},
      });
      await request({
        method: 'POST',
        url: `/api/admin/members/${ana.id}/revoke-sessions`,
        token: ADMIN_TOKEN,
      });
      await request({
        method: 'POST',
        url: `/api/admin/members/${ana.id}/unbind-device`,
        token: ADMIN_TOKEN,
      });

      // The logger writes one JSON object a line; those with a security field are the events, the
      // rest are ordinary log lines.
      const events = lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.security !== undefined);
      const kinds = new Set(events.map((e) => e.security));
      for (const kind of [
        'login_failed',
        'login_locked',
        'login_unlocked',
        'device_bound',
        'session_revoked',
        'device_unbound',
        'admin_action',
      ]) {
        expect(kinds).toContain(kind);
      }
      const failed = events.find((e) => e.security === 'login_failed');
      // The first guess came from 10.8.0.0. The event gives just the last two digits of the DNI,
      // enough to tell members apart roughly without writing the number.
      expect(failed).toMatchObject({ dni_end: '78', address: '10.8.0.0', known_member: true });
      // The route is logged as its pattern, with :memberId in place of the id, and the three
      // actions appear in the order they were made.
      expect(events.filter((e) => e.security === 'admin_action').map((e) => e.route)).toEqual([
        '/api/admin/members/:memberId/unlock',
        '/api/admin/members/:memberId/revoke-sessions',
        '/api/admin/members/:memberId/unbind-device',
      ]);
      // Searches the whole log, not just the security events, since an ordinary request line could
      // also carry a token or a body. The wrong passwords count as secrets too: a mistyped one is
      // often close to the real one.
      const all = lines.join('\n');
      for (const secret of [ana.dni, ana.password, ...tried, token, ADMIN_TOKEN, DEVICE_A]) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await logged.app.close();
      await close();
      await server.close();
    }
  });
});
