/*
 * These tests drive the staff console's HTTP API and its static pages end to end, through a real
 * test server per group and injected requests. The first group seeds staff in two organisations
 * and one upload, then follows sign-in, throttling, origin checks, roles, team management and
 * isolation between organisations. The other two start servers with different environment
 * settings, one for https behind a proxy and one for serving built pages. Inside a group the
 * server, its database and its clock are shared, so accounts, locks and time moved by one test are
 * still there for the next.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { LOGIN_THROTTLE } from '../auth/auth_service.js';
import { login, startTestServer, type TestServer } from '../../test/harness.js';
import {
  addStaff,
  consoleCall,
  cookieOf,
  HOST,
  ORIGIN,
  placeStations,
  send,
  signIn,
  STAFF_PASSWORD,
} from '../../test/console_kit.js';

describe('console accounts and sessions', () => {
  let server: TestServer;
  let ids: Record<string, string>;
  // Filled in by beforeAll and only read afterwards: staff of the first organisation must get this
  // upload, staff of the second must get a 404 for it.
  let uploadOfA = '';
  let stationId = 0;

  beforeAll(async () => {
    server = await startTestServer();
    const { tenantA, tenantB } = server.fx;
    ids = {
      coordA: await addStaff(server, tenantA, 'coord.a', 'coordinador'),
      digA: await addStaff(server, tenantA, 'dig.a', 'digitador'),
      obsA: await addStaff(server, tenantA, 'obs.a', 'observador'),
      coordB: await addStaff(server, tenantB, 'coord.b', 'coordinador'),
    };
    const stations = await placeStations(server);
    stationId = stations['100001'] ?? 0;
    uploadOfA = await send(
      server,
      await login(server, server.fx.members.ana),
      stationId,
      server.fx.blocks.presidential,
      'a',
    );
  });
  // The optional call matters when startTestServer itself fails: server is then still undefined,
  // and a plain close() would bury the real error under a second one.
  afterAll(async () => server?.close());

  test('sign-in sets an HttpOnly, SameSite=Strict cookie for the console only; sign-out ends the session', async () => {
    const call = consoleCall(server);
    // The padded, mixed-case ' Coord.A ' must find the account stored as 'coord.a', so sign-in has
    // to trim and lower-case the name before the lookup.
    const response = await call('POST', '/api/console/session', {
      body: { username: ' Coord.A ', password: STAFF_PASSWORD },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      staff: { username: 'coord.a', role: 'coordinador', is_active: true },
      tenant: { id: server.fx.tenantA, name: 'Partido A' },
      event: { id: server.fx.eventId, name: 'Elecciones Generales 2026' },
    });
    const header = String(response.headers['set-cookie']);
    // The "; " right after the group pins the token to exactly 43 base64url characters, which is
    // the unpadded length of 32 bytes.
    expect(header).toMatch(/^pollentra_console=[A-Za-z0-9_-]{43}; /);
    // 43200 seconds is 12 hours. The path keeps the browser from sending the cookie with anything
    // outside the console's API, including the pages under /console/.
    expect(header).toContain('; Path=/api/console; Max-Age=43200; HttpOnly; SameSite=Strict');
    // This server speaks plain http, where consoleCookieNames picks the unprefixed name and
    // secure: false; the https variant is covered by the next group.
    expect(header).not.toContain('Secure');
    const cookie = cookieOf(response);
    // Only the token's hash is stored.
    const stored = await server.ctx.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie);

    expect((await call('GET', '/api/console/session', { cookie })).json()).toMatchObject({
      staff: { username: 'coord.a' },
    });
    const out = await call('DELETE', '/api/console/session', { cookie });
    expect(out.statusCode).toBe(204);
    // A browser replaces a cookie only when name and path both match, so the clearing header must
    // repeat the path used at sign-in.
    expect(String(out.headers['set-cookie'])).toContain('pollentra_console=; Path=/api/console; Max-Age=0');
    // The old cookie is sent again on purpose: a 401 shows that the session ended on the server
    // and was not merely forgotten by the browser.
    expect((await call('GET', '/api/console/session', { cookie })).statusCode).toBe(401);
    expect((await call('GET', '/api/console/dashboard')).statusCode).toBe(401);
  });

  test('wrong passwords are throttled like the poll watchers’ sign-in', async () => {
    const { accountFromAddress } = LOGIN_THROTTLE;
    // Built on inject directly so that each attempt can choose its remote address, which the lock
    // depends on. The Origin header is still needed, or checkOrigin would answer 403 before any
    // password is looked at.
    const attempt = (password: string, address = '10.9.0.1') =>
      server.app.inject({
        method: 'POST',
        url: '/api/console/session',
        remoteAddress: address,
        headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'dig.a', password }),
      });
    // Every free failure, including the last, still answers 401; the lock shows only on the
    // attempt after them. Taking the count from LOGIN_THROTTLE keeps the test valid when the limit
    // is tuned.
    for (let i = 0; i < accountFromAddress.freeFailures; i++) {
      const wrong = await attempt('no-es-la-clave');
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json()).toEqual({ error: 'Usuario o contraseña incorrectos' });
    }
    // Locked from that address, even with the right password; from another one it goes through.
    const locked = await attempt(STAFF_PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe(String(accountFromAddress.firstLockSeconds));
    expect((await attempt(STAFF_PASSWORD, '10.9.0.2')).statusCode).toBe(200);
    // One second past the lock, so the result does not hang on whether the boundary itself counts
    // as locked. The later tests of this group run at the advanced time too.
    server.clock.advance(accountFromAddress.firstLockSeconds + 1);
    expect((await attempt(STAFF_PASSWORD)).statusCode).toBe(200);

    // An unknown username gets the same status as a wrong password, so the status does not tell
    // which accounts exist.
    const unknown = await consoleCall(server)('POST', '/api/console/session', {
      body: { username: 'nadie', password: 'x' },
    });
    expect(unknown.statusCode).toBe(401);
  });

  // The check compares whole origin strings, so a difference in scheme or port alone is enough to
  // be refused, just like a foreign host or a missing header.
  test.each([
    ['no Origin', null],
    ['another site', 'https://evil.example'],
    ['the right host on another scheme', `https://${HOST}`],
    ['another port', 'http://localhost:7002'],
  ])('a write with %s is refused before anything happens', async (_label, origin) => {
    // A valid coordinator session is used so that the 403s below can come only from the origin,
    // not from a missing session or a weak role.
    const coordinator = await signIn(server, 'coord.a');
    const before = await server.ctx.db.selectFrom('staff_members').select('username').execute();
    // Sign-in is among the writes although it has no session yet: the origin rule applies to it as
    // well. The requests are started together, so none may rely on another's outcome.
    const writes = [
      coordinator.call('POST', '/api/console/staff', {
        origin,
        body: { username: 'intruso', full_name: 'X', role: 'coordinador' },
      }),
      coordinator.call('PATCH', `/api/console/staff/${ids.obsA}`, { origin, body: { role: 'coordinador' } }),
      coordinator.call('POST', `/api/console/staff/${ids.digA}/password`, { origin }),
      coordinator.call('DELETE', '/api/console/session', { origin }),
      consoleCall(server)('POST', '/api/console/session', {
        origin,
        body: { username: 'coord.a', password: STAFF_PASSWORD },
      }),
    ];
    for (const response of await Promise.all(writes)) {
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: 'Solicitud rechazada: su origen no es esta consola' });
    }
    expect(await server.ctx.db.selectFrom('staff_members').select('username').execute()).toEqual(before);
    // The refused DELETE must have left the session alive.
    expect((await coordinator.call('GET', '/api/console/session')).statusCode).toBe(200);
  });

  test('observers and digitadores read the count but cannot manage the team', async () => {
    for (const username of ['obs.a', 'dig.a']) {
      const { call } = await signIn(server, username);
      expect((await call('GET', '/api/console/dashboard')).statusCode).toBe(200);
      expect((await call('GET', `/api/console/sheets/${uploadOfA}`)).statusCode).toBe(200);
      // The array is awaited item by item, so all four requests have finished before the first
      // assertion. For obs.a the PATCH is an attempt to promote itself; for dig.a, to promote a
      // colleague.
      for (const response of [
        await call('GET', '/api/console/staff'),
        await call('POST', '/api/console/staff', {
          body: { username: 'nuevo', full_name: 'Nuevo', role: 'coordinador' },
        }),
        await call('PATCH', `/api/console/staff/${ids.obsA}`, { body: { role: 'coordinador' } }),
        await call('POST', `/api/console/staff/${ids.coordA}/password`),
      ]) {
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: 'Tu rol no permite esta acción' });
      }
    }
    // Read from the database rather than the API, to show that the refused PATCH changed nothing
    // behind its 403.
    const staff = await server.ctx.db
      .selectFrom('staff_members')
      .select(['username', 'role'])
      .where('username', '=', 'obs.a')
      .execute();
    expect(staff).toEqual([{ username: 'obs.a', role: 'observador' }]);
  });

  test('a coordinator creates, changes, resets and switches off team members; the last coordinator stays', async () => {
    const { call } = await signIn(server, 'coord.a');
    const created = await call('POST', '/api/console/staff', {
      body: { username: 'Rosa.Digita', full_name: '  Rosa   Mamani ', role: 'digitador' },
    });
    expect(created.statusCode).toBe(201);
    const { staff, password } = created.json<{
      staff: { id: string; username: string; full_name: string };
      password: string;
    }>();
    // The name is stored trimmed with inner runs of spaces collapsed: '  Rosa   Mamani ' becomes
    // 'Rosa Mamani'.
    expect(staff).toMatchObject({ username: 'rosa.digita', full_name: 'Rosa Mamani' });
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(
      (
        await call('POST', '/api/console/staff', {
          body: { username: 'rosa.digita', full_name: 'Otra', role: 'digitador' },
        })
      ).statusCode,
    ).toBe(409);

    // Rosa signs in before the reset so that there is an open session for the reset to end. The
    // second sign-in below plays the same part for the deactivation.
    const rosa = await signIn(server, 'rosa.digita', password);
    const reset = await call('POST', `/api/console/staff/${staff.id}/password`);
    const newPassword = reset.json<{ password: string }>().password;
    expect(newPassword).not.toBe(password);
    expect((await rosa.call('GET', '/api/console/session')).statusCode).toBe(401);
    const again = await signIn(server, 'rosa.digita', newPassword);

    const changed = await call('PATCH', `/api/console/staff/${staff.id}`, {
      body: { role: 'observador', is_active: false },
    });
    expect(changed.json()).toMatchObject({ role: 'observador', is_active: false });
    expect((await again.call('GET', '/api/console/session')).statusCode).toBe(401);
    // The password is the current one, so the 401 comes from the account being switched off.
    const off = await consoleCall(server)('POST', '/api/console/session', {
      body: { username: 'rosa.digita', password: newPassword },
    });
    expect(off.statusCode).toBe(401);

    const listed = await call('GET', '/api/console/staff');
    // A deactivated member stays listed. The exact list also relies on test order: 'pepe.obs'
    // joins this organisation only in the next test.
    expect(listed.json<{ staff: { username: string }[] }>().staff.map((s) => s.username)).toEqual([
      'coord.a',
      'dig.a',
      'obs.a',
      'rosa.digita',
    ]);
    // coord.a is the only coordinator here: Rosa never held that role, and coord.b belongs to the
    // other organisation and does not count.
    const demote = await call('PATCH', `/api/console/staff/${ids.coordA}`, { body: { role: 'observador' } });
    expect(demote.statusCode).toBe(409);
    expect(demote.json()).toEqual({ error: 'La organización debe conservar al menos un coordinador activo' });
  });

  test('a staff member changes their own password: other sessions end, this one goes on', async () => {
    // A separate account, so that the shared ones keep STAFF_PASSWORD.
    await addStaff(server, server.fx.tenantA, 'pepe.obs', 'observador');
    const here = await signIn(server, 'pepe.obs');
    const elsewhere = await signIn(server, 'pepe.obs');
    const wrong = await here.call('POST', '/api/console/session/password', {
      body: { current_password: 'no-es', new_password: 'una-clave-nueva' },
    });
    // 403 rather than 401, because the session is valid and only the confirmation failed.
    expect(wrong.statusCode).toBe(403);
    // The current password is right this time, so the 400 is about the new one being too short.
    const short = await here.call('POST', '/api/console/session/password', {
      body: { current_password: STAFF_PASSWORD, new_password: 'corta' },
    });
    expect(short.statusCode).toBe(400);
    const done = await here.call('POST', '/api/console/session/password', {
      body: { current_password: STAFF_PASSWORD, new_password: 'una-clave-nueva' },
    });
    expect(done.statusCode).toBe(204);
    expect((await here.call('GET', '/api/console/session')).statusCode).toBe(200);
    expect((await elsewhere.call('GET', '/api/console/session')).statusCode).toBe(401);
    await signIn(server, 'pepe.obs', 'una-clave-nueva');
  });

  test('another organisation’s staff sees nothing of this one', async () => {
    const { call } = await signIn(server, 'coord.b');
    // 404 instead of 403, so the answer does not reveal that the upload exists.
    expect((await call('GET', `/api/console/sheets/${uploadOfA}`)).statusCode).toBe(404);
    const station = await call('GET', `/api/console/stations/${stationId}`);
    // The station belongs to the event both organisations work on, so it is visible to both, but
    // its uploads are filtered by organisation. A station of another event is a 404, as checked
    // below.
    expect(station.statusCode).toBe(200);
    expect(station.json<{ uploads: unknown[] }>().uploads).toEqual([]);
    expect(
      (await call('PATCH', `/api/console/staff/${ids.obsA}`, { body: { role: 'coordinador' } })).statusCode,
    ).toBe(404);
    expect((await call('POST', `/api/console/staff/${ids.obsA}/password`)).statusCode).toBe(404);
    expect(
      (await call('GET', '/api/console/staff'))
        .json<{ staff: { username: string }[] }>()
        .staff.map((s) => s.username),
    ).toEqual(['coord.b']);
    expect((await call('GET', `/api/console/stations/${server.fx.stations.otherEvent}`)).statusCode).toBe(
      404,
    );
    const csv = await call('GET', '/api/console/exports/manifest.csv');
    // Only the header line remains once the trailing line break is trimmed.
    expect(csv.body.trim().split('\r\n')).toHaveLength(1);
  });
});

describe('console behind https', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With the proxy trusted, x-forwarded-proto decides the request's protocol, so an injected
    // request can count as https.
    server = await startTestServer({ env: { POLLENTRA_TRUST_PROXY: 'true' } });
    await addStaff(server, server.fx.tenantA, 'coord.a', 'coordinador');
  });
  afterAll(async () => server?.close());

  test('the cookie is Secure and writes must name the https origin', async () => {
    const call = (origin: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/console/session',
        headers: { host: HOST, 'x-forwarded-proto': 'https', origin, 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'coord.a', password: STAFF_PASSWORD }),
      });
    // The plain http origin accepted in the first group is refused here, since the expected origin
    // now has the https scheme.
    expect((await call(ORIGIN)).statusCode).toBe(403);
    const response = await call(`https://${HOST}`);
    expect(response.statusCode).toBe(200);
    expect(String(response.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});

describe('console pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A throwaway build with just an index page and one bundle is enough to exercise the page
    // routes.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pollentra-console-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Consola</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    server = await startTestServer({ env: { POLLENTRA_CONSOLE_DIR: dir } });
  });
  afterAll(async () => server?.close());

  test('are served at /console/, their own routes survive a reload, bundles are cached for good', async () => {
    const get = (url: string, accept = 'text/html') =>
      server.app.inject({ method: 'GET', url, headers: { accept } });
    expect((await get('/console')).headers.location).toBe('/console/');
    const page = await get('/console/');
    expect(page.body).toContain('<title>Consola</title>');
    // The index page must be revalidated on each load because it names the current bundles; a
    // stale copy would keep asking for old ones.
    expect(page.headers['cache-control']).toBe('no-cache');
    // No such file exists in the build: the server answers with the index page and leaves the
    // route to the page's own script.
    const route = await get('/console/mesas/12');
    expect(route.statusCode).toBe(200);
    expect(route.body).toContain('<title>Consola</title>');
    const bundle = await get('/console/assets/index-abc123.js', '*/*');
    // 31536000 seconds is 365 days. That suits a file whose name changes with its content.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The fallback to the index page must not cover missing assets, or a browser would receive
    // HTML where it expects a script.
    expect((await get('/console/assets/none.js', '*/*')).statusCode).toBe(404);
    expect((await get('/api/console/session', 'application/json')).statusCode).toBe(401);
  });
});
