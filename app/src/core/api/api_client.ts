/**
 * Kept whole: the client, its request error and the rules they share (time-outs, statuses, the 401
 * signal) are read together, and the client is one class.
 *
 * The one way the app talks to its backend: base URL, JSON headers, bearer token, time-outs, the
 * accepted statuses and the 401 signal to the app root; plus the photo transfer to a storage target.
 *
 * Sharp edges:
 * - Time-outs measure silence, never length (settings in network_settings.ts). fetch cannot tell the
 *   connection from the wait for the answer, so a call allows the inactivity time-out (or its own
 *   `timeout`) until the answer's first bytes, and again after each chunk of the answer's body: a
 *   long answer that keeps arriving is never cut off. Photo transfers watch both directions and the
 *   connection itself (platform/transfer).
 * - A request error's text says only the status ("HTTP 404") or the kind of failure. It never holds the
 *   URL, the host or the port: callers log it and classify failures by the codes in it, and digits of
 *   an address must never look like a status.
 * - Logged URLs (`RequestError.url`) never carry the query: presigned storage addresses keep their
 *   credentials there.
 */
import * as v from 'valibot';

import { platform } from '@/platform';

import { defaultApiBaseUrl } from './base_url';
import { networkSettings } from './network_settings';
import { isSameOrigin, originOf, withQuery, withoutQuery, type QueryParameters } from './url_parts';

/** The version of the resumable-upload protocol (tus) the backend's photo targets speak. */
const TUS_VERSION = '1.0.0';

const LOGIN_PATH = '/auth/login-password';

let _baseUrlOverride: string | null = null;

/** Points every client made afterwards at `url` (the origin plus "/api"); null restores the build's. */
export function setApiBaseUrl(url: string | null): void {
  _baseUrlOverride = url === null ? null : url.replace(/\/+$/, '');
}

/** The base URL new clients use. */
export function apiBaseUrl(): string {
  return _baseUrlOverride ?? defaultApiBaseUrl();
}

/**
 * The session-expiry handler, called on a 401 answer (except to the password login and to photo
 * transfers). Filled by the app root; stays empty in the headless background instance.
 */
export let onTokenExpired: (() => void) | null = null;

export function setOnTokenExpired(handler: (() => void) | null): void {
  onTokenExpired = handler;
}

/**
 * - `noResponse`: no answer arrived (no connection, connection dropped).
 * - `timeout`: no byte moved for the inactivity time-out (or, for a transfer, it never connected).
 * - `cancelled`: the caller cancelled through its `CancelToken`.
 * - `status`: an answer with a status outside 200 to 299.
 * - `refused`: the client would not send the request (a transfer target it does not trust).
 */
export type RequestErrorKind = 'noResponse' | 'timeout' | 'cancelled' | 'status' | 'refused';

export type ApiResponse<T = unknown> = {
  status: number;
  /** Header names lower-cased. */
  headers: Readonly<Record<string, string>>;
  /** Decoded JSON when the answer declares JSON, else the text of the body. */
  data: T;
};

/** What every request of the client throws when it does not end with an accepted status. */
export class RequestError extends Error {
  override readonly name = 'RequestError';
  readonly kind: RequestErrorKind;
  /** The answer's status, or null when there was no answer. */
  readonly status: number | null;
  /** The answer's decoded body (JSON value or text), or null when there was no answer. */
  readonly body: unknown;
  /** The answer itself, when there was one. */
  readonly response: ApiResponse | null;
  readonly method: string;
  /** The address without query, fragment or user information: safe to log. */
  readonly url: string;
  /** The reason given to `cancel`, for a cancelled request. */
  readonly reason: string | null;
  /**
   * How long the backend asked to wait before trying again ("Retry-After", in seconds or as a date),
   * in milliseconds from when the answer arrived; null when it did not say.
   */
  readonly retryAfterMs: number | null;

  constructor(init: {
    kind: RequestErrorKind;
    method: string;
    url: string;
    response?: ApiResponse | null;
    reason?: string | null;
    cause?: unknown;
  }) {
    const response = init.response ?? null;
    super(_messageFor(init.kind, response, init.reason ?? null), { cause: init.cause });
    this.kind = init.kind;
    this.response = response;
    this.status = response?.status ?? null;
    this.body = response?.data ?? null;
    this.method = init.method;
    this.url = withoutQuery(init.url);
    this.reason = init.reason ?? null;
    this.retryAfterMs = retryAfterMsOf(response?.headers['retry-after']);
  }
}

