import fs from 'node:fs';
import { BlockList, isIP, type Server, type Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import { DomainError } from '../errors.js';

/** A body must bring at least this much (or all it has left) in every `bodyIdleMs`. */
const MIN_PROGRESS_BYTES = 1024;
/** How often a body's rate is checked against the least rate. */
const RATE_CHECK_MS = 1000;

/** The least body rate: `bytesPerSecond` on average over the last `windowMs`, once `graceMs` have passed. */
export type BodyRate = { bytesPerSecond: number; windowMs: number; graceMs: number };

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
 * - A body slower than the least rate on average (POLLENTRA_MIN_BODY_RATE_KB over the last
 *   POLLENTRA_BODY_RATE_WINDOW_SECONDS, once POLLENTRA_BODY_RATE_GRACE_SECONDS have passed; or all it
 *   had left to bring in that window) is cut off with 408 too: dripping just over the idle guard's
 *   KiB then holds a connection for a window, not for the whole-request limit, and holding N
 *   connections costs N times the least rate. 2G brings several times the default.
 * - An answer given before the client has sent its whole body (a refused photo: too large, not a
 *   JPEG, no session) closes the connection after it, so the client learns at once instead of
 *   sending the rest into a connection nobody reads, or waiting for an answer it already has.
 */
export function installSlowClientGuards(app: FastifyInstance, config: Config): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const length = request.headers['content-length'];
    const chunked = request.headers['transfer-encoding'] !== undefined;
    const declared = length === undefined ? null : Number(length);
    // No body on the way (or an empty one): nothing will arrive, nothing to watch.
    if (!chunked && (declared === null || !(declared > 0))) return payload;
    const { minBodyBytesPerSecond, rateWindowMs, rateGraceMs } = config.timeouts;
    const rate =
      minBodyBytesPerSecond > 0
        ? { bytesPerSecond: minBodyBytesPerSecond, windowMs: rateWindowMs, graceMs: rateGraceMs }
        : null;
    const watched = watchProgress(payload, config.timeouts.bodyIdleMs, chunked ? null : declared, rate);
    // A body cut for its slowness: once its 408 is out, the connection goes too. Otherwise the
    // server would go on reading (and throwing away) what the client still drips, and the
    // connection, with its descriptor, would stay as long as the client likes.
    watched.once('error', (error) => {
      if (!(error instanceof DomainError) || error.kind !== 'too_slow') return;
      const socket = request.raw.socket;
      const close = () => socket.destroy();
      if (reply.raw.writableFinished) close();
      else {
        reply.raw.once('finish', close);
        reply.raw.once('close', close);
        setTimeout(close, 2_000).unref();
      }
    });
    return watched;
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

function watchProgress(
  payload: NodeJS.ReadableStream,
  idleMs: number,
  declared: number | null,
  rate: BodyRate | null,
): Watched {
  let received = 0;
  let atLastCheck = 0;
  const started = Date.now();
  /** Bytes received by each second since the start (from `firstSecond` on): where windows start. */
  const bySecond: number[] = [0];
  let firstSecond = 0;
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
      stop();
      tooSlow();
      return;
    }
    atLastCheck = received;
  }, idleMs);
  timer.unref();
  const tooSlow = () =>
    watched.destroy(new DomainError('too_slow', 'La solicitud llegó demasiado lenta; se cerró la conexión'));
  const rateTimer =
    rate === null
      ? null
      : setInterval(() => {
          const elapsed = Date.now() - started;
          const second = Math.floor(elapsed / 1000);
          while (firstSecond + bySecond.length <= second) bySecond.push(received);
          if (elapsed < rate.graceMs) return;
          // The window: its last `windowMs`, or all of it while shorter. Bytes owed: the least rate
          // over it, or what the body still had to bring when it began, whichever is less.
          const windowSeconds = Math.max(1, Math.min(second, Math.floor(rate.windowMs / 1000)));
          const atStart = bySecond[second - windowSeconds - firstSecond] ?? 0;
          const owed = rate.bytesPerSecond * windowSeconds;
          const needed = declared === null ? owed : Math.min(owed, declared - atStart);
          if (received - atStart < needed) {
            stop();
            tooSlow();
          }
          // Only the window is kept.
          const keepFrom = second - windowSeconds - 1;
          if (keepFrom > firstSecond) {
            bySecond.splice(0, keepFrom - firstSecond);
            firstSecond = keepFrom;
          }
        }, RATE_CHECK_MS);
  rateTimer?.unref();
  const stop = () => {
    clearInterval(timer);
    if (rateTimer !== null) clearInterval(rateTimer);
  };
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

