/**
 * What every route of the console stands on: who is signed in (the staff session of the cookie),
 * their organisation, and their role.
 *
 * - Sessions travel in an HttpOnly, SameSite=Strict cookie limited to the console's path (Secure
 *   over https); the console's page never holds a token.
 * - Every request that writes must carry an Origin header naming this server's own origin: a page
 *   of another site cannot make the browser write here with the staff member's cookie (CSRF).
 * - A staff member sees only their organisation; what belongs to another does not exist for them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../../context.js';
import type { StaffRole } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { requestOrigin } from '../../http/origin.js';
import type { RouteOptions } from '../../http/route_options.js';
import type { ConsoleScope } from './console_scope.js';
import { authenticateStaff, type StaffSession } from './staff_service.js';

/** What the console's feature routes are given. */
export type ConsoleRouteOptions = RouteOptions;

/**
 * The session cookie: over https `__Host-` prefixed (the browser takes it only Secure, for the whole
 * host, never from a sibling domain's Set-Cookie), over plain http the console's own path.
 */
export const CONSOLE_COOKIE = 'pollentra_console';
export const CONSOLE_COOKIE_HTTPS = '__Host-pollentra_console';
/** The browser's device cookie of the sign-in throttle (see staff_login_throttle.ts). */
export const DEVICE_COOKIE = 'pollentra_console_device';
export const DEVICE_COOKIE_HTTPS = '__Host-pollentra_console_device';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const sessions = new WeakMap<FastifyRequest, StaffSession>();

/** onRequest hook of every console route: no caching, no sniffing, and writes only from this origin. */
export function consoleRequestHook(ctx: ServiceContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Nothing of the console is kept by shared caches, and its JSON is never framed or sniffed.
    void reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    if (!SAFE_METHODS.has(request.method)) checkOrigin(ctx, request);
  };
}

/** onRequest hook of the signed-in routes: the staff session of the cookie, or 401. */
export function staffSessionHook(ctx: ServiceContext) {
  return async (request: FastifyRequest): Promise<void> => {
    sessions.set(request, await authenticateStaff(ctx, sessionCookieOf(ctx, request)));
  };
}

export function sessionOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (session === undefined) throw new Error('route is missing the console session hook');
  return session;
}

export function scopeOf(request: FastifyRequest): ConsoleScope {
  return teamScope(sessionOf(request));
}

export function teamScope(session: StaffSession): ConsoleScope {
  return { tenantId: session.tenant.id, eventId: session.tenant.event_id };
}

/** The staff member when their role is one of these; 403 otherwise. */
export function requireRoles(request: FastifyRequest, roles: readonly StaffRole[]): StaffSession {
  const session = sessionOf(request);
  if (!roles.includes(session.staff.role)) throw new HttpError(403, 'Tu rol no permite esta acción');
  return session;
}

/** A write must come from a page of this server's own origin (browsers always say where from). */
function checkOrigin(ctx: ServiceContext, request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin === undefined || origin !== requestOrigin(request, ctx.config)) {
    throw new HttpError(403, 'Solicitud rechazada: su origen no es esta consola');
  }
}

export function isHttps(ctx: ServiceContext, request: FastifyRequest): boolean {
  return request.protocol === 'https' || (ctx.config.publicOrigin?.startsWith('https:') ?? false);
}

export function consoleCookieNames(ctx: ServiceContext, request: FastifyRequest) {
  return isHttps(ctx, request)
    ? { session: CONSOLE_COOKIE_HTTPS, device: DEVICE_COOKIE_HTTPS, path: '/', secure: true }
    : { session: CONSOLE_COOKIE, device: DEVICE_COOKIE, path: '/api/console', secure: false };
}

/**
 * The session token of the request's cookie. A request carrying two session cookies (one planted by
 * a sibling domain beside the real one, whichever comes first) is refused rather than guessed at.
 */
function sessionCookieOf(ctx: ServiceContext, request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  const found = cookieValues(header, [CONSOLE_COOKIE, CONSOLE_COOKIE_HTTPS]);
  if (found.length > 1) {
    throw new HttpError(
      400,
      'La solicitud trae dos cookies de sesión: borra las cookies de este sitio e ingresa de nuevo',
    );
  }
  return readCookie(header, consoleCookieNames(ctx, request).session);
}

/** Every value of cookies of these names in a Cookie header, in order. */
export function cookieValues(header: string | undefined, names: readonly string[]): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && names.includes(part.slice(0, eq).trim())) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** One cookie's value from a Cookie header (tokens are base64url: nothing to decode). */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
