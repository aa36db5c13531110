/*
 * Serves the members' login, phone binding, own profile and logout, leaving the credentials,
 * sessions and bindings to the auth service. Login is registered on the outer app because it must
 * work without a token; the other routes sit in an inner scope whose hook first resolves the
 * bearer token, and their handlers read the result with `authOf`. The handlers check the form of
 * the DNI, password and device id themselves, so that each mistake is answered with its own
 * Spanish text.
 */
import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';

import { authOf, memberHook } from './auth_guards.js';
import { HttpError } from '../../http/errors.js';
import { errorResponses, memberSchema } from '../../http/schemas.js';
import { bindDevice, DEVICE_ID_PATTERN, loginWithPassword, logout, memberJson } from './auth_service.js';
import type { RouteOptions } from '../../http/route_options.js';

/**
 * The header is optional here, since login also works without it. `as const` keeps the literal
 * types from which the handlers' header types are derived.
 */
const deviceHeaders = {
  type: 'object',
  properties: { 'x-device-id': { type: 'string', maxLength: 128 } },
} as const;

/**
 * Null means that no phone was named; a malformed id throws a 400 instead, so callers never
 * mistake it for a missing one.
 */
function deviceIdOf(value: string | string[] | undefined): string | null {
  // A repeated header can arrive as an array, of which the first value counts.
  const header = Array.isArray(value) ? value[0] : value;
  if (header === undefined || header === '') return null;
  if (!DEVICE_ID_PATTERN.test(header))
    throw new HttpError(400, 'El identificador del dispositivo no es válido');
  return header;
}

export const authRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }> = async (
  app,
  { ctx },
) => {
  app.post(
    '/auth/login-password',
    {
      schema: {
        operationId: 'loginWithPassword',
        headers: deviceHeaders,
        body: {
          type: 'object',
          properties: {
            tenant_id: { type: 'string', maxLength: 64 },
            event_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            dni: { type: 'string', maxLength: 32 },
            password: { type: 'string', maxLength: 32 },
          },
          required: ['tenant_id', 'event_id', 'dni', 'password'],
        },
        response: {
          200: {
            type: 'object',
            properties: { token: { type: 'string' }, member: memberSchema, expires_at: { type: 'string' } },
            required: ['token', 'member', 'expires_at'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { body } = request;
      // The schema limits only the length, so "1234567" gets this far and is refused here. Both
      // checks come before the service call, so a malformed login is not compared with any
      // account.
      if (!/^\d{8}$/.test(body.dni)) throw new HttpError(400, 'El DNI debe tener 8 dígitos');
      if (!/^\d{6}$/.test(body.password)) throw new HttpError(400, 'La contraseña debe tener 6 dígitos');
      // The address goes along because failed logins are also counted by where they come from.
      const session = await loginWithPassword(ctx, {
        eventId: body.event_id,
        tenantId: body.tenant_id,
        dni: body.dni,
        password: body.password,
        deviceId: deviceIdOf(request.headers['x-device-id']),
        address: request.ip,
      });
      return { token: session.token, member: memberJson(session.member), expires_at: session.expiresAt };
    },
  );

  // `register` opens a scope of its own, so the hook added inside does not reach the login route
  // above. A new route that needs a session belongs in here.
  await app.register(async (plain) => {
    // The schema-derived types do not carry over to the inner instance, so they are set again for
    // `request.body` to be typed.
    const secured = plain.withTypeProvider<JsonSchemaToTsProvider>();
    // `onRequest` runs before the body is parsed and validated: a request without a valid session
    // gets 401 even when its body is wrong too.
    secured.addHook('onRequest', memberHook(ctx));

    secured.post(
      '/auth/bind-device',
      {
        schema: {
          operationId: 'bindDevice',
          headers: deviceHeaders,
          body: {
            type: 'object',
            properties: {
              device_id: { type: 'string', maxLength: 128 },
              device_model: { type: ['string', 'null'], maxLength: 100 },
              app_version: { type: ['string', 'null'], maxLength: 40 },
            },
          },
          response: {
            200: {
              type: 'object',
              properties: { device_id: { type: 'string' }, bound_at: { type: 'string' } },
              required: ['device_id', 'bound_at'],
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        // Neither place is required by the schema. An empty text counts as missing in both.
        const fromHeader = deviceIdOf(request.headers['x-device-id']);
        const fromBody = deviceIdOf(request.body.device_id);
        // A difference is an error only when both are given; choosing one silently could bind the
        // wrong phone.
        if (fromHeader !== null && fromBody !== null && fromHeader !== fromBody) {
          throw new HttpError(400, 'El identificador del dispositivo no coincide entre cabecera y cuerpo');
        }
        const deviceId = fromHeader ?? fromBody;
        if (deviceId === null)
          throw new HttpError(400, 'Falta el identificador del dispositivo (X-Device-Id)');
        // The model and version are optional, and null stands for a value that was not sent.
        const bound = await bindDevice(ctx, authOf(request), {
          deviceId,
          deviceModel: request.body.device_model ?? null,
          appVersion: request.body.app_version ?? null,
        });
        return { device_id: bound.deviceId, bound_at: bound.boundAt };
      },
    );

    // No further lookup is needed: the hook has already loaded the member while checking the
    // token.
    secured.get(
      '/auth/me',
      { schema: { operationId: 'getMe', response: { 200: memberSchema, ...errorResponses } } },
      async (request) => memberJson(authOf(request).member),
    );

    secured.post(
      '/auth/logout',
      {
        schema: {
          operationId: 'logout',
          response: {
            200: {
              type: 'object',
              properties: { logged_out: { type: 'boolean' } },
              required: ['logged_out'],
            },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        // The session to end is taken from the presented token, so a caller cannot name another
        // one.
        await logout(ctx, authOf(request));
        return { logged_out: true };
      },
    );
  });
};
