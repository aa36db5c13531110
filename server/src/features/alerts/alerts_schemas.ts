/** Answer schemas of the console's alerts; the console's types come from these objects. */
import type { FromSchema } from 'json-schema-to-ts';
import { nullableString, rowId } from '../../http/schemas.js';

/**
 * These values repeat `ALERT_KINDS` by hand. A new kind has to be added in both places and to the
 * `open` counts of `alertListSchema`, or the console cannot filter by it.
 */
const kindSchema = {
  type: 'string',
  enum: ['different_copies', 'review_change', 'over_electors', 'same_photo', 'suspect_time'],
} as const;

/**
 * The shape `alertJson` builds for one row. `station` and `block_name` are null for a same_photo
 * alert, which spans several stations and is stored without a sheet. `review` is null until
 * someone reviews the alert, and again after changed details clear the review.
 */
export const alertSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    active: { type: 'boolean' },
    station: {
      anyOf: [
        {
          type: 'object',
          properties: { id: { type: 'integer' }, station_number: { type: 'string' } },
          required: ['id', 'station_number'],
          additionalProperties: false,
        },
        { type: 'null' },
      ],
    },
    block_name: nullableString,
    /** What raised it, by kind (the uploads concerned, the numbers compared). */
    details: { type: 'object', additionalProperties: true },
    detected_at: { type: 'string' },
    updated_at: { type: 'string' },
    review: {
      anyOf: [
        {
          type: 'object',
          properties: { by: { type: 'string' }, at: { type: 'string' }, note: { type: 'string' } },
          required: ['by', 'at', 'note'],
          additionalProperties: false,
        },
        { type: 'null' },
      ],
    },
  },
  required: [
    'id',
    'kind',
    'active',
    'station',
    'block_name',
    'details',
    'detected_at',
    'updated_at',
    'review',
  ],
  additionalProperties: false,
} as const;

/**
 * Each kind is required in `open`, so `listAlerts` has to send 0 for a kind with no open alerts
 * instead of leaving it out.
 */
export const alertListSchema = {
  type: 'object',
  properties: {
    open: {
      type: 'object',
      properties: {
        different_copies: { type: 'integer' },
        review_change: { type: 'integer' },
        over_electors: { type: 'integer' },
        same_photo: { type: 'integer' },
        suspect_time: { type: 'integer' },
      },
      required: ['different_copies', 'review_change', 'over_electors', 'same_photo', 'suspect_time'],
      additionalProperties: false,
    },
    alerts: { type: 'array', items: alertSchema },
  },
  required: ['open', 'alerts'],
  additionalProperties: false,
} as const;

/**
 * No default is declared for `filter`, so it can reach the route undefined; the route then falls
 * back to "open".
 */
export const alertQuerySchema = {
  type: 'object',
  properties: {
    filter: { type: 'string', enum: ['open', 'reviewed', 'all'] },
    kind: kindSchema,
  },
  additionalProperties: false,
} as const;

export const alertParamsSchema = {
  type: 'object',
  properties: { alertId: rowId },
  required: ['alertId'],
} as const;

/**
 * The pattern asks for at least one character that is not a space: a note of three spaces passes
 * `minLength` but fails here. Trimming in `reviewAlert` therefore cannot leave an empty note, and
 * since it only shortens the text, the stored note also stays within 2000.
 */
export const alertReviewBodySchema = {
  type: 'object',
  properties: { note: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S' } },
  required: ['note'],
  additionalProperties: false,
} as const;

export type AlertJson = FromSchema<typeof alertSchema>;
export type AlertListJson = FromSchema<typeof alertListSchema>;
