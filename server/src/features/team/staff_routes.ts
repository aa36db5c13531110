/** The organisation's staff accounts, for coordinators. */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { errorResponses } from '../../http/schemas.js';
import { requireRoles, type ConsoleRouteOptions } from './console_guard.js';
import {
  staffCreateBodySchema,
  staffListSchema,
  staffSchema,
  staffUpdateBodySchema,
  staffWithPasswordSchema,
} from './staff_schemas.js';
import { createStaff, listStaff, resetStaffPassword, staffJson, updateStaff } from './staff_service.js';

/**
 * Each handler below passes this to requireRoles before doing anything else, and works with the
 * session it returns.
 */
const COORDINATORS = ['coordinador'] as const;

/**
 * The ids createStaff gives out are UUIDs of 36 characters, well within this limit.
 */
const staffParams = {
  type: 'object',
  properties: { staffId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['staffId'],
} as const;

export const staffRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  app.get(
    '/staff',
    { schema: { operationId: 'listStaff', response: { 200: staffListSchema, ...errorResponses } } },
    async (request) => {
      const session = requireRoles(request, COORDINATORS);
      // The organisation comes from the session, not from the request, so coordinators see only
      // their own team. staffJson leaves the password hash out.
      return { staff: (await listStaff(ctx.db, session.tenant.id)).map(staffJson) };
    },
  );

  app.post(
    '/staff',
    {
      schema: {
        operationId: 'createStaff',
        body: staffCreateBodySchema,
        response: { 201: staffWithPasswordSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = requireRoles(request, COORDINATORS);
      // No password is passed on, so createStaff generates one.
      const created = await createStaff(ctx, {
        tenantId: session.tenant.id,
        username: request.body.username,
        fullName: request.body.full_name,
        role: request.body.role,
      });
      // Names the new account and its role, but leaves the generated password out of the log.
      await ctx.audit.record(ctx.db, session.staff, 'staff.create', {
        staff_id: created.staff.id,
        username: created.staff.username,
        role: created.staff.role,
      });
      // Only a hash is stored, so the password cannot be shown again after this answer; if it is
      // lost, it has to be reset.
      return reply.code(201).send({ staff: staffJson(created.staff), password: created.password });
    },
  );

  app.patch(
    '/staff/:staffId',
    {
      schema: {
        operationId: 'updateStaff',
        params: staffParams,
        body: staffUpdateBodySchema,
        response: { 200: staffSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, COORDINATORS);
      // A field missing from the body arrives as undefined, which updateStaff reads as unchanged.
      // An id from another organisation gets the same not-found answer as an unknown one.
      const updated = await updateStaff(ctx, request.params.staffId, session.tenant.id, {
        fullName: request.body.full_name,
        role: request.body.role,
        isActive: request.body.is_active,
      });
      // Records the fields as requested, not a comparison with the old row: a role sent again
      // unchanged is listed as well.
      await ctx.audit.record(ctx.db, session.staff, 'staff.update', {
        staff_id: updated.id,
        username: updated.username,
        changes: request.body,
      });
      return staffJson(updated);
    },
  );

  app.post(
    '/staff/:staffId/password',
    {
      schema: {
        operationId: 'resetStaffPassword',
        params: staffParams,
        response: { 200: staffWithPasswordSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, COORDINATORS);
      // Needs no current password, only the coordinator's role. Coordinators who reset their own
      // account this way also end the session they are using.
      const { staff, password } = await resetStaffPassword(ctx, request.params.staffId, session.tenant.id);
      await ctx.audit.record(ctx.db, session.staff, 'staff.reset_password', {
        staff_id: staff.id,
        username: staff.username,
      });
      return { staff: staffJson(staff), password };
    },
  );
};
