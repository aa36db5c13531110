/*
 * Tests the console's sign-in through real HTTP requests: whom wrong passwords lock out, how many
 * sessions an account can hold, and how the session cookie is named and scoped. The first group
 * shares one server, with its throttle counts and its clock, so its tests keep out of each other's
 * way mainly by using different accounts and addresses. Time passes there only as far as the clock
 * is advanced by hand. The https group starts a second server with another public origin, because
 * the cookie names depend on it.
 */
import { type AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { addStaff, STAFF_PASSWORD } from '../../test/console_kit.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

/**
 * The console's sign-in under a sustained guessing attack on one account, over real HTTP on
 * 127.0.0.1; the test stands in for a proxy, so that each guess claims an address of its own.
 */
let server: TestServer;
let origin: string;

beforeAll(async () => {
  // All requests really come from loopback; trusting it as a proxy lets x-forwarded-for set the
  // address the throttle sees. The limit of 3 sessions is the one the last test of this group
  // counts on.
  server = await startTestServer({
    env: { POLLENTRA_TRUST_PROXY: 'loopback', POLLENTRA_MAX_STAFF_SESSIONS: '3' },
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // origin is built afterwards.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  await addStaff(server, server.fx.tenantA, 'coordinadora', 'coordinador');
  await addStaff(server, server.fx.tenantA, 'nuevo.coord', 'coordinador');
  await addStaff(server, server.fx.tenantA, 'sesiones', 'coordinador');
});
afterAll(async () => server.close());

type Answer = { status: number; cookies: Record<string, string>; setCookies: string[] };

/**
 * Signs in once, claiming the address `from`. An empty `cookie` leaves the header out altogether,
 * as a browser with no cookies would.
 */
async function signIn(username: string, password: string, from: string, cookie = ''): Promise<Answer> {
  const response = await fetch(`${origin}/api/console/session`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin,
      'x-forwarded-for': from,
      ...(cookie === '' ? {} : { cookie }),
    },
    body: JSON.stringify({ username, password }),
  });
  // Reads the unused body to its end, so that fetch can release the connection for the many
  // requests that follow.
  await response.arrayBuffer();
  const setCookies = response.headers.getSetCookie();
  const cookies: Record<string, string> = {};
  for (const c of setCookies) {
    const [pair = ''] = c.split(';');
    // Cuts at the first equals sign only, so a value containing one stays whole.
    const eq = pair.indexOf('=');
    cookies[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return { status: response.status, cookies, setCookies };
}

/**
 * Gives each i of these tests its own address, with a last number from 1 to 250: the last two
 * numbers are 0 and 250 for i = 249, then 1 and 1 for i = 250.
 */
const address = (i: number) => `198.51.${Math.floor(i / 250)}.${(i % 250) + 1}`;

describe('no lock-out of staff', () => {
  test('the coordinator signs in from the browser used before, every time, while wrong guesses come from changing addresses', async () => {
    // This sign-in must come before the guesses: it earns the device cookie that keeps the
    // coordinator out of the lock.
    const first = await signIn('coordinadora', STAFF_PASSWORD, '203.0.113.10');
    expect(first.status).toBe(200);
    const device = first.cookies.pollentra_console_device;
    // The 22 characters before the dot are the 16-byte nonce in base64url; the signature follows.
    expect(device).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]+$/);
    const known = `pollentra_console_device=${device}`;

    let refused = 0;
    let signedIn = 0;
    // Eight rounds of 20 make 160 guesses without a repeated address: guess 5 of round 2 uses
    // address(45).
    for (let round = 0; round < 8; round++) {
      // A burst of guesses, each from an address of its own: the account locks for browsers it
      // does not know…
      const guesses = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          signIn('coordinadora', `mala-clave-${round}-${i}`, address(round * 20 + i)),
        ),
      );
      refused += guesses.filter((g) => g.status === 429).length;
      expect(guesses.every((g) => g.status === 401 || g.status === 429)).toBe(true);
      // The right password is refused as well, because an unknown browser's attempt meets the
      // account's lock before the password is looked at.
      expect((await signIn('coordinadora', STAFF_PASSWORD, '203.0.113.77')).status).toBe(429);
      // …never for hers, from any address.
      const real = await signIn('coordinadora', STAFF_PASSWORD, `203.0.113.${10 + round}`, known);
      expect(real.status).toBe(200);
      signedIn += 1;
    }
    expect(signedIn).toBe(8);
    // No guessing address is used twice, so refusals on this scale must come from the account's
    // own count.
    expect(refused).toBeGreaterThan(100);
    // A forged or another account's device cookie is no way around the lock.
    expect(
      (
        await signIn(
          'coordinadora',
          STAFF_PASSWORD,
          '203.0.113.78',
          `pollentra_console_device=${'A'.repeat(22)}.forged`,
        )
      ).status,
    ).toBe(429);
    // This cookie is genuine but signed for nuevo.coord. The signature covers the user name, so
    // for coordinadora it is worth no more than a forged one.
    const other = await signIn('nuevo.coord', STAFF_PASSWORD, '203.0.113.79');
    expect(
      (
        await signIn(
          'coordinadora',
          STAFF_PASSWORD,
          '203.0.113.80',
          `pollentra_console_device=${other.cookies.pollentra_console_device}`,
        )
      ).status,
    ).toBe(429);

    // Failed sign-ins of a real account are in the organisation's audit log.
    const failed = await server.ctx.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('action', '=', 'staff.sign_in_failed')
      .where('staff_username', '=', 'coordinadora')
      .executeTakeFirstOrThrow();
    // Refused guesses never reach the password check and leave no row here: with over 100 of the
    // 160 refused, fewer than 60 can be in the log.
    expect(Number(failed.n)).toBeGreaterThanOrEqual(10);
  });

  test('a right password never re-locks: after the free failures, sign-in after sign-in succeeds', async () => {
    // Indexes 1000 to 1009 lie outside the 0 to 159 of the first test, so these addresses start
    // with no failures. Even the tenth wrong password is still answered 401.
    for (let i = 0; i < 10; i++) {
      expect((await signIn('nuevo.coord', `mala-${i}`, address(1000 + i))).status).toBe(401);
    }
    // The locks those failures set run out; the failures stay counted for a day.
    server.clock.advance(6 * 60);
    // Each attempt is counted before the password check and taken back on success; if it were not,
    // the first of these could lock out the next.
    for (let i = 0; i < 4; i++) {
      expect((await signIn('nuevo.coord', STAFF_PASSWORD, `192.0.2.${i + 1}`)).status).toBe(200);
    }
  });

  test('at most N live sessions per account, the oldest ends first; two session cookies are refused', async () => {
    const cookies: string[] = [];
    for (let i = 0; i < 6; i++) {
      const answer = await signIn('sesiones', STAFF_PASSWORD, '203.0.113.50');
      expect(answer.status).toBe(200);
      // Gives each session a later created_at than the one before, so it is certain which are the
      // oldest; at equal times the token hash would decide.
      server.clock.advance(1);
      cookies.push(answer.cookies.pollentra_console ?? '');
    }
    const me = (cookie: string) =>
      fetch(`${origin}/api/console/session`, { headers: { cookie } }).then((r) => r.status);
    const states = await Promise.all(cookies.map((c) => me(`pollentra_console=${c}`)));
    // With a limit of three, the fourth sign-in ends the first session, the fifth the second and
    // the sixth the third.
    expect(states).toEqual([401, 401, 401, 200, 200, 200]);
    const live = await server.ctx.db
      .selectFrom('staff_sessions')
      .innerJoin('staff_members', 'staff_members.id', 'staff_sessions.staff_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('staff_members.username', '=', 'sesiones')
      .executeTakeFirstOrThrow();
    // Sessions over the limit are deleted rather than marked, so the rows left are the live ones.
    expect(Number(live.n)).toBe(3);
    // A cookie planted by a sibling domain beside the real one: whichever comes first, refused.
    expect(await me(`pollentra_console=planted; pollentra_console=${cookies[5]}`)).toBe(400);
    expect(await me(`pollentra_console=${cookies[5]}; pollentra_console=planted`)).toBe(400);
  });
});

