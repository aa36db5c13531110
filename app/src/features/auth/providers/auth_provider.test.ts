/*
 * Runs the session notifier against a fixture that plays the backend and stands in for the phone's
 * stores. A test scripts the HTTP replies, reads a notifier from a new container, calls one
 * operation and then looks at three places: the state, what is left in the key store and
 * preferences, and the requests sent. These must agree, because the stored token and member are
 * what a later `checkAuth` starts from. Login is the longest path: device id, login request, both
 * writes, new state, then binding the phone, which can still undo the rest.
 */
import { setOnTokenExpired } from '@/core/api/api_client';
import { ProviderContainer } from '@/core/state';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { memberJson, storeSession, TOKEN } from '@/test/ui/session_fixture';

import { _extractError, _getOrCreateDeviceId, AuthState, authProvider } from './auth_provider';

const backend = setUpTestBackend();

/**
 * A new container builds a new notifier, so its state starts at `AuthState.initial()` while
 * whatever the test stored beforehand stays, much as at an app start.
 */
function newAuth() {
  return new ProviderContainer().read(authProvider);
}

/**
 * Queues one answer for one login, so a test that logs in twice calls this twice. The type is
 * borrowed from `replyOnce`, which lets a test pass a function that delays its answer as well as a
 * plain reply.
 */
function replyLogin(reply: Parameters<typeof backend.server.replyOnce>[2]) {
  backend.server.replyOnce('POST', '/api/auth/login-password', reply);
}

/**
 * Has the two parts `_handleLoginResponse` insists on: a token with text in it and a member record
 * that `Member.fromJson` can decode.
 */
const loginAnswer = { json: { token: 'new-token', member: memberJson } };

describe('AuthState.copyWith', () => {
  // The error is carried over because `error ?? this.error` falls back to the old text;
  // `loginWithPassword` relies on this when it starts a new attempt.
  test('replaces isLoading, replaces the error only when a text is given, copies the rest', () => {
    const failed = AuthState.initial().copyWith({ isLoading: false, error: 'primero' });
    const retrying = failed.copyWith({ isLoading: true });
    expect(retrying).toMatchObject({
      isLoading: true,
      error: 'primero',
      isAuthenticated: false,
      token: null,
    });
    expect(retrying.copyWith({ isLoading: false, error: 'segundo' }).error).toBe('segundo');
    // `copyWith` builds a new frozen object, so the state it was called on still reads as before.
    expect(failed.isLoading).toBe(false);
  });
});

