/**
 * Small helpers on absolute http(s) URLs, on the WHATWG parser: the one the HTTP client itself
 * follows, so that what the origin check sees is where a request really goes. A hand-written pattern
 * disagrees with it on inputs such as "https://evil.example\@backend.example.pe/", which it would read
 * as the backend while fetch goes to evil.example.
 */
import { WhatwgUrl, type UrlParser } from '@/platform';

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

type Parsed = InstanceType<UrlParser>;

function _parse(url: string): Parsed | null {
  let parsed: Parsed;
  try {
    parsed = new WhatwgUrl(url.trim());
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    return null;
  }
  return parsed;
}

/** "scheme://host:port" with scheme and host lower-cased and the port always written; null if not http(s). */
export function originOf(url: string): string | null {
  const parsed = _parse(url);
  if (parsed === null) {
    return null;
  }
  const port = parsed.port === '' ? (DEFAULT_PORTS[parsed.protocol] ?? '') : parsed.port;
  return `${parsed.protocol}//${parsed.hostname}:${port}`;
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
  const parsed = _parse(url);
  if (parsed === null) {
    return url.split(/[?#]/)[0] ?? '';
  }
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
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
