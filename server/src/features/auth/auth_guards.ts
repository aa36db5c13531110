import type { FastifyRequest } from 'fastify';

import { authenticate, type AuthContext } from './auth_service.js';
import type { ServiceContext } from '../../context.js';
import { safeEqualText } from '../../security/secrets.js';
import { HttpError } from '../../http/errors.js';
import { notFound } from '../../errors.js';

const sessions = new WeakMap<FastifyRequest, AuthContext>();

/** onRequest hook: the request acts for the member of its bearer token, or is refused with 401. */
export function memberHook(ctx: ServiceContext) {
  return async (request: FastifyRequest): Promise<void> => {
    sessions.set(request, await authenticate(ctx, request.headers.authorization));
  };
}

export function authOf(request: FastifyRequest): AuthContext {
  const auth = sessions.get(request);
  if (auth === undefined) throw new Error('route is missing the member hook');
  return auth;
}

/** onRequest hook for the party's admin API: the bearer must be the admin token. */
export function adminHook(adminToken: string) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (match?.[1] === undefined || !safeEqualText(match[1], adminToken)) {
      throw new HttpError(401, 'Token de administración no válido');
    }
  };
}

/** Reference data is limited to the member's own event; any other event does not exist for them. */
export function requireOwnEvent(auth: AuthContext, eventId: number): void {
  if (auth.member.event_id !== eventId) throw notFound('Evento no encontrado');
}
