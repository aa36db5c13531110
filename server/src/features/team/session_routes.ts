/** The console's sign-in, the session of whoever is signed in, and their own password. */
import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../../context.js';
import { errorResponses } from '../../http/schemas.js';
import { CONSOLE_COOKIE, sessionOf, type ConsoleRouteOptions } from './console_guard.js';
import { changeOwnPassword, loginStaff, logoutStaff, staffJson, type StaffSession } from './staff_service.js';
import {
  loginBodySchema,
  passwordChangeBodySchema,
  sessionSchema,
  type SessionJson,
} from './staff_schemas.js';

const COOKIE_PATH = '/api/console';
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
      const { token, session } = await loginStaff(ctx, {
        username: request.body.username,
        password: request.body.password,
        address: request.ip,
      });
      setSessionCookie(ctx, request, reply, token, ctx.config.consoleSessionTtlSeconds);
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
      await logoutStaff(ctx, sessionOf(request));
      await ctx.audit.record(ctx.db, sessionOf(request).staff, 'staff.sign_out');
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

function sessionJson(session: StaffSession): SessionJson {
  return {
    staff: staffJson(session.staff),
    tenant: { id: session.tenant.id, name: session.tenant.name },
    event: { id: session.event.id, name: session.event.name, event_date: session.event.event_date },
    expires_at: session.expiresAt,
  };
}

function isHttps(ctx: ServiceContext, request: FastifyRequest): boolean {
  return request.protocol === 'https' || (ctx.config.publicOrigin?.startsWith('https:') ?? false);
}

function setSessionCookie(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
): void {
  const attributes = [
    `${CONSOLE_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (isHttps(ctx, request)) attributes.push('Secure');
  void reply.header('set-cookie', attributes.join('; '));
}
