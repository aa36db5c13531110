/** Request and answer schemas of the console's sessions and staff accounts. */
import type { FromSchema } from 'json-schema-to-ts';

import { nullableString } from '../../http/schemas.js';

/**
 * The request schemas, the StaffRoleName type and the service's role check all draw on this list.
 * The queries and route guards spell out 'coordinador' themselves, so renaming that role means
 * changing them too.
 */
export const STAFF_ROLES = ['coordinador', 'digitador', 'observador'] as const;

/**
 * Fastify writes answers by their schema and drops properties it does not list, so a new field has
 * to be added both here and in staffJson. last_login_at must be present, but is null until the
 * first sign-in.
 */
export const staffSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    username: { type: 'string' },
    full_name: { type: 'string' },
    role: { type: 'string', enum: STAFF_ROLES },
    is_active: { type: 'boolean' },
    created_at: { type: 'string' },
    last_login_at: nullableString,
  },
  required: ['id', 'username', 'full_name', 'role', 'is_active', 'created_at', 'last_login_at'],
  additionalProperties: false,
} as const;

/**
 * Carries no token: that reaches the browser only in the cookie.
 */
export const sessionSchema = {
  type: 'object',
  properties: {
    staff: staffSchema,
    tenant: {
      type: 'object',
      properties: { id: { type: 'string' }, name: { type: 'string' } },
      required: ['id', 'name'],
      additionalProperties: false,
    },
    event: {
      type: 'object',
      properties: { id: { type: 'integer' }, name: { type: 'string' }, event_date: { type: 'string' } },
      required: ['id', 'name', 'event_date'],
      additionalProperties: false,
    },
    expires_at: { type: 'string' },
  },
  required: ['staff', 'tenant', 'event', 'expires_at'],
  additionalProperties: false,
} as const;

/**
 * Checks lengths only. A malformed user name passes and then fails like an unknown account, while
 * the upper limit bounds the text that gets hashed.
 */
export const loginBodySchema = {
  type: 'object',
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 200 },
  },
  required: ['username', 'password'],
  additionalProperties: false,
} as const;

/**
 * The lower limit of 1 only refuses empty text; changeOwnPassword applies the real range of 10 to
 * 200 characters to the new password.
 */
export const passwordChangeBodySchema = {
  type: 'object',
  properties: {
    current_password: { type: 'string', minLength: 1, maxLength: 200 },
    new_password: { type: 'string', minLength: 1, maxLength: 200 },
  },
  required: ['current_password', 'new_password'],
  additionalProperties: false,
} as const;

/**
 * Has no password field, since accounts made in the console get a generated one. The form of the
 * user name is checked later, by normalizeUsername.
 */
export const staffCreateBodySchema = {
  type: 'object',
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    full_name: { type: 'string', minLength: 1, maxLength: 200 },
    role: { type: 'string', enum: STAFF_ROLES },
  },
  required: ['username', 'full_name', 'role'],
  additionalProperties: false,
} as const;

/**
 * Nothing is required, so a body may change one field or none. The user name is not among them.
 */
export const staffUpdateBodySchema = {
  type: 'object',
  properties: {
    full_name: { type: 'string', minLength: 1, maxLength: 200 },
    role: { type: 'string', enum: STAFF_ROLES },
    is_active: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/**
 * Shared by creating an account and resetting its password, the two answers that show a password
 * in plain text.
 */
export const staffWithPasswordSchema = {
  type: 'object',
  properties: { staff: staffSchema, password: { type: 'string' } },
  required: ['staff', 'password'],
  additionalProperties: false,
} as const;

export const staffListSchema = {
  type: 'object',
  properties: { staff: { type: 'array', items: staffSchema } },
  required: ['staff'],
  additionalProperties: false,
} as const;

/**
 * Derived from the schema, so changing a field there shows up as a type error in staffJson.
 */
export type StaffJson = FromSchema<typeof staffSchema>;
export type SessionJson = FromSchema<typeof sessionSchema>;
export type StaffRoleName = (typeof STAFF_ROLES)[number];
