// The client's contract (headers, statuses, time-outs by silence, the 401 signal, transfers, origin
// checks) against real local servers; longer than most files, as the story of one class.
import * as v from 'valibot';

import { deferred, rejectionOf, setUpTestBackend } from '@/test/backend_fixture';

import {
  ApiClient,
  apiBaseUrl,
  CancelToken,
  RequestError,
  setApiBaseUrl,
  setOnTokenExpired,
} from './api_client';
import { DEFAULT_NETWORK_SETTINGS } from './network_settings';
import { AppEndpoints } from './endpoints';
import { WhatwgUrl } from '@/platform/url_parser';
import { followsWhatwg, type UrlParser } from '@/platform/url_standard';
import { URL as PolyfillUrl } from 'whatwg-url-minimum';
import { startScriptedServer } from '@pollentra/testkit/scripted_server';

import { isSameOrigin, withoutQuery } from './url_parts';

/**
 * Tests below change the token handler and the base URL without putting them back, so they count
 * on the fixture for a fresh start. The test with the empty slot, for one, would otherwise meet
 * the handler of the test before it.
 */
const backend = setUpTestBackend();

/**
 * Turns a rejection into a value. The class is checked before the cast, so another kind of error
 * fails here and not at some later field.
 */
async function requestErrorOf(promise: Promise<unknown>): Promise<RequestError> {
  const error = await rejectionOf(promise);
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

describe('headers', () => {
  test.each([
    ['without a token', undefined, undefined],
    ['with a token', 'tok-123', 'Bearer tok-123'],
    // "Bearer " on the client; HTTP drops the trailing space of a header value on the wire.
    ['with an empty token', '', 'Bearer'],
  ])('a client made %s', async (_case, token, authorization) => {
    backend.server.reply('GET', '/api/auth/me', { json: {} });

    await new ApiClient({ token }).get('/auth/me');

    // Headers are read as the server received them, which is why their names are in lower case and
    // why changes made by HTTP itself show up.
    const [request] = backend.server.requestsTo('GET', '/api/auth/me');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    // The first row expects undefined: without a token the header has to be absent, not present
    // without a value.
    expect(request?.headers.authorization).toBe(authorization);
  });

  test('per-call headers are added to that call only', async () => {
    backend.server.reply('POST', '/api/auth/login-password', { json: {} });
    const client = new ApiClient();

    // Both calls use one client, so a header merged into the client's own set, and not into a copy
    // for the call, would show up in the second request.
    await client.post('/auth/login-password', { data: {}, headers: { 'X-Device-Id': 'abc' } });
    await client.post('/auth/login-password', { data: {} });

    const [first, second] = backend.server.requestsTo('POST', '/api/auth/login-password');
    expect(first?.headers['x-device-id']).toBe('abc');
    expect(first?.headers['content-type']).toBe('application/json');
    expect(second?.headers['x-device-id']).toBeUndefined();
  });

  test('a POST without data sends no body but still declares JSON', async () => {
    backend.server.reply('POST', '/api/uploads/u1/retry', { json: { pages: [] } });

    await new ApiClient({ token: 't' }).post(AppEndpoints.uploadRetry('u1'));

    const [request] = backend.server.requestsTo('POST', '/api/uploads/u1/retry');
    // Zero bytes rules out a serialised placeholder for the missing data, such as the text null or
    // an empty object.
    expect(request?.body.length).toBe(0);
    expect(request?.headers['content-type']).toBe('application/json');
  });

  test('POST and PATCH send their data as a JSON body', async () => {
    backend.server.reply('POST', '/api/uploads/presign', { json: {} });
    backend.server.reply('PATCH', '/api/uploads/u1/review', { json: {} });
    const client = new ApiClient({ token: 't' });

    await client.post('/uploads/presign', { data: { station_id: 7, qr_raw: null } });
    await client.patch(AppEndpoints.uploadReview('u1'), { data: { approved: true } });

    // Compared as raw text to show that a null field stays in the body. Query parameters differ:
    // there a null value drops the whole parameter.
    expect(backend.server.requestsTo('POST', '/api/uploads/presign')[0]?.text()).toBe(
      '{"station_id":7,"qr_raw":null}',
    );
    expect(backend.server.requestsTo('PATCH', '/api/uploads/u1/review')[0]?.json()).toEqual({
      approved: true,
    });
  });
});

describe('requests and answers', () => {
  test('query parameters are encoded; null and undefined values are left out', async () => {
    backend.server.reply('GET', '/api/events/3/stations', { json: { data: [] } });

    await new ApiClient().get(AppEndpoints.stationSearch(3), {
      queryParameters: { search: 'San Martín & co', limit: 20, skip: null, page: undefined },
    });

    const [request] = backend.server.requestsTo('GET', '/api/events/3/stations');
    // Read back decoded and in order. The ampersand inside the search text must not split it into
    // two parameters, the number arrives as text, and skip and page are absent rather than sent as
    // "null" or "undefined".
    expect([...(request?.query.entries() ?? [])]).toEqual([
      ['search', 'San Martín & co'],
      ['limit', '20'],
    ]);
  });

  test.each([
    ['JSON', { json: { data: [1, 2] } }, { data: [1, 2] }],
    [
      'JSON with a suffix type',
      { text: '{"a":1}', headers: { 'content-type': 'application/problem+json' } },
      { a: 1 },
    ],
    ['text', { text: 'hola' }, 'hola'],
    ['HTML', { text: '<p>x</p>', headers: { 'content-type': 'text/html' } }, '<p>x</p>'],
    ['broken JSON', { text: '{"a":', headers: { 'content-type': 'application/json' } }, '{"a":'],
    ['empty JSON', { text: '', headers: { 'content-type': 'application/json' } }, null],
  ])('a %s body is decoded by its content type', async (_case, reply, expected) => {
    backend.server.reply('GET', '/api/public/events', reply);

    const response = await new ApiClient().get('/public/events');

    expect(response.status).toBe(200);
    // A body that cannot be parsed does not fail a 200 answer: broken JSON comes back as its raw
    // text and an empty JSON body as null. A type ending in +json is parsed like plain JSON.
    expect(response.data).toEqual(expected);
  });

  // 200 and 299 are the two ends of the accepted range; the next table begins with 300, the first
  // status that is refused.
  test.each([200, 201, 204, 299])('status %i is accepted', async (status) => {
    backend.server.reply('GET', '/api/uploads', { status });

    await expect(new ApiClient({ token: 't' }).get('/uploads')).resolves.toMatchObject({ status });
  });

  test.each([300, 304, 400, 404, 409, 422, 500, 503])(
    'status %i is a request error with the status and the decoded body',
    async (status) => {
      backend.server.reply('GET', '/api/uploads', { status, json: { error: 'Falla' } });

      const error = await requestErrorOf(new ApiClient({ token: 't' }).get('/uploads'));

      // 300 and 304 fail in the same way as the 4xx and 5xx codes, so a caller that gets a
      // response can rely on a 2xx status.
      expect(error.kind).toBe('status');
      expect(error.status).toBe(status);
      // A 304 carries no body by definition.
      expect(error.body).toEqual(status === 304 ? null : { error: 'Falla' });
      expect(error.method).toBe('GET');
    },
  );

  test.each([
    ['a call', (client: ApiClient) => client.get('/uploads')],
    [
      'a photo transfer',
      async (client: ApiClient) =>
        client.uploadFile(
          `${backend.baseUrl}/storage/p1`,
          await backend.platform.files.writeOutside('p1.jpg', 'foto'),
          true,
        ),
    ],
  ])('%s answered 503 with Retry-After carries the wait the backend asked for', async (_case, call) => {
    // One reply serves both routes, since each row calls only one of them. Retry-After counts in
    // seconds and the error in milliseconds, so 7 becomes 7000.
    const busy = { status: 503, headers: { 'retry-after': '7' }, json: { error: 'Ocupado' } };
    backend.server.reply('GET', '/api/uploads', busy);
    backend.server.reply('POST', '/api/storage/p1', busy);

    const error = await requestErrorOf(call(new ApiClient({ token: 't' })));

    expect(error).toMatchObject({ status: 503, retryAfterMs: 7_000 });
  });

  test('with a schema the body is checked, and a mismatch is not a request error', async () => {
    // The two replies are used up in order: the first fits the schema and the second does not,
    // though both are answered with 200.
    backend.server.replyOnce('GET', '/api/public/events', { json: { events: [] } }, { json: { other: 1 } });
    const schema = v.object({ events: v.array(v.unknown()) });
    const client = new ApiClient();

    const good = await client.get('/public/events', { expect: schema });
    const bad = await rejectionOf(client.get('/public/events', { expect: schema }));

    expect(good.data.events).toEqual([]);
    // The exchange itself succeeded, so a body of the wrong shape surfaces as valibot's own error.
    // A caller that handles only RequestError does not catch it.
    expect(bad).toBeInstanceOf(v.ValiError);
  });
});

describe('the request error', () => {
  test('its text gives the status and nothing of the address', async () => {
    backend.server.reply('GET', '/api/uploads/abc', { status: 404, json: { error: 'no existe' } });

    const error = await requestErrorOf(
      new ApiClient({ token: 't' }).get('/uploads/abc', { queryParameters: { sig: 'secret' } }),
    );

    expect(String(error)).toBe('RequestError: HTTP 404');
    expect(error.message).not.toContain(String(backend.server.port));
    // The url field still names the path but has lost its query, so the value of sig is neither
    // there nor in the error's text.
    expect(error.url).toBe(`${backend.baseUrl}/uploads/abc`);
  });

  test('without an answer its text names the failure, never the host or port', async () => {
    // Starting a server and closing it again yields a port where nothing listens, so the
    // connection fails quickly instead of running into a time-out.
    const gone = await startScriptedServer();
    await gone.close();
    setApiBaseUrl(`${gone.origin}/api`);

    const error = await requestErrorOf(new ApiClient().get('/public/events'));

    expect(error.kind).toBe('noResponse');
    expect(error.status).toBeNull();
    expect(String(error)).not.toMatch(/127\.0\.0\.1|localhost/);
    expect(String(error)).not.toContain(String(gone.port));
  });

  test('a connection dropped by the server is a failure without an answer', async () => {
    // Unlike the closed server above, this one takes the request and cuts the connection before it
    // answers; both end as the same kind of error.
    backend.server.reply('GET', '/api/uploads', { destroy: true });

    const error = await requestErrorOf(new ApiClient({ token: 't' }).get('/uploads'));

    expect(error.kind).toBe('noResponse');
  });
});

describe('time-outs', () => {
  // Switching back here, and not at the end of the test, keeps the fake clock out of later tests
  // even when an assertion fails halfway.
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each([
    ['the call’s own 8 s', 8_000, 8_000],
    ['the default 30 s', undefined, 30_000],
  ])('a slow answer fails after %s', async (_case, timeout, limit) => {
    // The request goes to a real local server, and Node's socket work relies on these three
    // functions, so faking them would stall it. The ordinary timers are faked, which lets 30 s
    // pass at once.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const release = deferred();
    backend.server.reply('GET', '/api/events/1/stations', { hold: release.promise, json: { data: [] } });
    let settled = false;

    // Only notes that the call has ended; finally passes the rejection on.
    const call = new ApiClient({ token: 't' }).get('/events/1/stations', { timeout }).finally(() => {
      settled = true;
    });
    // Attached before the clock moves, because a rejection that nobody listens to yet would be
    // reported as unhandled.
    const outcome = rejectionOf(call);
    // Once the request has arrived, the only thing left to wait for is the held answer, so the
    // limit is measured against a silent server.
    await backend.server.waitForRequest('GET', '/api/events/1/stations');
    // In the 8 s row the call is still open at 7999 ms and has failed at 8000 ms. The other row
    // passes undefined, which has to mean the default limit and not the absence of one: open at
    // 29999 ms, failed at 30000 ms.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = (await outcome) as RequestError;
    // Lets the held reply finish, so that the server is not left with an open request.
    release.resolve();

    expect(error).toBeInstanceOf(RequestError);
    expect(error.kind).toBe('timeout');
    expect(error.status).toBeNull();
  });
});

describe('cancel', () => {
  test('cancelling a request in flight fails it with the reason', async () => {
    const release = deferred();
    backend.server.reply('GET', '/api/events/1/stations', { hold: release.promise, json: {} });
    const token = new CancelToken();

    const call = new ApiClient({ token: 't' }).get('/events/1/stations', { cancelToken: token });
    // Makes this a cancel in flight. Without the wait the token could be cancelled before the
    // request goes out, which is the case of the next test.
    await backend.server.waitForRequest('GET', '/api/events/1/stations');
    token.cancel('superseded');
    const error = await requestErrorOf(call);
    release.resolve();

    expect(error.kind).toBe('cancelled');
    expect(error.reason).toBe('superseded');
    expect(String(error)).toContain('superseded');
  });

  test('a token cancelled beforehand sends nothing', async () => {
    const token = new CancelToken();
    token.cancel('superseded');

    const error = await requestErrorOf(new ApiClient().get('/public/events', { cancelToken: token }));

    expect(error.kind).toBe('cancelled');
    // The token has to be looked at before the request is made; a client that only listened for
    // later cancels would still reach the server.
    expect(backend.server.requests).toHaveLength(0);
  });
});

describe('session expiry', () => {
  // The last number is how often the handler runs. Of these statuses only 401 ends the session,
  // and not on the password log-in, where it answers the attempt to log in and there is no session
  // to end.
  test.each([
    ['GET', '/auth/me', 401, 1],
    ['POST', '/uploads/confirm', 401, 1],
    ['POST', '/auth/login-password', 401, 0],
    ['GET', '/auth/me', 403, 0],
    ['POST', '/auth/login-password', 403, 0],
    ['GET', '/uploads', 500, 0],
  ] as const)('%s %s answered %i calls the handler %i time(s)', async (method, path, status, calls) => {
    backend.server.reply(method, `/api${path}`, { status, json: { error: 'x' } });
    const handler = jest.fn();
    setOnTokenExpired(handler);
    const client = new ApiClient({ token: 't' });

    const error = await requestErrorOf(method === 'GET' ? client.get(path) : client.post(path, { data: {} }));

    expect(error.status).toBe(status);
    expect(handler).toHaveBeenCalledTimes(calls);
    // The debug line and the handler call go together: an answer that does not signal the end of
    // the session writes no line either.
    expect(backend.platform.log.linesStartingWith('ApiClient: 401 token expirado')).toHaveLength(calls);
  });

  test('with the slot empty a 401 only writes the debug line', async () => {
    backend.server.reply('GET', '/api/auth/me', { status: 401 });

    const error = await requestErrorOf(new ApiClient({ token: 't' }).get('/auth/me'));

    expect(error.status).toBe(401);
    // The whole log is compared, so an empty slot must not be reported as a handler that failed.
    expect(backend.platform.log.lines).toEqual(['ApiClient: 401 token expirado']);
  });

  test('a handler that throws does not replace the request error', async () => {
    backend.server.reply('GET', '/api/auth/me', { status: 401 });
    // The client catches what the handler throws and logs it. Passed on, it would hide from the
    // caller why the request failed.
    setOnTokenExpired(() => {
      throw new Error('boom');
    });

    const error = await requestErrorOf(new ApiClient({ token: 't' }).get('/auth/me'));

    expect(error.status).toBe(401);
    expect(backend.platform.log.lines).toContain('ApiClient: onTokenExpired falló: Error: boom');
  });
});

describe('uploadFile', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);

  /** The headers the server saw, without the ones HTTP itself needs on the line. */
  function sentHeaders(request: { headerNames: string[] } | undefined): string[] {
    // Sorted, so the comparisons do not depend on the order in which the client sends its headers.
    return (request?.headerNames ?? []).filter((name) => name !== 'host' && name !== 'connection').sort();
  }

  test('an outside target gets a PUT with exactly the type and the length', async () => {
    // A second server on its own port plays the storage outside the backend. It is closed in the
    // finally block, so a failed assertion leaves no server running.
    const storage = await startScriptedServer();
    try {
      storage.reply('PUT', '/bucket/p1.jpg', { status: 200 });
      const path = await backend.platform.files.writeOutside('p1.jpg', photo);

      // The client holds a token on purpose: with the last argument false, the exact list of
      // header names below shows that the token does not travel to an outside host.
      await new ApiClient({ token: 'secret' }).uploadFile(
        `${storage.origin}/bucket/p1.jpg?X-Signature=abc`,
        path,
        false,
      );

      const [request] = storage.requestsTo('PUT', '/bucket/p1.jpg');
      expect(sentHeaders(request)).toEqual(['content-length', 'content-type']);
      expect(request?.headers['content-type']).toBe('image/jpeg');
      expect(request?.headers['content-length']).toBe(String(photo.length));
      // The query is dropped from the url of an error but not from the request, since the storage
      // needs the signature in it.
      expect(request?.query.get('X-Signature')).toBe('abc');
      expect(new Uint8Array(request?.body ?? [])).toEqual(photo);
      // Files go through the platform's transfer and not through a plain call, so the two limits,
      // one for connecting and one for silence, are checked as they are handed over.
      expect(backend.platform.transfer.requests[0]).toMatchObject({
        connectTimeoutMs: DEFAULT_NETWORK_SETTINGS.connectTimeoutMs,
        idleTimeoutMs: DEFAULT_NETWORK_SETTINGS.idleTimeoutMs,
      });
    } finally {
      await storage.close();
    }
  });

  test('a backend target gets a POST with the type, the length, Accept and the token', async () => {
    backend.server.reply('POST', '/api/storage/p1', { status: 201, json: { ok: true } });
    const path = await backend.platform.files.writeOutside('p1.jpg', photo);

    // With true the target is treated as the client's own backend: POST instead of PUT, and Accept
    // and the token are added. Because the token travels, the target's origin has to be checked
    // first, as the next tests show.
    await new ApiClient({ token: 'secret' }).uploadFile(`${backend.baseUrl}/storage/p1`, path, true);

    const [request] = backend.server.requestsTo('POST', '/api/storage/p1');
    expect(sentHeaders(request)).toEqual(['accept', 'authorization', 'content-length', 'content-type']);
    expect(request?.headers.authorization).toBe('Bearer secret');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe('image/jpeg');
    expect(new Uint8Array(request?.body ?? [])).toEqual(photo);
  });

  test.each([
    ['another host', (origin: string) => origin.replace('127.0.0.1', 'localhost')],
    ['another port', (origin: string) => origin.replace(/:\d+$/, ':1')],
    ['another scheme', (origin: string) => origin.replace('http:', 'https:')],
    // Read by the URL standard (and so by fetch) as the host evil.example, not as a user name.
    [
      'a "\\@" that hides another host',
      (origin: string) => origin.replace('http://', 'http://evil.example\\@'),
    ],
  ])('a backend target on %s is refused and nothing is sent', async (_case, change) => {
    const path = await backend.platform.files.writeOutside('p1.jpg', photo);
    // Each change alters the scheme, the host or the port, which together make up the origin. The
    // loopback name and the loopback number usually reach the same machine but still count as two
    // hosts, since no name is looked up.
    const url = `${change(backend.server.origin)}/api/storage/p1?sig=s3cr3t`;

    const error = await requestErrorOf(new ApiClient({ token: 'secret' }).uploadFile(url, path, true));

    // Refusal has its own kind because nothing was attempted: there is neither a status nor a
    // connection that failed.
    expect(error.kind).toBe('refused');
    expect(error.url).not.toContain('s3cr3t');
    // Both the transfer and the server are checked, which shows that the refusal comes before the
    // token leaves the client.
    expect(backend.platform.transfer.requests).toHaveLength(0);
    expect(backend.server.requests).toHaveLength(0);
  });

  test.each([401, 403, 500])(
    'storage answering %i is a request error and does not end the session',
    async (status) => {
      const storage = await startScriptedServer();
      try {
        storage.reply('PUT', '/bucket/p1.jpg', { status, text: 'AccessDenied' });
        const path = await backend.platform.files.writeOutside('p1.jpg', photo);
        const handler = jest.fn();
        // Set so that its silence means something: a 401 from the storage concerns that one
        // transfer and says nothing about the session with the backend.
        setOnTokenExpired(handler);

        const error = await requestErrorOf(
          new ApiClient({ token: 't' }).uploadFile(`${storage.origin}/bucket/p1.jpg?sig=1`, path, false),
        );

        expect(error).toMatchObject({ kind: 'status', status, body: 'AccessDenied', method: 'PUT' });
        expect(String(error)).toBe(`RequestError: HTTP ${status}`);
        expect(handler).not.toHaveBeenCalled();
        // Even the debug line that goes with an expired session is absent.
        expect(backend.platform.log.lines).toEqual([]);
      } finally {
        await storage.close();
      }
    },
  );

  test('a dropped connection is a failure without an answer', async () => {
    backend.server.reply('POST', '/api/storage/p1', { destroy: true });
    const path = await backend.platform.files.writeOutside('p1.jpg', photo);

    const error = await requestErrorOf(
      new ApiClient({ token: 't' }).uploadFile(`${backend.baseUrl}/storage/p1`, path, true),
    );

    // A cut transfer has the same kind as a cut call, so callers can treat the two alike.
    expect(error.kind).toBe('noResponse');
  });
});

