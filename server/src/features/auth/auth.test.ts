/*
 * Exercises sign-in, sessions, phone binding and login throttling through HTTP requests to one
 * test server, looking into the database where an answer cannot show what was stored. The server,
 * its members and its movable clock are shared by the whole file, so the tests depend on their
 * order: a member bound to a phone in one test is still bound in the next. A test that moves the
 * clock either moves it back or leaves it past the locks it caused. Requests go through the
 * harness helper, except in the throttling tests, which choose their own client address.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { buildApp } from '../../app.js';
import { openDatabase } from '../../db/database.js';
import { createMember } from '../admin/admin_service.js';
import { LOGIN_THROTTLE } from './auth_service.js';
import {
  ADMIN_TOKEN,
  DEVICE_A,
  DEVICE_B,
  injector,
  login,
  startTestServer,
  type Inject,
  type TestServer,
} from '../../test/harness.js';

/**
 * Both are set once before the first test and not renewed between tests, so sessions, bindings and
 * failure counts carry over.
 */
let server: TestServer;
let request: Inject;

beforeAll(async () => {
  server = await startTestServer();
  request = injector(server.app);
});
afterAll(async () => server.close());

/**
 * Turns a member of the fixtures into the field names the login route expects; tests spread it and
 * replace single fields.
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
    // At least 40 characters of the URL-safe base64 alphabet, so the token fits in a header
    // without escaping.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // `toEqual` compares the whole object: an extra field in the answer, such as a password hash,
    // would fail here.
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
    // Signing in first guarantees at least one session row; `every` below would also pass on an
    // empty table.
    const token = await login(server, ana);
    const sessions = await server.ctx.db.selectFrom('sessions').selectAll().execute();
    // `includes` also catches a token stored with something around it, not just one stored bare.
    expect(sessions.some((s) => s.token_hash.includes(token))).toBe(false);
    expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
    const member = await server.ctx.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', ana.id)
      .executeTakeFirstOrThrow();
    // The stored text carries the scrypt settings in front of two base64url parts, so a change of
    // those settings must be made here too.
    expect(member.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(member.password_hash).not.toContain(ana.password);
  });

  // Each case spoils one field of a login that is otherwise right, so that field alone causes the
  // refusal. The answer must be the same for all four, or it would tell the caller which part was
  // wrong.
  test.each([
    ['a wrong password', { password: '000000' }],
    ['an unknown DNI', { dni: '87654321' }],
    ['another organisation of the event', { tenant_id: 'partido-b' }],
    ['another event', { event_id: 2 }],
  ])('Given %s, it answers 401 with the wrong-credentials text', async (_case, change) => {
    // The change is spread last so that it replaces the valid value.
    const body = { ...loginBody(server.fx.members.beto), ...change };
    const response = await request({ method: 'POST', url: '/api/auth/login-password', body });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'DNI o contraseña incorrectos' });
  });

  // These are errors of form, answered with 400 before any credentials are compared. The third
  // case also shows that the text '1' is not converted to a number for an integer field.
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
  // The member is the body itself, not wrapped in a `member` field as in the login answer.
  test('answers the bare member of the token', async () => {
    const token = await login(server, server.fx.members.beto);
    const response = await request({ method: 'GET', url: '/api/auth/me', token });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ id: server.fx.members.beto.id, dni: '23456789', event_id: 1 });
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('answers 401 for %s', async (_case, token) => {
    // For the first case `token` is undefined, which stands for a request without credentials.
    const response = await request({ method: 'GET', url: '/api/auth/me', token });
    expect(response.statusCode).toBe(401);
    expect(response.json<{ error: string }>().error).toMatch(/sesión/i);
  });

  test('answers 401 once the session has expired, and forgets it', async () => {
    const token = await login(server, server.fx.members.beto);
    // Seven days are 604800 seconds. At 604799 the session still works and at 604800 it is
    // refused, so the instant of expiry itself already counts as expired.
    server.clock.advance(7 * 24 * 3600 - 1);
    expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(200);
    server.clock.advance(1);
    const expired = await request({ method: 'GET', url: '/api/auth/me', token });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: 'Tu sesión expiró. Ingresa de nuevo.' });
    // Back at the starting time the session would be within its seven days again, so a 401 here
    // proves that it was ended and not merely compared with the clock. The step also restores the
    // shared clock for the tests that follow.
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
    // Lima is five hours behind UTC. The event day, 4 October, ends there at midnight, and two
    // more days lead to 7 October 00:00 in Lima, which is 05:00 UTC.
    expect(response.json<{ expires_at: string }>().expires_at).toBe('2026-10-07T05:00:00.000Z');
    const token = response.json<{ token: string }>().token;
    // Seconds from the clock's present time to one second before that expiry, so the next request
    // tests the last moment of the session.
    const elapsed = (Date.parse('2026-10-07T04:59:59.000Z') - server.clock.now().getTime()) / 1000;
    server.clock.advance(elapsed);
    // The clock jumps by months, so `finally` has to bring it back even when an expectation fails;
    // otherwise the later tests would run in October.
    try {
      expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(200);
      const revoke = await request({
        method: 'POST',
        url: `/api/admin/members/${diego.id}/revoke-sessions`,
        token: ADMIN_TOKEN,
      });
      // Exactly one: Diego has signed in only once so far in this file. A login added for him
      // earlier would change the count.
      expect(revoke.json()).toMatchObject({ sessions_ended: 1 });
      expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(401);
    } finally {
      server.clock.advance(-elapsed);
    }
  });

  // The same token is used before and after, so the second answer can only come from the logout.
  test('answers 401 after logout', async () => {
    const token = await login(server, server.fx.members.beto);
    expect((await request({ method: 'POST', url: '/api/auth/logout', token })).statusCode).toBe(200);
    expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(401);
  });
});

describe('device binding', () => {
  // Carla's account is bound in the first case and stays bound for the others, in order.
  const carla = () => server.fx.members.carla;
  // The header and the body name the same phone unless a third argument is given. Passing
  // undefined there brings the default back, so this helper cannot leave the body's id out.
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
    // `bound_at` is the test clock's starting time, which holds only because the earlier tests put
    // the clock back.
    expect(response.json()).toEqual({ device_id: DEVICE_A, bound_at: '2026-04-12T14:00:00.000Z' });
    // The binding is read back through the admin API, to show that the model and version were
    // stored with it.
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
    // The session that did the binding has to survive it; the phone does not sign in again.
    expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(200);
  });

  // A phone may repeat the call, for instance after losing the first answer, without being treated
  // as a second phone.
  test('binding again from the same phone is accepted', async () => {
    const token = await login(server, carla(), { deviceId: DEVICE_A });
    expect((await bind(token, DEVICE_A)).statusCode).toBe(200);
  });

  // The password is right in both cases, so the 403 comes from the binding alone. A missing header
  // is treated like a foreign phone, or leaving it out would get round the binding.
  test.each([
    ['another phone', DEVICE_B],
    ['no device header', undefined],
  ])('a bound member logging in from %s gets 403', async (_case, deviceId) => {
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
    // Beto is not bound yet, so both phones can open a session with the same password.
    const early = await login(server, beto, { deviceId: DEVICE_B });
    const binder = await login(server, beto, { deviceId: DEVICE_A });
    expect((await bind(binder, DEVICE_A)).statusCode).toBe(200);
    expect((await request({ method: 'GET', url: '/api/auth/me', token: binder })).statusCode).toBe(200);
    expect((await request({ method: 'GET', url: '/api/auth/me', token: early })).statusCode).toBe(401);
    // The answer is 401 and not 403: the early session itself is gone, so the request does not get
    // as far as the comparison of phones.
    expect((await bind(early, DEVICE_B)).statusCode).toBe(401);
  });

  test('bind-device from another phone with a valid session is refused with 403', async () => {
    const beto = server.fx.members.beto;
    const token = await login(server, beto, { deviceId: DEVICE_A });
    // Header and body agree on the second phone, which keeps the 400 for a mismatch out of the
    // way. Beto was bound to the first phone by the test before this one.
    const response = await bind(token, DEVICE_B, DEVICE_B);
    expect(response.statusCode).toBe(403);
  });

  // In the first case both ids are well formed and only their difference is refused; in the second
  // they agree and their form is refused.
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
    const old = await login(server, carla(), { deviceId: DEVICE_A });
    const unbind = await request({
      method: 'POST',
      url: `/api/admin/members/${carla().id}/unbind-device`,
      token: ADMIN_TOKEN,
    });
    expect(unbind.statusCode).toBe(200);
    // A lower bound, because the earlier tests of this group left more sessions of Carla open than
    // the one made here.
    expect(unbind.json<{ sessions_ended: number }>().sessions_ended).toBeGreaterThanOrEqual(1);
    expect((await request({ method: 'GET', url: '/api/auth/me', token: old })).statusCode).toBe(401);
    // Signing in and binding from the second phone works only because the unbinding removed the
    // first one. Carla stays bound to the second phone from here on.
    const fresh = await login(server, carla(), { deviceId: DEVICE_B, bind: true });
    expect((await request({ method: 'GET', url: '/api/auth/me', token: fresh })).statusCode).toBe(200);
  });

  test('the admin revoke ends every session of the member', async () => {
    const ana = server.fx.members.ana;
    // Two sessions, so that a revocation ending just the latest one would fail.
    const one = await login(server, ana);
    const two = await login(server, ana);
    const revoke = await request({
      method: 'POST',
      url: `/api/admin/members/${ana.id}/revoke-sessions`,
      token: ADMIN_TOKEN,
    });
    expect(revoke.statusCode).toBe(200);
    for (const token of [one, two]) {
      expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(401);
    }
  });

  test.each([
    ['no token', undefined],
    ['a member token', 'member'],
    ['a wrong token', 'test-admin-token-0123456789abcdeX'],
  ])('the admin API refuses %s with 401', async (_case, kind) => {
    // The word 'member' in the table is replaced by a real session token, since the table is built
    // before the server has started. A valid member session must not open the admin API.
    const token = kind === 'member' ? await login(server, server.fx.members.ana) : kind;
    const response = await request({ method: 'GET', url: '/api/admin/uploads', token });
    expect(response.statusCode).toBe(401);
  });
});

describe('login throttling', () => {
  // Calls the app directly because `remoteAddress` sets the client address that the throttle
  // counts by. It returns the raw response, so tests can read `retry-after` and compare bodies.
  const attempt = (
    who: { dni: string; tenantId: string; eventId: number },
    password: string,
    ip: string,
    deviceId?: string,
  ) =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/login-password',
      remoteAddress: ip,
      headers: {
        'content-type': 'application/json',
        ...(deviceId === undefined ? {} : { 'x-device-id': deviceId }),
      },
      payload: JSON.stringify({ tenant_id: who.tenantId, event_id: who.eventId, dni: who.dni, password }),
    });
  // The limits are taken from the service itself, so the loops below follow a change of settings;
  // the list of waits in the back-off test is written out and does not.
  const { account, accountFromAddress, phone } = LOGIN_THROTTLE;
  // A DNI in organisation A for event 1, whether or not a member there has it.
  const stranger = (dni: string) => ({ dni, tenantId: server.fx.tenantA, eventId: 1 });

  test('one address is stopped after its free guesses; the member signs in from elsewhere meanwhile', async () => {
    const ana = server.fx.members.ana;
    // The free failures are all answered 401; the lock shows only at the attempt after them.
    for (let i = 0; i < accountFromAddress.freeFailures; i++) {
      expect((await attempt(ana, '999999', '10.0.0.1')).statusCode).toBe(401);
    }
    // The right password is refused too while the lock lasts, so a correct guess cannot be told
    // from a wrong one.
    const locked = await attempt(ana, ana.password, '10.0.0.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ error: 'Demasiados intentos fallidos. Intenta de nuevo en 1 minuto.' });
    expect(locked.headers['retry-after']).toBe(String(accountFromAddress.firstLockSeconds));
    // The lock holds for this account from this address. It also shows that the failures so far
    // were too few to lock the account as a whole.
    expect((await attempt(ana, ana.password, '10.0.0.2')).statusCode).toBe(200);
    // Waiting exactly the announced seconds is enough; the lock is over at that instant.
    server.clock.advance(accountFromAddress.firstLockSeconds);
    expect((await attempt(ana, ana.password, '10.0.0.1')).statusCode).toBe(200);
  });

  test('guesses from many addresses lock the account with a growing back-off, capped, and a stranger who stops leaves it locked for at most the cap', async () => {
    // A member of her own starts with no failures and keeps these locks away from the shared
    // fixtures.
    const created = await createMember(server.ctx, {
      eventId: server.fx.eventId,
      tenantId: server.fx.tenantA,
      dni: '56789012',
      fullName: 'Elena Torres',
      password: '567890',
    });
    const elena = { dni: '56789012', password: created.password, tenantId: server.fx.tenantA, eventId: 1 };
    const retryAfter: number[] = [];
    for (let i = 0; retryAfter.length < 7; i++) {
      const response = await attempt(elena, '999999', `10.1.${i}.1`);
      if (response.statusCode === 429) {
        retryAfter.push(Number(response.headers['retry-after']));
        // Moving the clock by the announced wait lets the next wrong guess through as a 401, and
        // that failure sets the next, longer lock.
        server.clock.advance(Number(response.headers['retry-after']));
      } else {
        expect(response.statusCode).toBe(401);
      }
      // Until the first lock, the attempts answered 401 must not exceed the free failures. The
      // attempt that meets the lock is already in the list and skips this check.
      if (retryAfter.length === 0) expect(i).toBeLessThan(account.freeFailures);
    }
    // 15 s, then doubling at every failure after a lock, up to 5 minutes.
    expect(retryAfter).toEqual([15, 30, 60, 120, 240, 300, 300]);
    // The wait after the seventh lock has passed, so this guess is judged and locks the account
    // once more.
    expect((await attempt(elena, '999999', '10.1.98.1')).statusCode).toBe(401);
    const during = await attempt(elena, elena.password, '10.1.99.1');
    expect(during.statusCode).toBe(429);
    expect(Number(during.headers['retry-after'])).toBeLessThanOrEqual(account.maxLockSeconds);
    // No further guesses arrive, so after the longest possible wait the member gets in with her
    // own password.
    server.clock.advance(account.maxLockSeconds);
    expect((await attempt(elena, elena.password, '10.1.99.1')).statusCode).toBe(200);
  });

  test('a DNI that is no member gets exactly the answers a member gets', async () => {
    // Collects the status of two attempts more than the free failures, each from a different
    // address, so that the count per account decides the outcome.
    const answers = async (dni: string, base: string) => {
      const statuses: number[] = [];
      for (let i = 0; i < account.freeFailures + 2; i++) {
        statuses.push((await attempt(stranger(dni), '999999', `${base}.${i}`)).statusCode);
      }
      return statuses;
    };
    const member = await answers(server.fx.members.carla.dni, '10.2.0');
    const nobody = await answers('87650000', '10.2.1');
    // Carla is of another organisation: tenant A's form treats her as no member at all.
    expect(member).toEqual(nobody);
    // Equality alone would also hold if neither were ever locked, so the sequence itself is
    // checked: 401 for each free failure, then 429 twice.
    expect(nobody).toEqual([...Array<number>(account.freeFailures).fill(401), 429, 429]);
    // Steps past the longest lock, so neither account is still locked when the next test begins.
    server.clock.advance(account.maxLockSeconds);
  });

  test('a bound member: other phones get one answer for any password and cannot lock it; only its own phone counts', async () => {
    const diego = server.fx.members.diego;
    await login(server, diego, { deviceId: DEVICE_A, bind: true });
    // From a foreign phone the right password, a wrong one and a wrong one without any device
    // header must give the same body, or the answer would reveal whether the password was right.
    const right = await attempt(diego, diego.password, '10.3.0.1', DEVICE_B);
    const wrong = await attempt(diego, '999999', '10.3.0.1', DEVICE_B);
    const none = await attempt(diego, '999999', '10.3.0.1');
    for (const response of [right, wrong, none]) {
      expect(response.statusCode).toBe(403);
      expect(response.body).toBe(right.body);
    }
    // Three times the number that would lock the account if these attempts were counted.
    for (let i = 0; i < 3 * account.freeFailures; i++) {
      expect((await attempt(diego, '999999', `10.3.1.${i}`, DEVICE_B)).statusCode).toBe(403);
    }
    expect((await attempt(diego, diego.password, '10.3.1.0', DEVICE_A)).statusCode).toBe(200);

    // From the bound phone a wrong password is judged and counted: 401 up to the free failures,
    // then 429 even for the right password.
    for (let i = 0; i < phone.freeFailures; i++) {
      expect((await attempt(diego, '999999', '10.3.2.1', DEVICE_A)).statusCode).toBe(401);
    }
    expect((await attempt(diego, diego.password, '10.3.2.1', DEVICE_A)).statusCode).toBe(429);
    server.clock.advance(phone.firstLockSeconds);
    expect((await attempt(diego, diego.password, '10.3.2.1', DEVICE_A)).statusCode).toBe(200);
  });

  test('a success takes back only its own count: signing in to one account does not reset the guesses against another', async () => {
    const target = stranger('61234500');
    const own = server.fx.members.ana;
    // Each address makes one wrong guess at the target and then one successful login to Ana's
    // account. The loop stops one short of the free failures.
    for (let i = 0; i < account.freeFailures - 1; i++) {
      expect((await attempt(target, '999999', `10.4.0.${i}`)).statusCode).toBe(401);
      expect((await attempt(own, own.password, `10.4.0.${i}`)).statusCode).toBe(200);
    }
    // The last free failure, still 401. If Ana's successes had cleared the target's count, the
    // attempt after it would be 401 as well instead of 429.
    expect((await attempt(target, '999999', '10.4.1.1')).statusCode).toBe(401);
    expect((await attempt(target, '999999', '10.4.1.2')).statusCode).toBe(429);
    server.clock.advance(account.maxLockSeconds);
  });

  test('the count lives in the database: a second server process on the same file sees the lock', async () => {
    // A connection of its own to the same database file; the two apps share no connection, only
    // the file and the test clock.
    const { db, close } = await openDatabase(server.config.dbPath);
    // The same clock is passed in, so both apps agree on when a lock begins and ends.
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
      for (let i = 0; i < account.freeFailures; i++) {
        // Even attempts go to the first app and odd ones to the second, so each sees about half of
        // the failures. A count kept in memory would not reach the limit in either.
        const app = i % 2 === 0 ? server.app : other.app;
        const response = await app.inject({
          method: 'POST',
          url: '/api/auth/login-password',
          remoteAddress: `10.5.0.${i}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ tenant_id: server.fx.tenantA, event_id: 1, dni, password: '999999' }),
        });
        expect(response.statusCode).toBe(401);
      }
      const locked = await other.app.inject({
        method: 'POST',
        url: '/api/auth/login-password',
        remoteAddress: '10.5.1.1',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ tenant_id: server.fx.tenantA, event_id: 1, dni, password: '999999' }),
      });
      expect(locked.statusCode).toBe(429);
    } finally {
      // The app is closed before the database it uses, and the clock then moves on so that the
      // lock does not reach later tests.
      await other.app.close();
      await close();
      server.clock.advance(account.maxLockSeconds);
    }
  });
});
