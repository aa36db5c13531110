/**
 * What a browser gives the console's page, for pages rendered in jsdom against a real backend: fetch
 * on the page's own origin (the backend's, as when the backend serves the console), the cookies the
 * server set, and the Origin header every write carries. One `Browser` is one person at one
 * browser. Node's fetch takes no relative address and keeps no cookies, hence this.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export class Browser {
  private readonly _cookies = new Map<string, string>();
  /** Every request the page made, as "METHOD /path", in order. */
  readonly requests: string[] = [];
  private readonly _fetch: typeof fetch;

  constructor(
    /** "http://127.0.0.1:<port>", the origin the page is served from. */
    readonly origin: string,
    underlying: typeof fetch = globalThis.fetch,
  ) {
    this._fetch = underlying;
  }

  /** fetch as the page has it: same-origin addresses only, cookies sent and kept. */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(address, this.origin);
    if (url.origin !== this.origin) throw new TypeError(`the console called another origin: ${url.href}`);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    if (this._cookies.size > 0) {
      headers.set('cookie', [...this._cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    if (!SAFE_METHODS.has(method)) headers.set('origin', this.origin);
    this.requests.push(`${method} ${url.pathname}`);
    const response = await this._fetch(url, { ...init, method, headers });
    for (const line of response.headers.getSetCookie()) this._keep(line);
    return response;
  };

  /** A cookie set by the server: kept, or dropped when it is already expired. */
  private _keep(line: string): void {
    const [pair = '', ...attributes] = line.split(';');
    const at = pair.indexOf('=');
    if (at <= 0) return;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    const expired = attributes.some((a) => {
      const [key = '', v = ''] = a.split('=').map((s) => s.trim());
      if (key.toLowerCase() === 'max-age') return Number(v) <= 0;
      if (key.toLowerCase() === 'expires') return Date.parse(v) <= Date.now();
      return false;
    });
    if (expired || value === '') this._cookies.delete(name);
    else this._cookies.set(name, value);
  }
}
