/** The answer schema of the receipt chain's head. */

import { nullableString } from '../../http/schemas.js';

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
