/**
 * The one way the console talks to the backend: JSON over fetch, on the page's own origin, with the
 * session cookie the server set (the page never sees a token). Failures become an ApiError whose
 * message is the server's Spanish text, or one of ours when there was no answer. Paths, bodies and
 * answers are typed from the server's own OpenAPI document (openapi.ts, generated).
 */
import type { paths } from './openapi';

export const API_BASE = '/api/console';

export class ApiError extends Error {
  constructor(
    message: string,
    /** HTTP status, or 0 when the server could not be reached. */
    readonly status: number,
    /** The answer's decoded body, for refusals that say more than their text (the checks' findings). */
    readonly body: unknown = undefined,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

type Listener = () => void;
const unauthorizedListeners = new Set<Listener>();

/** Called whenever the server says the session is over (401), so the page can ask to sign in. */
export function onUnauthorized(listener: Listener): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

/** The console's part of the API, by path below API_BASE, as the server's document describes it. */
type ConsolePaths = {
  [P in keyof paths as P extends `/api/console${infer R}` ? R : never]: paths[P];
};
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Operation<P extends keyof ConsolePaths, M extends Method> = NonNullable<ConsolePaths[P][Lowercase<M>]>;

/** The console's paths that take this method. */
export type ConsolePath<M extends Method> = {
  [P in keyof ConsolePaths]: [Operation<P, M>] extends [never] ? never : P;
}[keyof ConsolePaths];

type PathParams<O> = O extends { parameters: { path: infer X } } ? X : undefined;
type QueryParams<O> = O extends { parameters: { query?: infer X } } ? NonNullable<X> : never;
type RequestBody<O> = O extends { requestBody: { content: { 'application/json': infer B } } } ? B : never;
type Success<O> = O extends { responses: infer R } ? R[Extract<keyof R, 200 | 201 | 204>] : never;

/** What an operation answers when it succeeds (undefined for "204 No Content"). */
export type Answer<O> = Success<O> extends { content: { 'application/json': infer A } } ? A : undefined;

/** What a call gives besides its method and path: the path's values, the query, the body. */
export type ApiRequest<O> = ([PathParams<O>] extends [undefined]
  ? { path?: undefined }
  : { path: PathParams<O> }) &
  ([QueryParams<O>] extends [never] ? { query?: undefined } : { query?: QueryParams<O> }) &
  ([RequestBody<O>] extends [never] ? { body?: undefined } : { body: RequestBody<O> });

/**
 * One call of the console's API. `path` is the operation's path as the document names it
 * ("/transcription/tasks/{uploadId}"), its values in `request.path`; the body and the answer have
 * the types the server's schemas give them.
 */
export async function api<M extends Method, P extends ConsolePath<M>>(
  method: M,
  path: P,
  ...[request]: Partial<ApiRequest<Operation<P, M>>> extends ApiRequest<Operation<P, M>>
    ? [ApiRequest<Operation<P, M>>?]
    : [ApiRequest<Operation<P, M>>]
): Promise<Answer<Operation<P, M>>> {
  const values = (request?.path ?? {}) as Record<string, string | number>;
  const resolved = path.replace(/\{([^}]+)\}/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`missing "${name}" for ${path}`);
    return encodeURIComponent(String(value));
  });
  const search = request?.query === undefined ? '' : query(request.query);
  return send<Answer<Operation<P, M>>>(method, path, `${resolved}${search}`, request?.body);
}

async function send<T>(method: Method, path: string, target: string, body: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${API_BASE}${target}`, {
      method,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError('Sin conexión con el servidor', 0);
  }
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    const message =
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as { error?: unknown }).error === 'string'
        ? (parsed as { error: string }).error
        : `Error del servidor (HTTP ${response.status})`;
    if (response.status === 401 && path !== '/session')
      for (const listener of unauthorizedListeners) listener();
    throw new ApiError(message, response.status, parsed);
  }
  return parsed as T;
}

type QueryValues = Record<string, string | number | undefined | null>;

/** A query string from the given values, leaving out those not set. */
export function query(values: QueryValues): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
