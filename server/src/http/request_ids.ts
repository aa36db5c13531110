/**
 * Every request has an id that follows it through the logs: the one the proxy in front sets in
 * `X-Request-Id` (nginx's `$request_id`, see deploy/nginx), or one made here. It is on every log line
 * of the request (`request_id`) and in the `X-Request-Id` header of every answer, errors included, so
 * that a failed call a client reports leads to its log lines (and to nginx's, which log the same id).
 * Error bodies keep their one field (`{"error": …}`), which the app and the console rely on.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

/** What an id may look like: a proxy's hex or a UUID; nothing that could forge a log line or be huge. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,128}$/;

export const REQUEST_ID_HEADER = 'x-request-id';

/** The label of the id on the request's log lines (the log controller's `requestIdLogLabel`). */
export const REQUEST_ID_LOG_LABEL = 'request_id';

/** The id of a request: taken from the header when it is a sound one, else made. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomBytes(12).toString('hex');
}

/** The id on every answer. */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    void reply.header(REQUEST_ID_HEADER, request.id);
    return payload;
  });
}
