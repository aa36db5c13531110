/** The console's sign-in, the session of whoever is signed in, and their own password. */
import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../../context.js';
import { errorResponses } from '../../http/schemas.js';
import {
  DEVICE_COOKIE,
  DEVICE_COOKIE_HTTPS,
  consoleCookieNames,
  cookieValues,
  sessionOf,
  type ConsoleRouteOptions,
} from './console_guard.js';
import { DEVICE_COOKIE_DAYS } from './staff_login_throttle.js';
import { changeOwnPassword, loginStaff, logoutStaff, staffJson, type StaffSession } from './staff_service.js';
import {
  loginBodySchema,
  passwordChangeBodySchema,
  sessionSchema,
  type SessionJson,
} from './staff_schemas.js';

/**
 * The 204 answers below have no body, so their schema is null and their handlers send null to
 * match it.
 */
const noContent = { type: 'null' } as const;

/** POST /session: the one console route that needs no session. */
export const signInRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  app.post(
    '/session',
    {
      schema: {
        operationId: 'signIn',
        body: loginBodySchema,
        response: { 200: sessionSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      // The cookie names depend on the request as well as on the configuration, so they are worked
      // out per request, here for reading and again in setSessionCookie for writing.
      const names = consoleCookieNames(ctx, request);
      // Two device cookies (one planted beside the browser's own) count as none.
      const devices = cookieValues(request.headers.cookie, [DEVICE_COOKIE, DEVICE_COOKIE_HTTPS]);
      // A refused attempt throws here, so no cookie is set and no sign-in is recorded for it. A
      // lone device cookie under a name other than names.device yields undefined, which counts as
      // an unknown browser.
      const { token, session, deviceCookie } = await loginStaff(ctx, {
        username: request.body.username,
        password: request.body.password,
        address: request.ip,
        deviceCookie:
          devices.length === 1 ? cookieValues(request.headers.cookie, [names.device])[0] : undefined,
      });
      setSessionCookie(ctx, request, reply, token, ctx.config.consoleSessionTtlSeconds, deviceCookie);
      await ctx.audit.record(ctx.db, session.staff, 'staff.sign_in', { address: request.ip });
      return sessionJson(session);
    },
  );
};

/** The signed-in staff member's own session. */
export const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  plain,
  { ctx },
) => {
  // Changes only the compile-time types; at run time this is the same Fastify instance.
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/session',
    { schema: { operationId: 'getSession', response: { 200: sessionSchema, ...errorResponses } } },
    async (request) => sessionJson(sessionOf(request)),
  );

  app.delete(
    '/session',
    { schema: { operationId: 'signOut', response: { 204: noContent, ...errorResponses } } },
    async (request, reply) => {
      // Deleting the stored row is what ends the session; a copy of the cookie kept elsewhere
      // stops working too. The audit record can still name the staff member, since sessionOf takes
      // only the request.
      await logoutStaff(ctx, sessionOf(request));
      await ctx.audit.record(ctx.db, sessionOf(request).staff, 'staff.sign_out');
      // An empty value with Max-Age=0 makes the browser drop the session cookie. The device cookie
      // is left alone, so the browser stays known for its next sign-in.
      setSessionCookie(ctx, request, reply, '', 0);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/session/password',
    {
      schema: {
        operationId: 'changeOwnPassword',
        body: passwordChangeBodySchema,
        response: { 204: noContent, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Throws when the current password is wrong or the new one is not accepted, so the audit
      // record follows only a real change. No cookie is sent, because this session and its token
      // stay valid.
      await changeOwnPassword(
        ctx,
        sessionOf(request),
        request.body.current_password,
        request.body.new_password,
      );
      await ctx.audit.record(ctx.db, sessionOf(request).staff, 'staff.change_own_password');
      return reply.code(204).send(null);
    },
  );
};

/**
 * Picks the fields one by one, so that neither the token hash nor the password hash in the
 * session's rows reaches the client.
 */
function sessionJson(session: StaffSession): SessionJson {
  return {
    staff: staffJson(session.staff),
    tenant: { id: session.tenant.id, name: session.tenant.name },
    event: { id: session.event.id, name: session.event.name, event_date: session.event.event_date },
    expires_at: session.expiresAt,
  };
}

/** The session cookie (and, at sign-in, the browser's device cookie), by the scheme's names. */
function setSessionCookie(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
  deviceCookie?: string,
): void {
  const names = consoleCookieNames(ctx, request);
  // No Domain attribute is written, so the browser keeps the cookie to the exact host; the __Host-
  // prefix demands that as well as Secure and Path=/.
  const cookie = (name: string, value: string, maxAge: number) =>
    [`${name}=${value}`, `Path=${names.path}`, `Max-Age=${maxAge}`, 'HttpOnly', 'SameSite=Strict']
      .concat(names.secure ? ['Secure'] : [])
      .join('; ');
  const cookies = [cookie(names.session, token, maxAgeSeconds)];
  // Max-Age is in seconds: 400 days * 24 * 3600 = 34,560,000. Each sign-in sends the cookie again
  // and so starts that period afresh.
  if (deviceCookie !== undefined)
    cookies.push(cookie(names.device, deviceCookie, DEVICE_COOKIE_DAYS * 24 * 3600));
  void reply.header('set-cookie', cookies);
}