describe('the session cookie over https', () => {
  let secure: TestServer;
  let base: string;
  beforeAll(async () => {
    // Only the public origin is https; the server itself still listens on plain HTTP, as it would
    // behind a proxy that ends TLS.
    secure = await startTestServer({ env: { POLLENTRA_PUBLIC_ORIGIN: 'https://actas.example.pe' } });
    await secure.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(secure.app.server.address() as AddressInfo).port}`;
    await addStaff(secure, secure.fx.tenantA, 'segura', 'coordinador');
  });
  afterAll(async () => secure.close());

  test('is named with the __Host- prefix, Secure, for the whole host; only that name is read', async () => {
    // The origin header carries the public origin, not the local base the request is sent to.
    const response = await fetch(`${base}/api/console/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://actas.example.pe' },
      body: JSON.stringify({ username: 'segura', password: STAFF_PASSWORD }),
    });
    expect(response.status).toBe(200);
    const set = response.headers.getSetCookie();
    const session = set.find((c) => c.startsWith('__Host-pollentra_console='));
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so these checks
    // guard whether it is stored at all.
    expect(session).toMatch(/; Path=\/; .*HttpOnly; SameSite=Strict; Secure$/);
    expect(session).not.toMatch(/Domain=/i);
    expect(set.some((c) => c.startsWith('__Host-pollentra_console_device='))).toBe(true);
    const token = /^__Host-pollentra_console=([^;]*)/.exec(session ?? '')?.[1] ?? '';
    const me = (cookie: string) =>
      fetch(`${base}/api/console/session`, { headers: { cookie } }).then((r) => r.status);
    expect(await me(`__Host-pollentra_console=${token}`)).toBe(200);
    // The unprefixed name, which any sibling domain could set, is not a session here.
    expect(await me(`pollentra_console=${token}`)).toBe(401);
    // An unprefixed cookie alone counts as no session, but beside the real one it makes the
    // request ambiguous, and that is refused.
    expect(await me(`pollentra_console=x; __Host-pollentra_console=${token}`)).toBe(400);
  });
});