describe('base URL', () => {
  // Read while the tests are being collected, before any of them changes the setting.
  const saved = process.env.EXPO_PUBLIC_API_URL as string | undefined;
  afterEach(() => {
    // process.env turns every value into a text, undefined included.
    if (saved === undefined) {
      delete process.env.EXPO_PUBLIC_API_URL;
    } else {
      process.env.EXPO_PUBLIC_API_URL = saved;
    }
  });

  test('comes from the build setting without trailing slashes, unless a test points it elsewhere', () => {
    // Null takes away the address set for the tests, so the build setting counts again. The
    // setting is read when the address is asked for and not at import, or the assignment below
    // would come too late.
    setApiBaseUrl(null);
    process.env.EXPO_PUBLIC_API_URL = 'https://pollentra.example.pe/api/';
    expect(apiBaseUrl()).toBe('https://pollentra.example.pe/api');
    expect(new ApiClient().baseUrl).toBe('https://pollentra.example.pe/api');

    // The override wins over the setting and loses its trailing slash in the same way, so joining
    // it with a path that begins with a slash does not double the slash.
    setApiBaseUrl('http://127.0.0.1:9/api/');
    expect(new ApiClient().baseUrl).toBe('http://127.0.0.1:9/api');
  });
});

describe('URL helpers', () => {
  test.each([
    ['https://Api.Example.pe/x', 'https://api.example.pe:443/y', true],
    ['http://127.0.0.1:80/a', 'http://127.0.0.1/b', true],
    ['http://127.0.0.1:8080/a', 'http://127.0.0.1:80/a', false],
    ['http://example.pe/a', 'https://example.pe/a', false],
    ['https://example.pe.evil.com/a', 'https://example.pe/a', false],
    ['https://example.pe@evil.com/a', 'https://example.pe/a', false],
    ['file:///data/photo.jpg', 'file:///data/other.jpg', false],
    ['https://evil.example\\@backend.example.pe/photos/1', 'https://backend.example.pe/api', false],
    ['https://backend.example.pe\\@evil.example/x', 'https://backend.example.pe/api', true],
    ['https://backend.example.pe%2F@evil.example/x', 'https://backend.example.pe/api', false],
  ])('isSameOrigin(%s, %s) is %s', (a, b, expected) => {
    // The case of the host does not matter, and a scheme's default port equals no port: https with
    // 443 written out matches https without it. Text before an at sign is a user name, so the host
    // is what follows it. A backslash, however, ends the host as a slash does, which makes the
    // part before it the host; written as %2F a slash has no such effect. Two file addresses share
    // no origin, so even they do not match.
    expect(isSameOrigin(a, b)).toBe(expected);
  });

  test.each([
    ['https://s3.example.com/b/p.jpg?X-Amz-Signature=abc#f', 'https://s3.example.com/b/p.jpg'],
    ['https://user:pw@host.pe:8443/p?q=1', 'https://host.pe:8443/p'],
    ['not a url?x=1', 'not a url'],
  ])('withoutQuery(%s) is %s', (url, expected) => {
    // The user name, password, query and fragment go, while the port stays. A text that is no URL
    // is cut at its question mark, so its query is dropped as well.
    expect(withoutQuery(url)).toBe(expected);
  });
});

