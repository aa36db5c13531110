/*
 * Exercises login, sessions, device binding, admin access and throttling through HTTP requests to
 * one server that all the tests share. The database and the hand-moved clock are shared too, so
 * order matters: a device bound in one test stays bound in later ones, and several tests put the
 * clock back or let a lock run out before they end. Most requests go through the harness's
 * `request`; the throttling tests inject into the app directly, because they must choose the
 * client's address.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { THROTTLE } from '../services/auth_service.js';
import {
  ADMIN_TOKEN,
  DEVICE_A,
  DEVICE_B,
  injector,
  login,
  startTestServer,
  type Inject,
  type TestServer,
} from '../test/harness.js';

let server: TestServer;
let request: Inject;

beforeAll(async () => {
  server = await startTestServer();
  request = injector(server.app);
});
afterAll(async () => server.close());

/**
 * A correct login in the field names the API expects. Tests of refused logins spread their one
 * change over it.
 */
const loginBody = (m: { dni: string; password: string; tenantId: string; eventId: number }) => ({
  tenant_id: m.tenantId,
  event_id: m.eventId,
  dni: m.dni,
  password: m.password,
});

describe('POST /auth/login-password', () => {
  test('Given the right DNI and password, it answers a token and the member', async () => {
    const ana = server.fx.members.ana;
    const response = await request({ method: 'POST', url: '/api/auth/login-password', body: loginBody(ana) });
    expect(response.statusCode).toBe(200);
    const body = response.json<{ token: string; member: Record<string, unknown>; expires_at: string }>();
    // At least 40 URL-safe characters, so a shorter token would fail even if it were unique.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Compared exactly, so any extra field in the member, such as the password hash, would fail
    // the test.
    expect(body.member).toEqual({
      id: ana.id,
      tenant_id: server.fx.tenantA,
      event_id: server.fx.eventId,
      full_name: 'Ana María Quispe',
      dni: ana.dni,
      phone: null,
      role: 'personero',
    });
    // Seven days from the test clock's now.
    expect(body.expires_at).toBe('2026-04-19T14:00:00.000Z');
  });

  test('The token is stored only as a hash and the password only as a salted scrypt hash', async () => {
    const ana = server.fx.members.ana;
    // This login also guarantees at least one session row; on an empty table the `every` check
    // below would pass without testing anything.
    const token = await login(server, ana);
    const sessions = await server.ctx.db.selectFrom('sessions').selectAll().execute();
    expect(sessions.some((s) => s.token_hash.includes(token))).toBe(false);
    // 64 lowercase hex digits, that is 32 bytes, in every stored session and not just the one
    // opened here.
    expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
    const member = await server.ctx.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', ana.id)
      .executeTakeFirstOrThrow();
    // Pins the stored format: the scheme's name, the parameters 16384, 8 and 1, then two non-empty
    // URL-safe parts. Changing the parameters for new hashes means changing this test as well.
    expect(member.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(member.password_hash).not.toContain(ana.password);
  });

  test.each([
    ['a wrong password', { password: '000000' }],
    ['an unknown DNI', { dni: '87654321' }],
    ['another organisation of the event', { tenant_id: 'partido-b' }],
    ['another event', { event_id: 2 }],
  ])('Given %s, it answers 401 with the wrong-credentials text', async (_case, change) => {
    // Each case spoils one field of an otherwise right login. All four get the same status and
    // text, so the answer does not reveal which field was wrong.
    const body = { ...loginBody(server.fx.members.beto), ...change };
    const response = await request({ method: 'POST', url: '/api/auth/login-password', body });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'DNI o contraseña incorrectos' });
  });

  // Malformed input gets 400 with a text naming the field, unlike well-formed but wrong
  // credentials, which get 401. The event id "1" is refused although it would convert to a number.
  test.each([
    ['a DNI of 7 digits', { dni: '1234567' }, 'El DNI debe tener 8 dígitos'],
    ['a password with letters', { password: '12a456' }, 'La contraseña debe tener 6 dígitos'],
    ['an event id given as text', { event_id: '1' }, '"event_id" debe ser un número entero'],
  ])('Given %s, it answers 400 with a Spanish text', async (_case, change, text) => {
    const body = { ...loginBody(server.fx.members.beto), ...change };
    const response = await request({ method: 'POST', url: '/api/auth/login-password', body });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: text });
  });
});

