/**
 * Small, exact helpers on absolute http(s) URLs. React Native's own `URL` is a loose approximation
 * (its `origin` keeps default ports and case as written), and the origin check of the photo transfer
 * must not be fooled by either.
 */

const URL_PATTERN =
  /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[0-9a-f:.]+\]|[^:/?#]*)(?::(\d*))?([^?#]*)(\?[^#]*)?(#.*)?$/i;

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

type UrlParts = { scheme: string; host: string; port: string; path: string };

function _split(url: string): UrlParts | null {
  const match = URL_PATTERN.exec(url.trim());
  if (match === null) {
    return null;
  }
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || host === '') {
    return null;
  }
  const port = match[3] === undefined || match[3] === '' ? (DEFAULT_PORTS[scheme] ?? '') : match[3];
  return { scheme, host, port: String(Number(port)), path: match[4] ?? '' };
}

/** "scheme://host:port" with scheme and host lower-cased and the port always written; null if not http(s). */
export function originOf(url: string): string | null {
  const parts = _split(url);
  return parts === null ? null : `${parts.scheme}://${parts.host}:${parts.port}`;
}

/** Whether both URLs have the same scheme, host and port. */
export function isSameOrigin(a: string, b: string): boolean {
  const originA = originOf(a);
  return originA !== null && originA === originOf(b);
}

/**
 * The URL as it may be logged: no query (presigned addresses carry credentials there), no fragment
 * and no user information.
 */
export function withoutQuery(url: string): string {
  const match = URL_PATTERN.exec(url.trim());
  if (match === null) {
    return url.split(/[?#]/)[0] ?? '';
  }
  const port = match[3] === undefined ? '' : `:${match[3]}`;
  return `${match[1]}://${match[2]}${port}${match[4] ?? ''}`;
}

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParameters = Readonly<Record<string, QueryValue | readonly QueryValue[]>>;

/** Appends query parameters; null and undefined values are left out, arrays repeat the key. */
export function withQuery(url: string, parameters: QueryParameters | undefined): string {
  if (parameters === undefined) {
    return url;
  }
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(parameters)) {
    const values: readonly QueryValue[] = Array.isArray(value) ? value : [value as QueryValue];
    for (const item of values) {
      if (item !== null && item !== undefined) {
        pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(item))}`);
      }
    }
  }
  if (pairs.length === 0) {
    return url;
  }
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}