/** A "Retry-After" value (delay seconds or an HTTP date) as milliseconds from now; null when unreadable. */
export function retryAfterMsOf(value: string | undefined, nowMs = Date.now()): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    return Number.isSafeInteger(seconds) ? seconds * 1000 : null;
  }
  const at = Date.parse(text);
  if (!/[a-z]/i.test(text) || Number.isNaN(at)) return null;
  return Math.max(0, at - nowMs);
}

/** Lets a caller abandon its requests; one token may serve several requests. */
export class CancelToken {
  private _reason: string | null = null;
  private readonly _listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  get reason(): string | null {
    return this._reason;
  }

  /** Abandons every request using this token; they fail with kind `cancelled` and this reason. */
  cancel(reason = 'cancelada'): void {
    if (this._reason !== null) {
      return;
    }
    this._reason = reason;
    for (const listener of [...this._listeners]) {
      listener(reason);
    }
    this._listeners.clear();
  }

  /** @internal */
  _subscribe(listener: (reason: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export type RequestOptions = {
  cancelToken?: CancelToken;
  queryParameters?: QueryParameters;
  /**
   * Replaces the inactivity time-out for this call only, in milliseconds: how long the answer may
   * keep silent (the station search allows 8 s before it falls back to the copy on the phone).
   */
  timeout?: number;
  /** Extra headers for this call only (the device identifier of the sign-in requests). */
  headers?: Readonly<Record<string, string>>;
};

export type SendOptions = RequestOptions & {
  /** Sent as the JSON body; a call without `data` (or with null) sends no body. */
  data?: unknown;
};

type Expecting<T> = { expect: v.GenericSchema<unknown, T> };

export class ApiClient {
  readonly baseUrl: string;
  private readonly _headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };

  constructor(options: { token?: string | null } = {}) {
    this.baseUrl = apiBaseUrl();
    if (options.token !== undefined && options.token !== null) {
      this._setToken(options.token);
    }
  }

  _setToken(token: string): void {
    this._headers.Authorization = `Bearer ${token}`;
  }

  /** GET of the base URL plus `path`. With `expect`, the body is checked against that schema. */
  get<T>(path: string, options: RequestOptions & Expecting<T>): Promise<ApiResponse<T>>;
  get(path: string, options?: RequestOptions): Promise<ApiResponse>;
  get(path: string, options: RequestOptions & Partial<Expecting<unknown>> = {}): Promise<ApiResponse> {
    return this._request('GET', path, undefined, options);
  }

  post<T>(path: string, options: SendOptions & Expecting<T>): Promise<ApiResponse<T>>;
  post(path: string, options?: SendOptions): Promise<ApiResponse>;
  post(path: string, options: SendOptions & Partial<Expecting<unknown>> = {}): Promise<ApiResponse> {
    return this._request('POST', path, options.data, options);
  }

  patch<T>(path: string, options: SendOptions & Expecting<T>): Promise<ApiResponse<T>>;
  patch(path: string, options?: SendOptions): Promise<ApiResponse>;
  patch(path: string, options: SendOptions & Partial<Expecting<unknown>> = {}): Promise<ApiResponse> {
    return this._request('PATCH', path, options.data, options);
  }

  /**
   * Sends one photo file to a storage target of the presign answer. An outside target (`isLocal`
   * false) gets a PUT with exactly "Content-Type" and "Content-Length". A backend target gets a POST
   * with these plus this client's "Accept" and "Authorization" — and only when it has the backend's
   * own origin, so that the token never goes to any other host. No session-expiry hook here: a 401
   * from storage says nothing about the session.
   */
  async uploadFile(
    url: string,
    path: string,
    isLocal: boolean,
    options: { onProgress?: (bytesSent: number) => void } = {},
  ): Promise<void> {
    const method = isLocal ? 'POST' : 'PUT';
    const size = await platform().files.size(path);
    const headers = this._targetHeaders(url, method, isLocal);
    headers['Content-Type'] = 'image/jpeg';
    headers['Content-Length'] = String(size);
    await this._transfer({ method, url, path, offset: 0, headers, onProgress: options.onProgress, isLocal });
  }

  /**
   * How much of a photo a backend target holds: "Upload-Offset" (bytes stored) and "Upload-Length"
   * (the length announced, null while none was) of its HEAD answer.
   */
  async photoOffset(url: string): Promise<{ offset: number; length: number | null }> {
    const headers = this._targetHeaders(url, 'HEAD', true);
    headers['Tus-Resumable'] = TUS_VERSION;
    const ask = async (): Promise<ApiResponse> => {
      try {
        return await this._fetch('HEAD', url, undefined, { headers, replaceHeaders: true });
      } catch (error) {
        // The backend's own target: its 401 says the session ended, as any call's does.
        if (error instanceof RequestError) this._onError(error, 'HEAD', new URL(url).pathname);
        throw error;
      }
    };
    let response: ApiResponse;
    try {
      response = await ask();
    } catch (error) {
      // Right after a cut the client may still hold a connection the network dropped: the question
      // is safe to ask again, once, on a new one.
      if (!(error instanceof RequestError) || error.kind !== 'noResponse') throw error;
      response = await ask();
    }
    const offset = _headerNumber(response.headers['upload-offset']);
    if (offset === null) {
      throw new RequestError({ kind: 'status', method: 'HEAD', url, response });
    }
    return { offset, length: _headerNumber(response.headers['upload-length']) };
  }

  /**
   * Sends the rest of a photo to a backend target that holds its first `offset` bytes: a PATCH of
   * the bytes from there on, with the photo's whole length. Success means the photo is complete.
   */
  async uploadFileRest(
    url: string,
    path: string,
    options: { offset: number; size: number; onProgress?: (bytesSent: number) => void },
  ): Promise<void> {
    const headers = this._targetHeaders(url, 'PATCH', true);
    headers['Tus-Resumable'] = TUS_VERSION;
    headers['Content-Type'] = 'application/offset+octet-stream';
    headers['Content-Length'] = String(options.size - options.offset);
    headers['Upload-Offset'] = String(options.offset);
    headers['Upload-Length'] = String(options.size);
    await this._transfer({
      method: 'PATCH',
      url,
      path,
      offset: options.offset,
      headers,
      onProgress: options.onProgress,
      isLocal: true,
    });
  }

  /**
   * Sends one part of a photo to an outside storage address (a bucket's presigned part): a PUT of
   * `length` bytes of the file from `offset` on, with exactly "Content-Length", which the address is
   * signed for. Nothing of this client goes with it, as for `uploadFile` to an outside target.
   */
  async uploadPart(
    url: string,
    path: string,
    options: { offset: number; length: number; onProgress?: (bytesSent: number) => void },
  ): Promise<void> {
    const headers = this._targetHeaders(url, 'PUT', false);
    headers['Content-Length'] = String(options.length);
    await this._transfer({
      method: 'PUT',
      url,
      path,
      offset: options.offset,
      length: options.length,
      headers,
      onProgress: options.onProgress,
      isLocal: false,
    });
  }

  /** The headers a photo target gets from this client, after checking where it points. */
  private _targetHeaders(url: string, method: string, isLocal: boolean): Record<string, string> {
    if (originOf(url) === null || (isLocal && !isSameOrigin(url, this.baseUrl))) {
      throw new RequestError({ kind: 'refused', method, url });
    }
    const headers: Record<string, string> = {};
    if (isLocal) {
      headers.Accept = this._headers.Accept ?? 'application/json';
      if (this._headers.Authorization !== undefined) {
        headers.Authorization = this._headers.Authorization;
      }
    }
    return headers;
  }

  private async _transfer(request: {
    method: 'PUT' | 'POST' | 'PATCH';
    url: string;
    path: string;
    offset: number;
    /** Bytes from `offset` on; to the file's end when not given. */
    length?: number;
    headers: Record<string, string>;
    onProgress: ((bytesSent: number) => void) | undefined;
    /** A target of the backend itself, sent the token. */
    isLocal: boolean;
  }): Promise<void> {
    const { method, url } = request;
    const settings = networkSettings();
    let answer;
    try {
      const { isLocal: _isLocal, ...sent } = request;
      answer = await platform().transfer.send({
        ...sent,
        connectTimeoutMs: settings.connectTimeoutMs,
        idleTimeoutMs: settings.idleTimeoutMs,
      });
    } catch (error) {
      const kind = error instanceof Error && error.name === 'TimeoutError' ? 'timeout' : 'noResponse';
      throw new RequestError({ kind, method, url, cause: error });
    }
    if (answer.status < 200 || answer.status > 299) {
      const response: ApiResponse = {
        status: answer.status,
        headers: {
          ...(answer.contentType === null ? {} : { 'content-type': answer.contentType }),
          ...(answer.retryAfter == null ? {} : { 'retry-after': answer.retryAfter }),
        },
        data: _decode(answer.body, answer.contentType),
      };
      const error = new RequestError({ kind: 'status', method, url, response });
      // The backend's own target checks the session like any call (the token goes only there): its
      // 401 says the session ended. A bucket's says nothing about it.
      if (request.isLocal) this._onError(error, method, new URL(url).pathname);
      throw error;
    }
  }

  private async _request(
    method: string,
    path: string,
    data: unknown,
    options: RequestOptions & Partial<Expecting<unknown>>,
  ): Promise<ApiResponse> {
    const url = withQuery(`${this.baseUrl}${path}`, options.queryParameters);
    let response: ApiResponse;
    try {
      response = await this._fetch(method, url, data, options);
    } catch (error) {
      if (error instanceof RequestError) {
        this._onError(error, method, path);
      }
      throw error;
    }
    if (options.expect !== undefined) {
      return { ...response, data: v.parse(options.expect, response.data) };
    }
    return response;
  }

  private async _fetch(
    method: string,
    url: string,
    data: unknown,
    options: RequestOptions & { replaceHeaders?: boolean },
  ): Promise<ApiResponse> {
    const cancelToken = options.cancelToken;
    if (cancelToken?.isCancelled === true) {
      throw new RequestError({ kind: 'cancelled', method, url, reason: cancelToken.reason });
    }
    const controller = new AbortController();
    let stopKind: 'timeout' | 'cancelled' | null = null;
    let cancelReason: string | null = null;
    const idleMs = options.timeout ?? networkSettings().idleTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Silence, not length: every chunk of the answer gives it the whole time again.
    const quiet = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        stopKind = 'timeout';
        controller.abort();
      }, idleMs);
    };
    quiet();
    const unsubscribe = cancelToken?._subscribe((reason) => {
      stopKind = 'cancelled';
      cancelReason = reason;
      controller.abort();
    });
    try {
      const answer = await fetch(url, {
        method,
        headers:
          options.replaceHeaders === true ? { ...options.headers } : { ...this._headers, ...options.headers },
        body: data === undefined || data === null ? undefined : JSON.stringify(data),
        signal: controller.signal,
      });
      quiet();
      const text = await _readText(answer, quiet);
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const response: ApiResponse = {
        status: answer.status,
        headers,
        data: _decode(text, headers['content-type'] ?? null),
      };
      if (answer.status < 200 || answer.status > 299) {
        throw new RequestError({ kind: 'status', method, url, response });
      }
      return response;
    } catch (error) {
      if (error instanceof RequestError) {
        throw error;
      }
      throw new RequestError({
        kind: stopKind ?? 'noResponse',
        method,
        url,
        reason: cancelReason,
        cause: error,
      });
    } finally {
      if (timer !== null) clearTimeout(timer);
      unsubscribe?.();
    }
  }

  private _onError(error: RequestError, method: string, path: string): void {
    const isLogin = method === 'POST' && path.split('?')[0] === LOGIN_PATH;
    if (error.status !== 401 || isLogin) {
      return;
    }
    platform().log.debug('ApiClient: 401 token expirado');
    const handler = onTokenExpired;
    if (handler === null) {
      return;
    }
    try {
      // Not awaited: the caller gets its error now, whatever the handler goes on to do.
      const started: unknown = handler();
      if (started instanceof Promise) {
        started.catch((failure: unknown) =>
          platform().log.debug(`ApiClient: onTokenExpired falló: ${String(failure)}`),
        );
      }
    } catch (failure) {
      platform().log.debug(`ApiClient: onTokenExpired falló: ${String(failure)}`);
    }
  }
}

/**
 * The answer's body as text, read chunk by chunk where the platform streams it, so that each chunk
 * counts as movement (`onChunk`); in one piece where it does not.
 */
async function _readText(answer: Response, onChunk: () => void): Promise<string> {
  const reader = answer.body?.getReader();
  if (reader === undefined) return answer.text();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function _headerNumber(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function _decode(text: string, contentType: string | null): unknown {
  if (contentType === null || !/[/+]json\b/i.test(contentType)) {
    return text;
  }
  if (text.trim() === '') {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Declared JSON but is not: hand over the text, callers expecting a map fail on their own check.
    return text;
  }
}

function _messageFor(kind: RequestErrorKind, response: ApiResponse | null, reason: string | null): string {
  switch (kind) {
    case 'status':
      return `HTTP ${response?.status ?? '?'}`;
    case 'timeout':
      return 'Tiempo de espera agotado';
    case 'cancelled':
      return reason === null ? 'Solicitud cancelada' : `Solicitud cancelada: ${reason}`;
    case 'refused':
      return 'Destino de subida no permitido';
    case 'noResponse':
      return 'Sin conexión con el servidor';
  }
}