describe('GET /auth/me', () => {
  test('answers the bare member of the token', async () => {
    const token = await login(server, server.fx.members.beto);
    const response = await request({ method: 'GET', url: '/api/auth/me', token });
    expect(response.statusCode).toBe(200);
    // The member's fields sit at the top level of the answer, not under a `member` key as in the
    // login answer.
    expect(response.json()).toMatchObject({ id: server.fx.members.beto.id, dni: '23456789', event_id: 1 });
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('answers 401 for %s', async (_case, token) => {
    const response = await request({ method: 'GET', url: '/api/auth/me', token });
    expect(response.statusCode).toBe(401);
    // Matches any text that mentions the session, so the two cases may be worded differently.
    expect(response.json<{ error: string }>().error).toMatch(/sesión/i);
  });

  test('answers 401 once the session has expired, and forgets it', async () => {
    const token = await login(server, server.fx.members.beto);
    // One second short of the seven days (604,800 s). The request that succeeds here also shows
    // that using a session does not prolong it, because it still ends one second later.
    server.clock.advance(7 * 24 * 3600 - 1);
    expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(200);
    // The session is already over at exactly seven days, not only after them.
    server.clock.advance(1);
    const expired = await request({ method: 'GET', url: '/api/auth/me', token });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: 'Tu sesión expiró. Ingresa de nuevo.' });
    // Back at the time of the login the token would be within its seven days again, so a 401 now
    // means the session itself is gone. This also restores the clock for the tests that follow.
    server.clock.advance(-7 * 24 * 3600);
    expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(401);
  });

  test('a session opened weeks before the event lasts until two days after its day, and the party can still end it', async () => {
    // Diego's event is on 2026-10-04 (Lima time); the test clock is in April.
    const diego = server.fx.members.diego;
    const response = await request({
      method: 'POST',
      url: '/api/auth/login-password',
      body: loginBody(diego),
    });
    // Lima is five hours behind UTC, so this is midnight at the start of 7 October there: the 4th
    // plus two full days, the 5th and the 6th. The usual seven days from April would have ended
    // long before.
    expect(response.json<{ expires_at: string }>().expires_at).toBe('2026-10-07T05:00:00.000Z');
    const token = response.json<{ token: string }>().token;
    // Seconds from the clock's present time to one second before the session ends; `advance`
    // counts in seconds.
    const elapsed = (Date.parse('2026-10-07T04:59:59.000Z') - server.clock.now().getTime()) / 1000;
    server.clock.advance(elapsed);
    // The clock jumps by months here, so it is put back even when an expectation fails; otherwise
    // the later tests would fail with it.
    try {
      expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(200);
      const revoke = await request({
        method: 'POST',
        url: `/api/admin/members/${diego.id}/revoke-sessions`,
        token: ADMIN_TOKEN,
      });
      // Exactly one, since this is the only session opened for Diego.
      expect(revoke.json()).toMatchObject({ sessions_ended: 1 });
      // The clock is still before the expiry, so only the revocation can explain this 401.
      expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(401);
    } finally {
      server.clock.advance(-elapsed);
    }
  });

  test('answers 401 after logout', async () => {
    const token = await login(server, server.fx.members.beto);
    expect((await request({ method: 'POST', url: '/api/auth/logout', token })).statusCode).toBe(200);
    expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(401);
  });
});

