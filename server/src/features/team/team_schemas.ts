/** Request and answer schemas of the console's poll watchers and audit log; the console's types come from these. */
import type { FromSchema } from 'json-schema-to-ts';
import { nullableString, rowId } from '../../http/schemas.js';

/**
 * Shared shape of the station-number lists below. `as const` keeps the literal 'array' and
 * 'string'; widened to plain `string`, they would no longer let FromSchema derive `string[]`.
 */
const strings = { type: 'array', items: { type: 'string' } } as const;

/**
 * Every property is required, so a value the watcher lacks is sent as null and a count without
 * rows as 0, not left out. With Fastify's schema-driven serializer, a property the service returns
 * but this object does not declare is dropped from the answer: a new field of `listWatchers` has
 * to be added here too.
 */
export const watcherSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    dni: { type: 'string' },
    full_name: { type: 'string' },
    phone: nullableString,
    device_model: nullableString,
    device_bound_at: nullableString,
    stations: strings,
    /** Those of its stations in the quick count's sample: their sheets go first. */
    sample_stations: strings,
    sheets: { type: 'integer' },
    sessions: { type: 'integer' },
    last_activity_at: nullableString,
  },
  required: [
    'id',
    'dni',
    'full_name',
    'phone',
    'device_model',
    'device_bound_at',
    'stations',
    'sample_stations',
    'sheets',
    'sessions',
    'last_activity_at',
  ],
  additionalProperties: false,
} as const;

/**
 * `watchers` holds one page at most, `total` the whole match: with 120 matches and a limit of 50,
 * the first answer has 50 entries and a total of 120.
 */
export const watcherListSchema = {
  type: 'object',
  properties: {
    watchers: { type: 'array', items: watcherSchema },
    /** How many watchers match the search, over every page. */
    total: { type: 'integer' },
  },
  required: ['watchers', 'total'],
  additionalProperties: false,
} as const;

/**
 * Only the length is checked here, and the UUIDs the import creates have 36 characters. An id that
 * fits but belongs to nobody passes validation and is answered as not found by the service.
 */
export const watcherParamsSchema = {
  type: 'object',
  properties: { memberId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['memberId'],
} as const;

/**
 * `maxLength` is the same number as the service's MAX_IMPORT_CHARS and counts characters, while
 * the route's `bodyLimit` counts bytes of the JSON body. Change the three together.
 */
export const importBodySchema = {
  type: 'object',
  // The file's text; the service bounds it (and says so in Spanish) below the body limit.
  properties: { csv: { type: 'string', maxLength: 1_000_000 } },
  required: ['csv'],
  additionalProperties: false,
} as const;

/**
 * `line` is where the row starts in the file, counted from 1, not its position among the rows: a
 * quoted line break or a blank line moves the two apart.
 */
const problemSchema = {
  type: 'object',
  properties: { line: { type: 'integer' }, text: { type: 'string' } },
  required: ['line', 'text'],
  additionalProperties: false,
} as const;

/**
 * `problems` is optional, so an answer with a message alone also fits; the import route sends
 * both.
 */
export const importRefusalSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, problems: { type: 'array', items: problemSchema } },
  required: ['error'],
  additionalProperties: false,
} as const;

/**
 * Only new accounts are listed, since theirs are the only passwords made; known watchers keep the
 * one they have and are just counted. Three new DNIs and two known ones give three entries in
 * `created` and `updated: 2`. The passwords are in clear, so this answer should not be logged.
 */
export const importResultSchema = {
  type: 'object',
  properties: {
    created: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          member_id: { type: 'string' },
          dni: { type: 'string' },
          full_name: { type: 'string' },
          password: { type: 'string' },
          stations: strings,
        },
        required: ['member_id', 'dni', 'full_name', 'password', 'stations'],
        additionalProperties: false,
      },
    },
    updated: { type: 'integer' },
  },
  required: ['created', 'updated'],
  additionalProperties: false,
} as const;

/**
 * The answer of both unbinding a phone and ending sessions.
 */
export const sessionsEndedSchema = {
  type: 'object',
  properties: { sessions_ended: { type: 'integer' } },
  required: ['sessions_ended'],
  additionalProperties: false,
} as const;

/**
 * Carries the password in clear together with the account it belongs to.
 */
export const newPasswordSchema = {
  type: 'object',
  properties: { password: { type: 'string' }, dni: { type: 'string' }, full_name: { type: 'string' } },
  required: ['password', 'dni', 'full_name'],
  additionalProperties: false,
} as const;

/**
 * `confirmed_at` is a plain string although the column can be null: `watcherSheets` puts
 * `updated_at` in its place before answering.
 */
export const watcherSheetsSchema = {
  type: 'object',
  properties: {
    sheets: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          upload_id: { type: 'string' },
          status: { type: 'string' },
          confirmed_at: { type: 'string' },
          station_number: { type: 'string' },
          block_name: { type: 'string' },
        },
        required: ['upload_id', 'status', 'confirmed_at', 'station_number', 'block_name'],
        additionalProperties: false,
      },
    },
  },
  required: ['sheets'],
  additionalProperties: false,
} as const;

/**
 * `stations` counts all the district's stations, while the two lists name the ones with a gap,
 * each judged on its own. In a district of three where one station has neither watcher nor sheet,
 * `stations` is 3 and that number stands in both lists.
 */
export const coverageSchema = {
  type: 'object',
  properties: {
    districts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          code: { type: 'string' },
          department: { type: 'string' },
          province: { type: 'string' },
          district: { type: 'string' },
          stations: { type: 'integer' },
          without_watcher: strings,
          without_sheet: strings,
        },
        required: [
          'code',
          'department',
          'province',
          'district',
          'stations',
          'without_watcher',
          'without_sheet',
        ],
        additionalProperties: false,
      },
    },
  },
  required: ['districts'],
  additionalProperties: false,
} as const;

/**
 * `details` is left open because its keys depend on the action: an import stores row counts, an
 * unbinding the device model. Without `additionalProperties: true` the serializer would drop those
 * undeclared keys.
 */
export const auditEntrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    staff_username: { type: 'string' },
    staff_name: { type: 'string' },
    staff_role: { type: 'string' },
    action: { type: 'string' },
    upload_id: nullableString,
    member_id: nullableString,
    details: { type: 'object', additionalProperties: true },
  },
  required: [
    'id',
    'at',
    'staff_username',
    'staff_name',
    'staff_role',
    'action',
    'upload_id',
    'member_id',
    'details',
  ],
  additionalProperties: false,
} as const;

/**
 * `next_before` is required but may be null, so a client tests for null, not for absence.
 */
export const auditListSchema = {
  type: 'object',
  properties: {
    entries: { type: 'array', items: auditEntrySchema },
    next_before: { type: ['integer', 'null'] },
  },
  required: ['entries', 'next_before'],
  additionalProperties: false,
} as const;

/**
 * No parameter is required and none has a default, so the handler must cope with each being
 * undefined.
 */
export const auditQuerySchema = {
  type: 'object',
  properties: {
    before: rowId,
    limit: { type: 'integer', minimum: 1, maximum: 500 },
    action: { type: 'string', maxLength: 60 },
    upload_id: { type: 'string', maxLength: 64 },
  },
  additionalProperties: false,
} as const;

/**
 * Follows the schema by itself, but watchers_service.ts declares a type of the same name by hand:
 * a field changed in one has to be changed in the other.
 */
export type WatcherJson = FromSchema<typeof watcherSchema>;
/**
 * The service has a handwritten twin of this one as well.
 */
export type CoverageJson = FromSchema<typeof coverageSchema>;
