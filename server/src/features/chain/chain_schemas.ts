/** The answer schemas of the receipt chain and the receipt log. */
import {
  hex64Schema as hex64,
  logReceiptSchema,
  nullableString,
  signedHeadSchema,
} from '../../http/schemas.js';

export { logReceiptSchema, signedHeadSchema };

export const chainHeadSchema = {
  type: 'object',
  properties: {
    seq: { type: 'integer' },
    hash: { type: 'string' },
    updated_at: nullableString,
  },
  required: ['seq', 'hash', 'updated_at'],
  additionalProperties: false,
} as const;

export const consistencyProofSchema = {
  type: 'object',
  properties: {
    format: { type: 'string', enum: ['pollentra-consistency/v1'] },
    first: signedHeadSchema,
    second: signedHeadSchema,
    proof: { type: 'array', items: hex64 },
  },
  required: ['format', 'first', 'second', 'proof'],
  additionalProperties: false,
} as const;

export const consistencyQuerySchema = {
  type: 'object',
  properties: {
    first: { type: 'integer', minimum: 1 },
    second: { type: 'integer', minimum: 1 },
  },
  required: ['first', 'second'],
  additionalProperties: false,
} as const;

export const logKeySchema = {
  type: 'object',
  properties: {
    fingerprint: hex64,
    public_key_pem: { type: 'string' },
    added_at: { type: 'string' },
  },
  required: ['fingerprint', 'public_key_pem', 'added_at'],
  additionalProperties: false,
} as const;

export const headsPageSchema = {
  type: 'object',
  properties: {
    /** Entries in the log now (the chain's head), signed or not yet. */
    log_size: { type: 'integer' },
    heads: { type: 'array', items: signedHeadSchema },
    next_before: { type: ['integer', 'null'] },
    /** The key heads are signed with now, and every key that signed heads of this database. */
    key_fingerprint: hex64,
    keys: { type: 'array', items: logKeySchema },
    interval_minutes: { type: 'integer' },
  },
  required: ['log_size', 'heads', 'next_before', 'key_fingerprint', 'keys', 'interval_minutes'],
  additionalProperties: false,
} as const;

export const headsQuerySchema = {
  type: 'object',
  properties: {
    before: { type: 'integer', minimum: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 500 },
  },
  additionalProperties: false,
} as const;

export const receiptParamsSchema = {
  type: 'object',
  properties: { seq: { type: 'integer', minimum: 1 } },
  required: ['seq'],
} as const;

export const receiptQuerySchema = {
  type: 'object',
  properties: { tree_size: { type: 'integer', minimum: 1 } },
  additionalProperties: false,
} as const;