describe('checkAuth', () => {
  test('a stored session confirmed by the backend is established with the fresh member', async () => {
    storeSession(backend.platform);
    // Only the name differs from the stored member, so the check on `fullName` fails if the state
    // is filled from the preferences and not from the answer.
    const fresh = { ...memberJson, full_name: 'Ana María Quispe Rojas' };
    backend.server.reply('GET', '/api/auth/me', { json: fresh });
    const auth = newAuth();

    await auth.checkAuth();

    expect(auth.state).toMatchObject({ isAuthenticated: true, token: TOKEN, isLoading: false, error: null });
    expect(auth.state.member?.fullName).toBe('Ana María Quispe Rojas');
    // What is written is the decoded member encoded again, not the raw answer, so this also shows
    // that `fromJson` followed by `toJson` loses no field of the record.
    expect(JSON.parse(backend.platform.prefs.peek('member_json') as string)).toEqual(fresh);
    expect(backend.server.requestsTo('GET', '/api/auth/me')[0]?.headers.authorization).toBe(
      `Bearer ${TOKEN}`,
    );
  });

  // Each case spoils one half of the session. `checkAuth` needs both a token and a decodable
  // member, and returns before making any request when either is missing.
  test.each<[string, Parameters<typeof storeSession>[1]]>([
    ['no stored member', { member: null }],
    ['a member text that does not decode', { member: '{"id": "m-1"}' }],
    ['no stored token', { token: null }],
  ])('with %s does nothing and keeps what is stored', async (_case, session) => {
    storeSession(backend.platform, session);
    const auth = newAuth();

    await auth.checkAuth();

    expect(auth.state).toEqual(AuthState.initial());
    expect(backend.server.requests).toHaveLength(0);
    // The third case stored no token, so there is none to find afterwards.
    if (session?.token !== null) expect(backend.platform.secrets.peek('auth_token')).toBe(TOKEN);
  });

  // These two statuses are the backend's refusal of the token, and the only ones for which
  // `checkAuth` clears both stores.
  test.each([401, 403])('a stored session answered %i is removed', async (status) => {
    storeSession(backend.platform);
    backend.server.reply('GET', '/api/auth/me', { status, json: { error: 'Token inválido' } });
    const auth = newAuth();

    await auth.checkAuth();

    expect(auth.state).toEqual(AuthState.initial());
    expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();
    expect(backend.platform.prefs.peek('member_json')).toBeUndefined();
  });

  // The last case is an accepted request whose body `Member.fromJson` rejects. It throws inside
  // the same `try`, is no `RequestError`, and so ends in the offline branch like the other two.
  test.each([
    ['a 500 answer', { status: 500, json: { error: 'Falla' } }],
    ['no connection', { destroy: true }],
    ['an answer that is not a member', { json: { id: 'm-1' } }],
  ])('keeps the stored session for offline work after %s', async (_case, reply) => {
    storeSession(backend.platform);
    backend.server.reply('GET', '/api/auth/me', reply);
    const auth = newAuth();

    await auth.checkAuth();

    expect(auth.state).toMatchObject({ isAuthenticated: true, token: TOKEN });
    // This member was decoded from the preferences before the request went out, which is why a
    // failed answer can still give a full session.
    expect(auth.state.member?.id).toBe('m-1');
    expect(backend.platform.secrets.peek('auth_token')).toBe(TOKEN);
  });
});

