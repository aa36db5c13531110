/**
 * Request and answer schemas of the quick count's sample in the console (`/api/console/sample`).
 * Declarative: the length is the schemas'.
 */
import type { FromSchema } from 'json-schema-to-ts';

import { nullableInteger, rowId } from '../../http/schemas.js';

const BASES = ['completed', 'approved', 'read'] as const;

export const sampleRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    seed: { type: 'string' },
    allocation: { type: 'string', enum: ['proportional', 'neyman'] },
    margin: { type: 'number' },
    arrival_share: { type: 'number' },
    size: { type: 'integer' },
    frame_sha256: { type: 'string' },
    list_sha256: { type: 'string' },
    created_by: { type: 'string' },
    created_at: { type: 'string' },
  },
  required: [
    'id',
    'seed',
    'allocation',
    'margin',
    'arrival_share',
    'size',
    'frame_sha256',
    'list_sha256',
    'created_by',
    'created_at',
  ],
  additionalProperties: false,
} as const;

export const sampleQuerySchema = {
  type: 'object',
  properties: { block_id: rowId, basis: { type: 'string', enum: BASES } },
  additionalProperties: false,
} as const;

export const sampleViewSchema = {
  type: 'object',
  properties: {
    sample: { anyOf: [sampleRecordSchema, { type: 'null' }] },
    block_id: nullableInteger,
    /** Share of each stratum's drawn stations the projection waits for. */
    threshold: { type: 'number' },
    /** Per stratum (department × class): stations, drawn, arrived (any stage) and counted (the basis). */
    strata: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          department: { type: 'string' },
          name: { type: 'string' },
          class: { type: 'string' },
          stations: { type: 'integer' },
          size: { type: 'integer' },
          received: { type: 'integer' },
          counted: { type: 'integer' },
          ready: { type: 'boolean' },
        },
        required: ['department', 'name', 'class', 'stations', 'size', 'received', 'counted', 'ready'],
        additionalProperties: false,
      },
    },
  },
  required: ['sample', 'block_id', 'threshold', 'strata'],
  additionalProperties: false,
} as const;

export const planBodySchema = {
  type: 'object',
  properties: {
    /** The target half-width of the 95 % interval, as a share (0.01: ±1 point). */
    margin: { type: 'number', minimum: 0.001, maximum: 0.2 },
    allocation: { type: 'string', enum: ['proportional', 'neyman'] },
    block_id: rowId,
  },
  required: ['margin', 'allocation'],
  additionalProperties: false,
} as const;

export const drawBodySchema = {
  type: 'object',
  properties: {
    ...planBodySchema.properties,
    /** 8 to 64 letters, digits, - or _; generated when left out. */
    seed: { type: 'string', maxLength: 64 },
    /** Draw again although sheets have arrived. */
    replace: { type: 'boolean' },
  },
  required: ['margin', 'allocation'],
  additionalProperties: false,
} as const;

export const planSchema = {
  type: 'object',
  properties: {
    allocation: { type: 'string', enum: ['proportional', 'neyman'] },
    margin: { type: 'number' },
    arrival_share: { type: 'number' },
    size: { type: 'integer' },
    expected_margin: { type: 'number' },
    /** Planned on the previous election's spread between stations (else an assumed spread). */
    on_previous: { type: 'boolean' },
    block_id: nullableInteger,
    strata: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          department: { type: 'string' },
          name: { type: 'string' },
          class: { type: 'string' },
          stations: { type: 'integer' },
          spread: { type: 'number' },
          size: { type: 'integer' },
        },
        required: ['department', 'name', 'class', 'stations', 'spread', 'size'],
        additionalProperties: false,
      },
    },
  },
  required: [
    'allocation',
    'margin',
    'arrival_share',
    'size',
    'expected_margin',
    'on_previous',
    'block_id',
    'strata',
  ],
  additionalProperties: false,
} as const;

export type SampleViewJson = FromSchema<typeof sampleViewSchema>;
export type SampleRecordJson = FromSchema<typeof sampleRecordSchema>;
export type PlanJson = FromSchema<typeof planSchema>;
