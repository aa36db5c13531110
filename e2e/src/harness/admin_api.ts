/** A stored upload as the admin API tells it (the fields these tests read). */
export type StoredUpload = {
  id: string;
  member_id: string;
  /**
   * May arrive as a string or a number, so convert both sides with String before comparing: '12'
   * === 12 is false.
   */
  station_id: string | number;
  block_id: string | number;
  total_pages: number;
  state: string;
  status: string;
  captured_at: string | null;
  latitude: number | null;
  longitude: number | null;
  corrections: unknown;
  pages: {
    page_number: number;
    /** Its storage path (the object's key in a bucket). */
    path: string;
    purpose: string;
    state: string;
    sha256: string | null;
    size_bytes: number | null;
  }[];
  detail: Record<string, unknown> | null;
};

export type ListedUpload = { id: string; status: string; station_number?: string; block_name?: string };

/**
 * Keeps the parts of a failed call as fields besides the message, so a caller can test `status`
 * without parsing text. The class is not exported: other modules recognise it by `name`, not by
 * instanceof.
 */
class AdminRequestError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`admin ${method} ${path}: HTTP ${status} ${body}`);
    this.name = 'AdminRequestError';
  }
}

/** The party's admin API of the backend under test, with its bearer token. */
export class AdminApi {
  /**
   * `_base` is joined to paths that begin with a slash, so it must not end with one.
   */
  constructor(
    private readonly _base: string,
    private readonly _token: string,
  ) {}

  /** Confirmed uploads, newest first. */
  async uploads(): Promise<ListedUpload[]> {
    // One request with a limit of 1000; no further page is asked for.
    const answer = await this._request<{ data: ListedUpload[] }>('GET', '/uploads?limit=1000');
    return answer.data;
  }

  upload(id: string): Promise<StoredUpload> {
    // Escaping keeps the id a single path segment: 'a/b' is sent as 'a%2Fb'.
    return this._request('GET', `/uploads/${encodeURIComponent(id)}`);
  }

  postResult(id: string, result: Record<string, unknown>): Promise<StoredUpload> {
    return this._request('POST', `/uploads/${encodeURIComponent(id)}/result`, result);
  }

  revokeSessions(memberId: string): Promise<{ member_id: string; sessions_ended: number }> {
    // The empty object makes this a JSON request with the body '{}'; undefined would send neither
    // body nor content type.
    return this._request('POST', `/members/${encodeURIComponent(memberId)}/revoke-sessions`, {});
  }

  member(memberId: string): Promise<{
    member: { id: string; full_name: string; tenant_id: string; event_id: number };
    device_id: string | null;
  }> {
    return this._request('GET', `/members/${encodeURIComponent(memberId)}`);
  }

  /** A new poll watcher of the organisation, with the password given. */
  addMember(member: {
    event_id: number;
    tenant_id: string;
    dni: string;
    full_name: string;
    password: string;
  }): Promise<{ member: { id: string } }> {
    return this._request('POST', '/members', member);
  }

  addPartyEntry(
    eventId: number,
    entry: { name: string; list_number: number | null },
  ): Promise<{ id: number }> {
    return this._request('POST', `/events/${eventId}/party-entries`, entry);
  }

  /** The event's blocks, as a whole: those left out are removed. */
  setBlocks(
    eventId: number,
    blocks: {
      name: string;
      display_order: number;
      has_preferential: boolean;
      candidates_per_party: number;
    }[],
  ): Promise<{ ids: number[] }> {
    return this._request('PUT', `/events/${eventId}/blocks`, blocks);
  }

  addTenant(eventId: number, name: string): Promise<{ id: string }> {
    return this._request('POST', `/events/${eventId}/tenants`, { name });
  }

  /**
   * T is the caller's claim about the answer: nothing checks its shape at run time.
   */
  private async _request<T>(method: string, path: string, body?: unknown): Promise<T> {
    // Without a body, as for GET, the content type is left out too; fetch refuses a GET that
    // carries a body.
    const response = await fetch(`${this._base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this._token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text before the status is looked at: a body can be consumed only once, and an
    // error's may not be JSON.
    const text = await response.text();
    if (!response.ok) throw new AdminRequestError(method, path, response.status, text);
    // An empty or non-JSON success body rejects with a SyntaxError, not an AdminRequestError.
    return JSON.parse(text) as T;
  }
}