describe('loginWithPassword', () => {
  test('sends the credentials with the device id, stores the session and binds the phone', async () => {
    replyLogin(loginAnswer);
    backend.server.reply('POST', '/api/auth/bind-device', { json: { ok: true } });
    const auth = newAuth();

    expect(await auth.loginWithPassword('12345678', '654321', 7, 't-1')).toBe(true);

    const deviceId = backend.platform.prefs.peek('device_id') as string;
    // 16 random bytes, two hex digits each, give 32 characters.
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    const [login] = backend.server.requestsTo('POST', '/api/auth/login-password');
    // Compared as text, so the key order and the types count too: the event id travels as a
    // number, the DNI as a string.
    expect(login?.text()).toBe('{"tenant_id":"t-1","event_id":7,"dni":"12345678","password":"654321"}');
    expect(login?.headers['x-device-id']).toBe(deviceId);
    // The login client takes its token from the state, which is still null here.
    expect(login?.headers.authorization).toBeUndefined();

    const [bind] = backend.server.requestsTo('POST', '/api/auth/bind-device');
    expect(bind?.json()).toEqual({ device_id: deviceId, device_model: 'android', app_version: '1.0.0' });
    // Binding uses a client made with the token just received, since the account is known to the
    // backend only through it.
    expect(bind?.headers.authorization).toBe('Bearer new-token');
    expect(bind?.headers['x-device-id']).toBe(deviceId);

    expect(auth.state).toMatchObject({
      isAuthenticated: true,
      isLoading: false,
      token: 'new-token',
      error: null,
    });
    // The token goes to the key store only; the member to the preferences.
    expect(backend.platform.secrets.peek('auth_token')).toBe('new-token');
    expect(backend.platform.prefs.peek('auth_token')).toBeUndefined();
    expect(JSON.parse(backend.platform.prefs.peek('member_json') as string)).toEqual(memberJson);
  });

  // By the time the phone is bound, the session is already stored and in the state. Any failure
  // other than a 403 is only logged, so a poor connection at that moment does not cost the user
  // the login.
  test.each([
    ['a 500 answer', { status: 500, json: { error: 'Falla' } }],
    ['no connection', { destroy: true }],
  ])('keeps the session when binding the phone fails with %s', async (_case, reply) => {
    replyLogin(loginAnswer);
    backend.server.reply('POST', '/api/auth/bind-device', reply);
    const auth = newAuth();

    expect(await auth.loginWithPassword('12345678', '654321', 7, 't-1')).toBe(true);

    expect(auth.state.isAuthenticated).toBe(true);
    expect(backend.platform.secrets.peek('auth_token')).toBe('new-token');
    expect(backend.platform.log.linesStartingWith('[auth] bindDevice falló: ')).toHaveLength(1);
  });

  // The refusal arrives after token and member were written and the state was authenticated, so
  // login has to take back both. The final state is built from `initial()`, which is what empties
  // `token` and `member`.
  test('a phone refused by bind-device (403) keeps no session', async () => {
    replyLogin(loginAnswer);
    backend.server.reply('POST', '/api/auth/bind-device', { status: 403, json: { error: 'Otro equipo' } });
    const auth = newAuth();

    expect(await auth.loginWithPassword('12345678', '654321', 7, 't-1')).toBe(false);

    expect(auth.state).toMatchObject({
      isAuthenticated: false,
      isLoading: false,
      token: null,
      member: null,
      error: 'Dispositivo no autorizado',
    });
    expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();
    expect(backend.platform.prefs.peek('member_json')).toBeUndefined();
  });

  // `_extractError` decides by status first (none, 403, 401) and looks at the body only
  // afterwards. So the 401 and 403 rows ignore their "x", the 400 shows its own text, and a body
  // that is not an object, as in the 502 row, reads as no server even though one answered.
  test.each([
    ['401', { status: 401, json: { error: 'x' } }, 'DNI o contraseña incorrectos'],
    ['403', { status: 403, json: { error: 'x' } }, 'Dispositivo no autorizado'],
    ['400 with an "error" text', { status: 400, json: { error: 'Evento cerrado' } }, 'Evento cerrado'],
    ['500 with an object without "error"', { status: 500, json: { detail: 'x' } }, 'Error de conexión'],
    ['422 whose "error" is not text', { status: 422, json: { error: 5 } }, 'Error de conexión'],
    ['502 with a text body', { status: 502, text: 'Bad gateway' }, 'Sin conexión al servidor'],
    ['no connection', { destroy: true }, 'Sin conexión al servidor'],
  ])('a refused login (%s) stores nothing and says why', async (_case, reply, message) => {
    const expired = jest.fn();
    setOnTokenExpired(expired);
    replyLogin(reply);
    const auth = newAuth();

    expect(await auth.loginWithPassword('12345678', '654321', 7, 't-1')).toBe(false);

    expect(auth.state).toMatchObject({ isLoading: false, isAuthenticated: false, error: message });
    expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();
    expect(backend.platform.prefs.peek('member_json')).toBeUndefined();
    expect(backend.server.requestsTo('POST', '/api/auth/bind-device')).toHaveLength(0);
    // A 401 to a login means wrong credentials, not an expired session, so the expiry callback
    // must stay silent.
    expect(expired).not.toHaveBeenCalled();
  });

  // The answer is checked in full before the first write: the schema stops a missing or empty
  // token, `Member.fromJson` an incomplete member. Nothing has been stored at that point, so
  // nothing needs removing.
  test.each([
    ['without a token', { json: { member: memberJson } }],
    ['with an empty token', { json: { token: '', member: memberJson } }],
    ['with a member of the wrong shape', { json: { token: 't', member: { id: 'm-1' } } }],
    ['that is not JSON', { text: 'ok' }],
  ])('an accepted answer %s ends the attempt with "Error de conexión"', async (_case, reply) => {
    replyLogin(reply);
    const auth = newAuth();

    expect(await auth.loginWithPassword('12345678', '654321', 7, 't-1')).toBe(false);

    expect(auth.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      error: 'Error de conexión',
    });
    expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();
    expect(backend.platform.prefs.peek('member_json')).toBeUndefined();
  });

  test('a second attempt carries the first message until it ends', async () => {
    replyLogin({ status: 401, json: {} });
    const auth = newAuth();
    await auth.loginWithPassword('12345678', '000000', 7, 't-1');
    const arrived = deferred();
    const release = deferred();
    // The reply signals that the request has arrived and then waits, which holds the login half
    // way while the state is examined.
    replyLogin(async () => {
      arrived.resolve();
      await release.promise;
      return loginAnswer;
    });
    backend.server.reply('POST', '/api/auth/bind-device', { json: {} });

    const second = auth.loginWithPassword('12345678', '654321', 7, 't-1');
    await arrived.promise;
    // Starting an attempt changes only `isLoading`; the old message goes when
    // `AuthState.authenticated` sets the error to null.
    expect(auth.state).toMatchObject({ isLoading: true, error: 'DNI o contraseña incorrectos' });
    release.resolve();

    expect(await second).toBe(true);
    expect(auth.state).toMatchObject({ isLoading: false, error: null, isAuthenticated: true });
  });

  // The token is written before the member, so when the key store fails the member is never
  // written. A failure of the clean-up that follows is ignored, and the message still tells of the
  // storing.
  test('a key store that cannot keep the token leaves no half session', async () => {
    replyLogin(loginAnswer);
    const auth = newAuth();
    // Only the key store fails. The device id lives in the preferences, so the login request still
    // goes out.
    backend.platform.secrets.failWith(new Error('keystore locked'));

    expect(await auth.loginWithPassword('12345678', '654321', 7, 't-1')).toBe(false);

    expect(auth.state).toMatchObject({ isLoading: false, isAuthenticated: false });
    expect(auth.state.error).toBe('No se pudo guardar la sesión en el teléfono');
    expect(backend.platform.prefs.peek('member_json')).toBeUndefined();
  });
});

