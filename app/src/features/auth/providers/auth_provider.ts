/**
 * The session: token and member of the signed-in poll watcher on this phone.
 *
 * The token lives in the secure key store ("auth_token"); the member record and the device identifier
 * in the preferences ("member_json", "device_id"). The background sync reads the token from the key
 * store by itself, so logging in and out must write and remove it there.
 */
import * as v from 'valibot';

import { ApiClient, RequestError } from '@/core/api/api_client';
import { describeError } from '@/core/describe_error';
import { Member } from '@/core/models/member';
import { Notifier, notifierProvider } from '@/core/state';
import { platform } from '@/platform';

export const AUTH_TOKEN_KEY = 'auth_token';
const MEMBER_JSON_KEY = 'member_json';
const DEVICE_ID_KEY = 'device_id';

/** Header that tells the backend which phone is asking, so it can hold an account to one phone. */
const DEVICE_ID_HEADER = 'X-Device-Id';

const DEVICE_NOT_AUTHORISED = 'Dispositivo no autorizado';
const WRONG_CREDENTIALS = 'DNI o contraseña incorrectos';
const CONNECTION_ERROR = 'Error de conexión';
const NO_SERVER = 'Sin conexión al servidor';
const SESSION_NOT_STORED = 'No se pudo guardar la sesión en el teléfono';

export class AuthState {
  readonly isLoading: boolean;
  readonly isAuthenticated: boolean;
  readonly member: Member | null;
  readonly token: string | null;
  readonly error: string | null;

  constructor(fields: {
    isLoading: boolean;
    isAuthenticated: boolean;
    member: Member | null;
    token: string | null;
    error: string | null;
  }) {
    this.isLoading = fields.isLoading;
    this.isAuthenticated = fields.isAuthenticated;
    this.member = fields.member;
    this.token = fields.token;
    this.error = fields.error;
    Object.freeze(this);
  }

  static initial(): AuthState {
    return new AuthState({
      isLoading: false,
      isAuthenticated: false,
      member: null,
      token: null,
      error: null,
    });
  }

  static authenticated(member: Member, token: string): AuthState {
    return new AuthState({ isLoading: false, isAuthenticated: true, member, token, error: null });
  }

  /** Replaces `isLoading`; replaces `error` only when a text is given, else carries it over. */
  copyWith({ isLoading, error }: { isLoading: boolean; error?: string | null }): AuthState {
    return new AuthState({ ...this, isLoading, error: error ?? this.error });
  }
}

const LoginAnswer = v.object({
  token: v.pipe(v.string(), v.nonEmpty()),
  member: v.record(v.string(), v.unknown()),
});

class AuthNotifier extends Notifier<AuthState> {
  protected build(): AuthState {
    return AuthState.initial();
  }

  get _client(): ApiClient {
    return new ApiClient({ token: this.state.token });
  }

  /** Establishes the session from the stored token and member, or leaves everything as it is. */
  async checkAuth(): Promise<void> {
    const { prefs, secrets } = platform();
    const token = await secrets.get(AUTH_TOKEN_KEY);
    const storedMember = Member.tryDecodeFromPrefs(await prefs.getString(MEMBER_JSON_KEY));
    if (token === null || token === '' || storedMember === null) return;
    try {
      const answer = await new ApiClient({ token }).get('/auth/me');
      const member = Member.fromJson(answer.data);
      await prefs.setString(MEMBER_JSON_KEY, JSON.stringify(member.toJson()));
      this.setState(AuthState.authenticated(member, token));
    } catch (error) {
      if (error instanceof RequestError && (error.status === 401 || error.status === 403)) {
        await this._removeStoredSession();
        this.setState(AuthState.initial());
        return;
      }
      // Unreachable backend, another status or an odd answer: work on with what is stored (offline).
      this.setState(AuthState.authenticated(storedMember, token));
    }
  }