// `carla` is a function because `server` gets its value in `beforeAll`, which runs after the body
// of this block has been evaluated.
describe('device binding', () => {
  // Carla's account is bound in the first case and stays bound for the others, in order.
  const carla = () => server.fx.members.carla;
  // Sends the device in both the header and the body. The body repeats the header's value unless a
  // third argument is given, which lets a test make the two disagree.
  const bind = (token: string, deviceId: string, bodyDevice: string | undefined = deviceId) =>
    request({
      method: 'POST',
      url: '/api/auth/bind-device',
      token,
      headers: { 'x-device-id': deviceId },
      body: { device_id: bodyDevice, device_model: 'android', app_version: '1.0.0' },
    });

  test('an unbound member is bound at bind-device, and the session is tied to that phone', async () => {
    const token = await login(server, carla(), { deviceId: DEVICE_A });
    const response = await bind(token, DEVICE_A);
    expect(response.statusCode).toBe(200);
    // The binding time is the clock's unmoved starting time, so this also depends on the earlier
    // tests having put the clock back.
    expect(response.json()).toEqual({ device_id: DEVICE_A, bound_at: '2026-04-12T14:00:00.000Z' });
    const stored = await request({
      method: 'GET',
      url: `/api/admin/members/${carla().id}`,
      token: ADMIN_TOKEN,
    });
    expect(stored.json()).toMatchObject({
      device_id: DEVICE_A,
      device_model: 'android',
      app_version: '1.0.0',
    });
    // The session that did the binding goes on working; no new login is needed.
    expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(200);
  });

  test('binding again from the same phone is accepted', async () => {
    const token = await login(server, carla(), { deviceId: DEVICE_A });
    expect((await bind(token, DEVICE_A)).statusCode).toBe(200);
  });

  test.each([
    ['another phone', DEVICE_B],
    ['no device header', undefined],
  ])('a bound member logging in from %s gets 403', async (_case, deviceId) => {
    // The password is right, so the refusal is 403 rather than 401. A missing device header is
    // treated like a foreign phone once the account is bound.
    const response = await request({
      method: 'POST',
      url: '/api/auth/login-password',
      body: loginBody(carla()),
      headers: deviceId === undefined ? {} : { 'x-device-id': deviceId },
    });
    expect(response.statusCode).toBe(403);
    expect(response.json<{ error: string }>().error).toContain('Dispositivo no autorizado');
  });

  test('a session opened before another phone bound the account ends with that binding', async () => {
    const beto = server.fx.members.beto;
    // Both logins happen while Beto is still unbound, which is why two phones can hold a session
    // at once. Binding phone A keeps its own session and ends the one from phone B.
    const early = await login(server, beto, { deviceId: DEVICE_B });
    const binder = await login(server, beto, { deviceId: DEVICE_A });
    expect((await bind(binder, DEVICE_A)).statusCode).toBe(200);
    expect((await request({ method: 'GET', url: '/api/auth/me', token: binder })).statusCode).toBe(200);
    expect((await request({ method: 'GET', url: '/api/auth/me', token: early })).statusCode).toBe(401);
    // 401 and not 403: the early session no longer exists, so the request fails before the device
    // matters.
    expect((await bind(early, DEVICE_B)).statusCode).toBe(401);
  });

  test('bind-device from another phone with a valid session is refused with 403', async () => {
    const beto = server.fx.members.beto;
    // Beto is bound to phone A by the test before this one, so this case cannot run alone with the
    // same meaning. Header and body both name phone B, which rules out the mismatch error.
    const token = await login(server, beto, { deviceId: DEVICE_A });
    const response = await bind(token, DEVICE_B, DEVICE_B);
    expect(response.statusCode).toBe(403);
  });

  // The first case uses two well-formed identifiers that differ; the second sends the same
  // malformed one twice, so that only its form can be at fault.
  test.each([
    ['header and body disagree', DEVICE_A, DEVICE_B, 400],
    ['the identifier is malformed', 'short', 'short', 400],
  ])('bind-device where %s answers %i', async (_case, header, body, status) => {
    const token = await login(server, carla(), { deviceId: DEVICE_A });
    const response = await bind(token, header, body);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ error: string }>().error).toBe('string');
  });

  test('the admin unbind frees the account for a new phone and ends the old sessions', async () => {
    // Phone A is still accepted here because Carla has been bound to it since the first case of
    // this block.
    const old = await login(server, carla(), { deviceId: DEVICE_A });
    const unbind = await request({
      method: 'POST',
      url: `/api/admin/members/${carla().id}/unbind-device`,
      token: ADMIN_TOKEN,
    });
    expect(unbind.statusCode).toBe(200);
    // The earlier cases left sessions of Carla's open, so the exact number depends on them; only
    // the one opened above is certain.
    expect(unbind.json<{ sessions_ended: number }>().sessions_ended).toBeGreaterThanOrEqual(1);
    expect((await request({ method: 'GET', url: '/api/auth/me', token: old })).statusCode).toBe(401);
    // Phone B was refused before the unbinding. Carla stays bound to it from here on.
    const fresh = await login(server, carla(), { deviceId: DEVICE_B, bind: true });
    expect((await request({ method: 'GET', url: '/api/auth/me', token: fresh })).statusCode).toBe(200);
  });

  test('the admin revoke ends every session of the member', async () => {
    const ana = server.fx.members.ana;
    const one = await login(server, ana);
    const two = await login(server, ana);
    const revoke = await request({
      method: 'POST',
      url: `/api/admin/members/${ana.id}/revoke-sessions`,
      token: ADMIN_TOKEN,
    });
    expect(revoke.statusCode).toBe(200);
    // Both tokens are tried, since ending only the latest session would still leave the other one
    // working.
    for (const token of [one, two]) {
      expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(401);
    }
  });

  test.each([
    ['no token', undefined],
    ['a member token', 'member'],
    ['a wrong token', 'test-admin-token-0123456789abcdeX'],
  ])('the admin API refuses %s with 401', async (_case, kind) => {
    // "member" is a marker in the table, replaced here by a real token, because no login can run
    // while the table is being built. The case shows that a valid member session opens no admin
    // route.
    const token = kind === 'member' ? await login(server, server.fx.members.ana) : kind;
    const response = await request({ method: 'GET', url: '/api/admin/uploads', token });
    expect(response.statusCode).toBe(401);
  });
});