describe('logout and the device identifier', () => {
  test('logout removes token and member, and the next login reuses the device id', async () => {
    replyLogin(loginAnswer);
    replyLogin(loginAnswer);
    backend.server.reply('POST', '/api/auth/bind-device', { json: {} });
    const auth = newAuth();

    await auth.loginWithPassword('12345678', '654321', 7, 't-1');
    const firstId = backend.platform.prefs.peek('device_id');
    await auth.logout();

    expect(auth.state).toEqual(AuthState.initial());
    expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();
    expect(backend.platform.prefs.peek('member_json')).toBeUndefined();
    // Logout leaves the identifier alone: the backend ties an account to it, and a new one would
    // make the same phone look like another.
    expect(backend.platform.prefs.peek('device_id')).toBe(firstId);

    await auth.loginWithPassword('12345678', '654321', 7, 't-1');
    const ids = backend.server
      .requestsTo('POST', '/api/auth/bind-device')
      .map((r) => (r.json() as { device_id: string }).device_id);
    expect(ids).toEqual([firstId, firstId]);
  });

  test('an empty stored identifier is replaced by a new one of 32 hex digits', async () => {
    backend.platform.prefs.seed('device_id', '');
    const id = await _getOrCreateDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(backend.platform.prefs.peek('device_id')).toBe(id);
    expect(await _getOrCreateDeviceId()).toBe(id);
  });

  // 0x0a is "a" in base 16 and becomes "0a" through `padStart`; without the padding, this id would
  // have 16 digits, not 32.
  test('each byte is written as two digits, leading zeros kept', async () => {
    backend.platform.crypto.randomBytes = (count) => new Uint8Array(count).fill(0x0a);
    expect(await _getOrCreateDeviceId()).toBe('0a'.repeat(16));
  });
});

test('an error that is not a request error reads as a connection error', () => {
  expect(_extractError(new TypeError('boom'))).toBe('Error de conexión');
});
