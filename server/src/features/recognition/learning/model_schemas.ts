/** Answer schema of the console's panel of the digit model; the console's types come from it. */
import { nullableString } from '../../../http/schemas.js';

const figuresProperties = {
  boxes: { type: 'integer' },
  boxes_right: { type: 'integer' },
  digits: { type: 'integer' },
  digits_right: { type: 'integer' },
  accepted: { type: 'integer' },
  accepted_wrong: { type: 'integer' },
} as const;
const figuresRequired = [
  'boxes',
  'boxes_right',
  'digits',
  'digits_right',
  'accepted',
  'accepted_wrong',
] as const;

const figuresSchema = {
  type: 'object',
  properties: figuresProperties,
  required: figuresRequired,
  additionalProperties: false,
} as const;

/** A model's figures on the night's held-out share, and those of the model it was compared with. */
const heldOutSchema = {
  anyOf: [
    {
      type: 'object',
      properties: {
        sheets: { type: 'integer' },
        before: figuresSchema,
        after: figuresSchema,
        handwritten: {
          anyOf: [
            {
              type: 'object',
              properties: { before: figuresSchema, after: figuresSchema },
              required: ['before', 'after'],
              additionalProperties: false,
            },
            { type: 'null' },
          ],
        },
        printed: {
          anyOf: [
            {
              type: 'object',
              properties: { before: figuresSchema, after: figuresSchema },
              required: ['before', 'after'],
              additionalProperties: false,
            },
            { type: 'null' },
          ],
        },
      },
      required: ['sheets', 'before', 'after', 'handwritten', 'printed'],
      additionalProperties: false,
    },
    { type: 'null' },
  ],
} as const;

const modelSchema = {
  type: 'object',
  properties: {
    version: { type: 'string' },
    /** active, retired, rejected */
    status: { type: 'string' },
    base_version: { type: 'string' },
    created_at: { type: 'string' },
    activated_at: nullableString,
    night_sheets: { type: ['integer', 'null'] },
    night_marks: { type: ['integer', 'null'] },
    held_out: heldOutSchema,
  },
  required: [
    'version',
    'status',
    'base_version',
    'created_at',
    'activated_at',
    'night_sheets',
    'night_marks',
    'held_out',
  ],
  additionalProperties: false,
} as const;

export const digitModelPanelSchema = {
  type: 'object',
  properties: {
    /** The model the workers read with: the one shipped with the server, or one learned from the night. */
    in_use: {
      type: 'object',
      properties: {
        version: { type: 'string' },
        learned: { type: 'boolean' },
        model: { anyOf: [modelSchema, { type: 'null' }] },
      },
      required: ['version', 'learned', 'model'],
      additionalProperties: false,
    },
    shipped_version: { type: 'string' },
    /** A learned model grown from another shipped model than this server's: not read with. */
    set_aside: nullableString,
    /** Whether labelled crops are kept (the automatic recognizer reads, and the setting allows it). */
    keeping_crops: { type: 'boolean' },
    /** The processes reading sheets, with the model each has, as they last said. */
    readers: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          instance: { type: 'string' },
          version: { type: 'string' },
          seen_at: { type: 'string' },
        },
        required: ['instance', 'version', 'seen_at'],
        additionalProperties: false,
      },
    },
    /** This organisation's crops. */
    crops: {
      type: 'object',
      properties: {
        sheets: { type: 'integer' },
        boxes: { type: 'integer' },
        labelled_boxes: { type: 'integer' },
        digits: { type: 'integer' },
        bytes: { type: 'integer' },
        waiting: { type: 'integer' },
        skipped: { type: 'integer' },
        by_source: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              source: { type: 'string' },
              sheets: { type: 'integer' },
              digits: { type: 'integer' },
            },
            required: ['source', 'sheets', 'digits'],
            additionalProperties: false,
          },
        },
      },
      required: ['sheets', 'boxes', 'labelled_boxes', 'digits', 'bytes', 'waiting', 'skipped', 'by_source'],
      additionalProperties: false,
    },
    training: {
      anyOf: [
        {
          type: 'object',
          properties: { by: { type: 'string' }, until: { type: 'string' } },
          required: ['by', 'until'],
          additionalProperties: false,
        },
        { type: 'null' },
      ],
    },
    /** The latest models trained, newest first: put in use, retired, or refused. */
    history: { type: 'array', items: modelSchema },
  },
  required: [
    'in_use',
    'shipped_version',
    'set_aside',
    'keeping_crops',
    'readers',
    'crops',
    'training',
    'history',
  ],
  additionalProperties: false,
} as const;
