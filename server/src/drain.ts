import type { FastifyInstance } from 'fastify';

type Log = { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };

const draining = new WeakSet<FastifyInstance>();
/** How often connections that went idle during the drain are closed. */
const IDLE_SWEEP_MS = 200;

/**
 * Called when the app is built (a running server takes no new hooks). An answer is its connection's
 * last while the server drains, so that a phone sends its next request on a new connection, to a
 * process that still listens. (An answer given before its request's body has all arrived closes its
 * connection too: see installSlowClientGuards.)
 */
export function installConnectionClose(app: FastifyInstance): void {
  // A request that still reaches a draining server (on a connection that was kept open, in the
  // moment before it is closed) is told to come back, in the API's own error form.
  app.addHook('onRequest', async (_request, reply) => {
    if (!draining.has(app)) return;
    await reply
      .code(503)
      .header('connection', 'close')
      .send({ error: 'El servidor se está reiniciando; vuelve a intentarlo en unos segundos' });
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (draining.has(app)) void reply.header('connection', 'close');
    return payload;
  });
}

/**
 * Stops the server the way a deploy or a restart on election night needs: no new connections from
 * now on (the listening socket closes, so a load balancer or a phone is refused at once and tries
 * elsewhere or later), idle keep-alive connections closed, and the requests in flight (a photo on
 * its way from a weak link) given `graceSeconds` to finish. What is still running then is cut.
 * Resolves once the server and everything it started are closed. The app must have been built with
 * `installConnectionClose`.
 */
export async function drainAndClose(app: FastifyInstance, graceSeconds: number, log: Log): Promise<void> {
  const server = app.server;
  draining.add(app);
  // An answer that started before the drain (a photo download) may have promised to keep its
  // connection; once it is done that connection is idle, and closed here.
  const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    log.warn({ graceSeconds }, 'grace period over: cutting the requests still in flight');
    server.closeAllConnections();
  }, graceSeconds * 1000);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(sweep);
  }
  if (!cut) log.info({}, 'requests in flight finished; closed');
}
