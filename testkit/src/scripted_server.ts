/**
 * A real HTTP server on 127.0.0.1 (a free port), scripted per test: each route answers from a queue
 * of one-shot replies, then from its standing reply. Every request is recorded with its raw headers
 * and body. Unscripted requests are answered 599 so that a test fails loudly rather than hanging.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Header names exactly as sent, lower-cased, in order. */
  headerNames: string[];
  body: Buffer;
  text(): string;
  json(): unknown;
};

export type Reply = {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as text/plain unless `headers` say otherwise. */
  text?: string;
  headers?: Record<string, string>;
  /** The answer waits for this promise (a slow server). */
  hold?: Promise<unknown>;
  /** Drop the connection without answering (a network failure). */
  destroy?: boolean;
};

export type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export type ScriptedServer = {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** The standing reply of a route. */
  reply(method: string, path: string | RegExp, responder: Responder): void;
  /** One-shot replies, used in order before the standing one. */
  replyOnce(method: string, path: string | RegExp, ...responders: Responder[]): void;
  /** The recorded requests of one route, in order. */
  requestsTo(method: string, path: string | RegExp): RecordedRequest[];
  /** Resolves with the first request (already recorded or still to come) that matches. */
  waitForRequest(method: string, path: string | RegExp): Promise<RecordedRequest>;
  close(): Promise<void>;
};

type Route = {
  method: string;
  path: string | RegExp;
  once: Responder[];
  standing: Responder | null;
};

export async function startScriptedServer(): Promise<ScriptedServer> {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ method: string; path: string | RegExp; resolve: (r: RecordedRequest) => void }> = [];

  const routeFor = (method: string, path: string | RegExp): Route => {
    let route = routes.find((r) => r.method === method && String(r.path) === String(path));
    if (route === undefined) {
      route = { method, path, once: [], standing: null };
      routes.push(route);
    }
    return route;
  };

  const server = createServer((req, res) => {
    void _collect(req).then(async (recorded) => {
      requests.push(recorded);
      for (const waiter of [...waiters]) {
        if (_matches(waiter.method, waiter.path, recorded)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(recorded);
        }
      }
      const route = routes.find((r) => _matches(r.method, r.path, recorded));
      const responder = route?.once.shift() ?? route?.standing ?? null;
      if (responder === null) {
        _send(res, { status: 599, text: `unscripted request ${recorded.method} ${recorded.path}` });
        return;
      }
      try {
        const reply = typeof responder === 'function' ? await responder(recorded) : responder;
        if (reply.hold !== undefined) {
          await reply.hold;
        }
        if (reply.destroy === true) {
          req.socket.destroy();
          return;
        }
        _send(res, reply);
      } catch (error) {
        _send(res, { status: 599, text: `responder failed: ${String(error)}` });
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    reply(method, path, responder) {
      routeFor(method, path).standing = responder;
    },
    replyOnce(method, path, ...responders) {
      routeFor(method, path).once.push(...responders);
    },
    requestsTo(method, path) {
      return requests.filter((r) => _matches(method, path, r));
    },
    waitForRequest(method, path) {
      const seen = requests.find((r) => _matches(method, path, r));
      if (seen !== undefined) {
        return Promise.resolve(seen);
      }
      return new Promise((resolve) => waiters.push({ method, path, resolve }));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function _matches(method: string, path: string | RegExp, request: RecordedRequest): boolean {
  if (method !== request.method) {
    return false;
  }
  return typeof path === 'string' ? path === request.path : path.test(request.path);
}

function _collect(req: IncomingMessage): Promise<RecordedRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', reject);
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const headerNames: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headerNames.push((req.rawHeaders[i] ?? '').toLowerCase());
      }
      resolve({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        headerNames,
        body,
        text: () => body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')) as unknown,
      });
    });
  });
}

function _send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = {};
  let payload = '';
  if (reply.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    payload = JSON.stringify(reply.json);
  } else if (reply.text !== undefined) {
    headers['content-type'] = 'text/plain; charset=utf-8';
    payload = reply.text;
  }
  Object.assign(headers, reply.headers);
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}