  async loginWithPassword(
    dni: string,
    password: string,
    eventId: number,
    tenantId: string,
  ): Promise<boolean> {
    this.setState(this.state.copyWith({ isLoading: true }));
    let deviceId: string;
    let answer: unknown;
    try {
      deviceId = await _getOrCreateDeviceId();
      const response = await this._client.post('/auth/login-password', {
        data: { tenant_id: tenantId, event_id: eventId, dni, password },
        headers: { [DEVICE_ID_HEADER]: deviceId },
      });
      answer = response.data;
    } catch (error) {
      this.setState(this.state.copyWith({ isLoading: false, error: _extractError(error) }));
      return false;
    }
    return this._handleLoginResponse(answer, deviceId);
  }

  async logout(): Promise<void> {
    try {
      await this._removeStoredSession();
    } finally {
      this.setState(AuthState.initial());
    }
  }

  async _handleLoginResponse(answer: unknown, deviceId: string): Promise<boolean> {
    let token: string;
    let member: Member;
    try {
      const parsed = v.parse(LoginAnswer, answer);
      token = parsed.token;
      member = Member.fromJson(parsed.member);
    } catch (error) {
      platform().log.debug(`[auth] respuesta de login no válida: ${describeError(error)}`);
      this.setState(this.state.copyWith({ isLoading: false, error: CONNECTION_ERROR }));
      return false;
    }

    try {
      await platform().secrets.set(AUTH_TOKEN_KEY, token);
      await platform().prefs.setString(MEMBER_JSON_KEY, JSON.stringify(member.toJson()));
    } catch (error) {
      // Half a session on disk would come back at the next start: take it all away again.
      platform().log.debug(`[auth] no se pudo guardar la sesión: ${describeError(error)}`);
      await this._removeStoredSession().catch(() => undefined);
      this.setState(this.state.copyWith({ isLoading: false, error: SESSION_NOT_STORED }));
      return false;
    }
    this.setState(AuthState.authenticated(member, token));

    try {
      await new ApiClient({ token }).post('/auth/bind-device', {
        data: { device_id: deviceId, device_model: 'android', app_version: '1.0.0' },
        headers: { [DEVICE_ID_HEADER]: deviceId },
      });
    } catch (error) {
      if (error instanceof RequestError && error.status === 403) {
        // The account is bound to another phone: this one must not keep a session.
        platform().log.debug(`[auth] bindDevice rechazado: ${error.message}`);
        await this._removeStoredSession().catch((failure: unknown) =>
          platform().log.debug(`[auth] no se pudo borrar la sesión: ${describeError(failure)}`),
        );
        this.setState(AuthState.initial().copyWith({ isLoading: false, error: DEVICE_NOT_AUTHORISED }));
        return false;
      }
      platform().log.debug(`[auth] bindDevice falló: ${describeError(error)}`);
    }
    return true;
  }

  private async _removeStoredSession(): Promise<void> {
    const { prefs, secrets } = platform();
    // Both removals are tried; the first failure is reported after the second has run.
    const results = await Promise.allSettled([secrets.remove(AUTH_TOKEN_KEY), prefs.remove(MEMBER_JSON_KEY)]);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure !== undefined) throw failure.reason;
  }
}

export const authProvider = notifierProvider('authProvider', (ref) => new AuthNotifier(ref));

/** The message the sign-in screen shows for a failed login. */
export function _extractError(error: unknown): string {
  if (!(error instanceof RequestError)) return CONNECTION_ERROR;
  if (error.status === null) return NO_SERVER;
  if (error.status === 403) return DEVICE_NOT_AUTHORISED;
  if (error.status === 401) return WRONG_CREDENTIALS;
  const body = error.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return NO_SERVER;
  const message = (body as Record<string, unknown>).error;
  return typeof message === 'string' ? message : CONNECTION_ERROR;
}

/** The phone's identifier: 16 secure random bytes as 32 lower-case hex digits, made once and kept. */
export async function _getOrCreateDeviceId(): Promise<string> {
  const { prefs, crypto } = platform();
  const stored = await prefs.getString(DEVICE_ID_KEY);
  if (stored !== null && stored !== '') return stored;
  const id = Array.from(crypto.randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  await prefs.setString(DEVICE_ID_KEY, id);
  return id;
}