/**
 * Connections one client address may hold at once: more are closed as they arrive, so that one
 * address cannot take every file descriptor. Addresses of trusted proxies and of this machine
 * (loopback: a proxy in front that POLLENTRA_TRUST_PROXY does not name yet, the operator's own tools)
 * are not counted; behind a proxy its own limit does this (nginx's `limit_conn`). And a log line when the process runs low on
 * descriptors, which otherwise shows only as connections refused without a word.
 */
export function installConnectionGuards(
  server: Server,
  config: Pick<Config, 'maxConnectionsPerAddress' | 'trustProxy'>,
  log: { warn(obj: object, msg: string): void },
): () => void {
  const proxies = trustedProxies(config.trustProxy);
  const loopback = trustedProxies(['loopback']);
  const trusted = (address: string) => loopback(address) || proxies(address);
  const open = new Map<string, number>();
  let refusedSinceLog = 0;
  let lastRefusalLog = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > config.maxConnectionsPerAddress) {
      refusedSinceLog += 1;
      if (Date.now() - lastRefusalLog > 60_000) {
        log.warn(
          { address, limit: config.maxConnectionsPerAddress, refused: refusedSinceLog },
          'connections refused: too many from one address',
        );
        lastRefusalLog = Date.now();
        refusedSinceLog = 0;
      }
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return watchDescriptors(log);
}

/** Whether an address is one of the trusted proxies (for the connection cap). */
function trustedProxies(setting: Config['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false;
  // A number of proxies in front: every peer is one.
  if (typeof setting === 'number') return () => true;
  const list = new BlockList();
  const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
    loopback: [
      ['127.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
    ],
    linklocal: [
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ],
    uniquelocal: [
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ],
  };
  for (const entry of setting) {
    for (const [net, bits, family] of NAMED[entry] ?? []) list.addSubnet(net, bits, family);
    if (NAMED[entry] !== undefined) continue;
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Share of the descriptor limit past which the log warns. */
const DESCRIPTORS_WARN_SHARE = 0.8;
const DESCRIPTORS_CHECK_MS = 5_000;

/**
 * Every few seconds, the process's open descriptors against its limit (Linux: /proc/self); past 80 %
 * a warning, at most one a minute, and one when it is back under. Answers the stop.
 */
export function watchDescriptors(
  log: { warn(obj: object, msg: string): void },
  limit: number | null = descriptorLimit(),
  everyMs = DESCRIPTORS_CHECK_MS,
): () => void {
  if (limit === null) return () => undefined;
  let low = false;
  let lastWarning = 0;
  const timer = setInterval(() => {
    fs.readdir('/proc/self/fd', (error, entries) => {
      if (error !== null) return;
      const used = entries.length;
      if (used >= limit * DESCRIPTORS_WARN_SHARE) {
        if (!low || Date.now() - lastWarning > 60_000) {
          log.warn({ open: used, limit }, 'file descriptors running low');
          lastWarning = Date.now();
        }
        low = true;
      } else if (low) {
        low = false;
        log.warn({ open: used, limit }, 'file descriptors back under 80 % of the limit');
      }
    });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The soft limit of open files of this process, or null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (match?.[1] === undefined || match[1] === 'unlimited') return null;
    return Number(match[1]);
  } catch {
    return null;
  }
}
