import type { FastifyRequest } from 'fastify';

import type { ConsoleScope } from '../dashboard/console_reader.js';
import type { StaffSession } from './staff_service.js';
import type { StaffRole } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import type { ServiceContext } from '../../context.js';

/** What the console's team modules get from the console's routes: the services and the session. */
export type TeamRouteOptions = {
  ctx: ServiceContext;
  sessionOf: (request: FastifyRequest) => StaffSession;
};

/** The staff member when their role is one of these; 403 otherwise. */
export function requireRoles(
  options: TeamRouteOptions,
  request: FastifyRequest,
  roles: readonly StaffRole[],
): StaffSession {
  const session = options.sessionOf(request);
  if (!roles.includes(session.staff.role)) throw new HttpError(403, 'Tu rol no permite esta acción');
  return session;
}

export function teamScope(session: StaffSession): ConsoleScope {
  return { tenantId: session.tenant.id, eventId: session.tenant.event_id };
}
