import { Transform, type TransformCallback } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import { DomainError } from '../errors.js';

/** A body must bring at least this much (or all it has left) in every `bodyIdleMs`. */
const MIN_PROGRESS_BYTES = 1024;

/**
 * The Fastify options that bound how long a client may hold a connection: the headers, the whole
 * request, and how often node checks them (its default, every 30 s, would let short limits run long).
 */
export function serverTimeoutOptions(config: Config) {
  const { headersMs, requestMs } = config.timeouts;
  return {
    requestTimeout: requestMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(30_000, Math.floor(Math.min(headersMs, requestMs) / 4)),
      ),
    },
  };
}

/**
 * Slow bodies and refused bodies.
 *
 * - A body that stalls (less than a KiB in `bodyIdleMs`, as a byte dripped every few seconds does)
 *   is cut off with 408: a live phone on 3G brings tens of KiB a second, and otherwise a few hundred
 *   such connections would hold the server's file descriptors for as long as the whole-request limit.
 * - An answer given before the client has sent its whole body (a refused photo: too large, not a
 *   JPEG, no session) closes the connection after it, so the client learns at once instead of
 *   sending the rest into a connection nobody reads, or waiting for an answer it already has.
 */
export function installSlowClientGuards(app: FastifyInstance, config: Config): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const length = request.headers['content-length'];
    const chunked = request.headers['transfer-encoding'] !== undefined;
    const declared = length === undefined ? null : Number(length);
    // No body on the way (or an empty one): nothing will arrive, nothing to watch.
    if (!chunked && (declared === null || !(declared > 0))) return payload;
    return watchProgress(payload, config.timeouts.bodyIdleMs, chunked ? null : declared);
  });
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) void reply.header('connection', 'close');
  });
}

type Watched = Transform & { receivedEncodedLength: number; [CUT_BY]?: Error };

const CUT_BY = Symbol('cutBy');

/**
 * Why a body handed out by the guards ended before its end: the error of its connection (a cut), or
 * null when it came whole. A cut body first gives every byte that reached the server, then ends;
 * its reader asks here whether that end was the real one.
 */
export function bodyCutBy(body: unknown): Error | null {
  return (body as Partial<Watched> | null)?.[CUT_BY] ?? null;
}

function watchProgress(payload: NodeJS.ReadableStream, idleMs: number, declared: number | null): Watched {
  let received = 0;
  let atLastCheck = 0;
  const watched = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      received += chunk.length;
      watched.receivedEncodedLength = received;
      callback(null, chunk);
    },
  }) as Watched;
  watched.receivedEncodedLength = 0;
  // Whoever reads the body sees its errors; a body nobody reads (the answer came first) must not
  // turn the cut-off into an unhandled error.
  watched.on('error', () => undefined);
  const timer = setInterval(() => {
    const needed =
      declared === null ? MIN_PROGRESS_BYTES : Math.min(MIN_PROGRESS_BYTES, declared - atLastCheck);
    if (received - atLastCheck < needed) {
      clearInterval(timer);
      watched.destroy(
        new DomainError('too_slow', 'La solicitud llegó demasiado lenta; se cerró la conexión'),
      );
      return;
    }
    atLastCheck = received;
  }, idleMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  watched.once('end', stop);
  watched.once('close', stop);
  watched.once('error', stop);
  payload.once('end', stop);
  payload.once('close', stop);
  // A cut connection must not take with it the bytes already taken from it: destroying the stream
  // would drop what it holds for a reader still checking the request (the sign-in, say). They go to
  // the reader first, then the body ends, marked as cut.
  payload.once('error', (error: Error) => {
    watched[CUT_BY] = error;
    watched.end();
  });
  payload.pipe(watched);
  return watched;
}