describe('the URL parser', () => {
  /** React Native's old stand-in in spirit: everything before the last "@" is a user name. */
  class LooseUrl {
    readonly protocol: string;
    readonly hostname: string;
    readonly host: string;
    readonly port: string;
    readonly pathname: string;
    constructor(input: string) {
      // The groups are the scheme with its colon, the host, the port without its colon, and the
      // path. The greedy part before the at sign also swallows a backslash, so this class finds
      // the host after the at sign where the standard has already ended it at the backslash.
      const match = /^([a-z]+:)\/\/(?:.*@)?([^/:?#]+)(?::(\d+))?([^?#]*)/i.exec(input);
      if (match === null) throw new TypeError('Invalid URL');
      this.protocol = match[1] ?? '';
      this.hostname = match[2] ?? '';
      this.port = match[3] ?? '';
      this.host = this.port === '' ? this.hostname : `${this.hostname}:${this.port}`;
      this.pathname = match[4] ?? '';
    }
  }

  test.each([
    ['the platform URL', globalThis.URL as unknown as UrlParser, true],
    ['the polyfill for Hermes', PolyfillUrl as unknown as UrlParser, true],
    ['a loose stand-in', LooseUrl, false],
  ])('%s follows the standard: %s', (_name, Url, expected) => {
    // A parser is judged by how it reads addresses, so a class that has all the right fields but
    // finds another host is still turned down.
    expect(followsWhatwg(Url)).toBe(expected);
  });

  test('the one in use reads "\\@" as the end of the host, as fetch does', () => {
    // An origin check is of use only if its parser finds the same host as the code that sends the
    // request; here that is the part before the backslash.
    expect(new WhatwgUrl('https://evil.example\\@backend.example.pe/photos/1').hostname).toBe('evil.example');
  });
});

describe('AppEndpoints', () => {
  test.each([
    [AppEndpoints.publicEventTenants(12), '/public/events/12/tenants'],
    [AppEndpoints.stationSearch(12), '/events/12/stations'],
    [AppEndpoints.blocksByEvent(12), '/events/12/blocks'],
    [AppEndpoints.uploadReview('5f1c-aa'), '/uploads/5f1c-aa/review'],
    [AppEndpoints.uploadRetry('5f1c-aa'), '/uploads/5f1c-aa/retry'],
    [AppEndpoints.uploadRetry('a/../b?x=1'), '/uploads/a%2F..%2Fb%3Fx%3D1/retry'],
  ])('%s', (path, expected) => {
    // An id goes in as a single path segment. In the last row the slashes, the question mark and
    // the equals sign are escaped, so the id can neither climb to another path nor add a query.
    expect(path).toBe(expected);
  });

  test.each([
    () => AppEndpoints.stationSearch(1.5),
    () => AppEndpoints.blocksByEvent(Number.NaN),
    () => AppEndpoints.uploadReview('..'),
    () => AppEndpoints.uploadRetry(''),
  ])('an id that cannot name a path is refused (%#)', (build) => {
    // Escaping would not help with these: two dots contain nothing to escape yet mean the parent
    // path, and 1.5 or NaN would make a well-formed path to no event. The error is thrown while
    // the path is built, before there is a request.
    expect(build).toThrow(TypeError);
  });
});