describe('login throttling', () => {
  // A well-formed but wrong password, so the format check lets it through and it counts as a
  // failed login. The address is a parameter because failures are counted per DNI and per address.
  const wrong = (dni: string, ip: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/login-password',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ tenant_id: server.fx.tenantA, event_id: 1, dni, password: '999999' }),
    });

  test('repeated failures for one DNI lock it with 429, even for the right password, until the lock ends', async () => {
    const ana = server.fx.members.ana;
    for (let i = 0; i < THROTTLE.maxFailuresPerDni; i++) {
      expect((await wrong(ana.dni, `10.0.0.${i + 1}`)).statusCode).toBe(401);
    }
    const locked = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login-password',
      remoteAddress: '10.0.1.1',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(loginBody(ana)),
    });
    expect(locked.statusCode).toBe(429);
    expect(locked.json<{ error: string }>().error).toBe(
      'Demasiados intentos fallidos. Intenta de nuevo en 15 minutos.',
    );
    // The header carries the full lock time, because the clock has not moved since the last
    // failure.
    expect(locked.headers['retry-after']).toBe(String(THROTTLE.lockSeconds));

    // The lock is over at exactly `lockSeconds`, and the same request that was refused now
    // succeeds.
    server.clock.advance(THROTTLE.lockSeconds);
    const after = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login-password',
      remoteAddress: '10.0.1.1',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(loginBody(ana)),
    });
    expect(after.statusCode).toBe(200);
  });

  test('failures spread over more than the window do not lock', async () => {
    const beto = server.fx.members.beto;
    // Two failures more than the limit in all, but a third of a window apart, so only the last few
    // fall within any one window. The clock is not put back afterwards.
    for (let i = 0; i < THROTTLE.maxFailuresPerDni + 2; i++) {
      expect((await wrong(beto.dni, '10.0.2.1')).statusCode).toBe(401);
      server.clock.advance(THROTTLE.windowSeconds / 3);
    }
  });

  test('repeated failures from one address lock that address for any DNI', async () => {
    // Each DNI fails only once (70000000, 70000001 and so on), so no DNI comes near a lock and
    // only the address adds up.
    for (let i = 0; i < THROTTLE.maxFailuresPerAddress; i++) {
      const dni = String(70000000 + i);
      expect((await wrong(dni, '10.9.9.9')).statusCode).toBe(401);
    }
    expect((await wrong('79999999', '10.9.9.9')).statusCode).toBe(429);
    // The same DNI from the neighbouring address gets the ordinary 401, which shows that the
    // address was locked and not the DNI.
    expect((await wrong('79999999', '10.9.9.10')).statusCode).toBe(401);
    // Lets the lock run out before the next test.
    server.clock.advance(THROTTLE.lockSeconds);
  });

  test('the count lives in the database: a second server process on the same file sees the lock', async () => {
    // A second connection to the same file and a second app on it stand for the other process. The
    // two apps share the file and the test clock, but no throttling state in memory.
    const { db, close } = await openDatabase(server.config.dbPath);
    const other = await buildApp({
      config: server.config,
      db,
      adminToken: ADMIN_TOKEN,
      clock: server.clock,
      logger: false,
      maintenanceIntervalMs: null,
    });
    try {
      const dni = '61234567';
      for (let i = 0; i < THROTTLE.maxFailuresPerDni; i++) {
        // Failures alternate between the two apps, so each handles only about half of them. A
        // counter kept in memory would stay below the limit in both, and the 429 below would not
        // come.
        const app = i % 2 === 0 ? server.app : other.app;
        const response = await app.inject({
          method: 'POST',
          url: '/api/auth/login-password',
          remoteAddress: `10.3.0.${i}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ tenant_id: server.fx.tenantA, event_id: 1, dni, password: '999999' }),
        });
        expect(response.statusCode).toBe(401);
      }
      const locked = await other.app.inject({
        method: 'POST',
        url: '/api/auth/login-password',
        remoteAddress: '10.3.1.1',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ tenant_id: server.fx.tenantA, event_id: 1, dni, password: '999999' }),
      });
      expect(locked.statusCode).toBe(429);
    } finally {
      // The app is closed before the database connection it uses. The shared server stays open for
      // `afterAll`.
      await other.app.close();
      await close();
      server.clock.advance(THROTTLE.lockSeconds);
    }
  });
});
