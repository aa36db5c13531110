/**
 * Request and answer schemas of the console's transcription (double entry of sheets). The console's
 * types come from these objects, as from console_schemas.ts.
 */
import type { FromSchema } from 'json-schema-to-ts';

import { ENTRY_STATES } from './transcription_states.js';
import { nullableInteger, nullableString, rowId } from '../../http/schemas.js';

/**
 * One box of the sheet. Null passes here, so an unfilled box gets as far as the service's checks
 * instead of failing at the door. For example 0 and null are accepted, while -1, 1.5 and
 * 1000000001 are not.
 */
const count = { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000_000 } as const;

/**
 * None of these keys is required where the object is used, so a sheet whose form lacks a total can
 * leave it out. checkedEntry refuses a total that the form does not list.
 */
const totalsProperties = {
  valid_votes: count,
  blank_votes: count,
  null_votes: count,
  challenged_votes: count,
  total_voters_present: count,
} as const;

/**
 * Shape shared by typed entries, the prefill and both sides of a comparison, so a change here
 * alters requests and answers together. It limits array lengths but says nothing about repeated
 * parties or whether an id belongs to the sheet; membership is tested in checkedEntry.
 */
export const entrySchema = {
  type: 'object',
  properties: {
    parties: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        properties: { party_entry_id: { type: 'integer' }, votes: count },
        required: ['party_entry_id', 'votes'],
        additionalProperties: false,
      },
    },
    preferential: {
      type: 'array',
      maxItems: 50_000,
      items: {
        type: 'object',
        properties: {
          party_entry_id: { type: 'integer' },
          candidate_number: { type: 'integer' },
          votes: count,
        },
        required: ['party_entry_id', 'candidate_number', 'votes'],
        additionalProperties: false,
      },
    },
    totals: { type: 'object', properties: totalsProperties, additionalProperties: false },
  },
  required: ['parties', 'preferential', 'totals'],
  additionalProperties: false,
} as const;

/**
 * Describes which boxes exist, without any votes. The names in the totals enum must stay in step
 * with totalsProperties: a name present in one place alone could be offered but not typed, or the
 * reverse.
 */
const formSchema = {
  type: 'object',
  properties: {
    parties: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          party_entry_id: { type: 'integer' },
          list_number: nullableInteger,
          name: { type: 'string' },
        },
        required: ['party_entry_id', 'list_number', 'name'],
        additionalProperties: false,
      },
    },
    candidates: { type: 'integer' },
    max_preferences_per_vote: { type: 'integer' },
    totals: {
      type: 'array',
      items: {
        type: 'string',
        enum: ['valid_votes', 'blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'],
      },
    },
  },
  required: ['parties', 'candidates', 'max_preferences_per_vote', 'totals'],
  additionalProperties: false,
} as const;

/**
 * The level decides what happens in checkedEntry: an error refuses the entry outright, while a
 * warning is passed once its code comes back in `acknowledged`.
 */
export const issueSchema = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    level: { type: 'string', enum: ['error', 'warning'] },
    text: { type: 'string' },
    boxes: { type: 'array', items: { type: 'string' } },
  },
  required: ['code', 'level', 'text', 'boxes'],
  additionalProperties: false,
} as const;

/** A refused entry: the reason, and the checks that refused it. */
export const entryRefusalSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, issues: { type: 'array', items: issueSchema } },
  required: ['error'],
  additionalProperties: false,
} as const;

/**
 * Reused by the task, the comparison and the lists. `state` is the transcription's stage and is
 * limited to ENTRY_STATES, whereas `status` is the upload's own and is left as free text.
 */
const sheetRefSchema = {
  type: 'object',
  properties: {
    upload_id: { type: 'string' },
    status: { type: 'string' },
    station: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        station_number: { type: 'string' },
        location_name: { type: 'string' },
        electors: nullableInteger,
      },
      required: ['id', 'station_number', 'location_name', 'electors'],
      additionalProperties: false,
    },
    block: {
      type: 'object',
      properties: { id: { type: 'integer' }, name: { type: 'string' } },
      required: ['id', 'name'],
      additionalProperties: false,
    },
    state: { type: 'string', enum: ENTRY_STATES },
    round: { type: 'integer' },
  },
  required: ['upload_id', 'status', 'station', 'block', 'state', 'round'],
  additionalProperties: false,
} as const;

/**
 * photo_url is null for a page with no stored hash, so a reader must handle a page that has a
 * number but no picture.
 */
const pagesSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: { page_number: { type: 'integer' }, photo_url: nullableString },
    required: ['page_number', 'photo_url'],
    additionalProperties: false,
  },
} as const;

/**
 * Sent to the page so that its own check can use the same threshold the server applies in
 * checkedEntry.
 */
const checkSettingsSchema = {
  type: 'object',
  properties: { blank_null_share: { type: 'number' } },
  required: ['blank_null_share'],
  additionalProperties: false,
} as const;

/**
 * Every key is required in both cases. For someone not holding the sheet, the form, prefill, entry
 * number and expiry are null and the lists are empty, so the shape stays the same and `held` tells
 * the two apart.
 */
export const taskSchema = {
  type: 'object',
  properties: {
    sheet: sheetRefSchema,
    /** Whether the signed-in digitador holds the sheet now (the rest is only there when they do). */
    held: { type: 'boolean' },
    /** Whether they may take it, and if not why. */
    can_claim: { type: 'boolean' },
    reason: nullableString,
    entry_number: { type: ['integer', 'null'] },
    claim_expires_at: nullableString,
    form: { anyOf: [formSchema, { type: 'null' }] },
    prefill: { anyOf: [entrySchema, { type: 'null' }] },
    unread: { type: 'array', items: { type: 'string' } },
    unmatched: {
      type: 'array',
      items: {
        type: 'object',
        properties: { ocr_name: { type: 'string' }, votes: nullableInteger },
        required: ['ocr_name', 'votes'],
        additionalProperties: false,
      },
    },
    pages: pagesSchema,
    checks: checkSettingsSchema,
  },
  required: [
    'sheet',
    'held',
    'can_claim',
    'reason',
    'entry_number',
    'claim_expires_at',
    'form',
    'prefill',
    'unread',
    'unmatched',
    'pages',
    'checks',
  ],
  additionalProperties: false,
} as const;

/**
 * block_id is optional, so an empty object is valid and means a sheet from whichever block comes
 * first.
 */
export const claimBodySchema = {
  type: 'object',
  properties: { block_id: rowId },
  additionalProperties: false,
} as const;

/**
 * The same answer serves a new claim, a renewed one and a sheet handed back by claimNext. The
 * service sets entry_number to 1 or 2.
 */
export const claimSchema = {
  type: 'object',
  properties: {
    upload_id: { type: 'string' },
    entry_number: { type: 'integer' },
    claim_expires_at: { type: 'string' },
  },
  required: ['upload_id', 'entry_number', 'claim_expires_at'],
  additionalProperties: false,
} as const;

/**
 * `acknowledged` may be absent, and the service then treats it as an empty list, so any warning
 * refuses the first attempt.
 */
export const entryBodySchema = {
  type: 'object',
  properties: {
    entry: entrySchema,
    /** Codes of the warnings the person typing confirmed. */
    acknowledged: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 40 } },
  },
  required: ['entry'],
  additionalProperties: false,
} as const;

/**
 * The state is the one reached after the write, which lets the page tell a sheet that awaits a
 * second entry from one that is settled or in dispute.
 */
export const entryOutcomeSchema = {
  type: 'object',
  properties: { state: { type: 'string', enum: ENTRY_STATES }, entry_number: { type: 'integer' } },
  required: ['state', 'entry_number'],
  additionalProperties: false,
} as const;

/**
 * The block figures do not overlap except for `available`, which counts part of waiting_first plus
 * waiting_second. With 3 and 2 waiting, of which the reader typed one first entry, available is 4.
 */
export const queueSchema = {
  type: 'object',
  properties: {
    claim_minutes: { type: 'integer' },
    mine: {
      anyOf: [
        {
          type: 'object',
          properties: { upload_id: { type: 'string' }, claim_expires_at: { type: 'string' } },
          required: ['upload_id', 'claim_expires_at'],
          additionalProperties: false,
        },
        { type: 'null' },
      ],
    },
    blocks: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          block_id: { type: 'integer' },
          name: { type: 'string' },
          waiting_first: { type: 'integer' },
          waiting_second: { type: 'integer' },
          /** Of those waiting, the ones the signed-in staff member may take. */
          available: { type: 'integer' },
          in_progress: { type: 'integer' },
          different: { type: 'integer' },
          oldest_at: nullableString,
        },
        required: [
          'block_id',
          'name',
          'waiting_first',
          'waiting_second',
          'available',
          'in_progress',
          'different',
          'oldest_at',
        ],
        additionalProperties: false,
      },
    },
  },
  required: ['claim_minutes', 'mine', 'blocks'],
  additionalProperties: false,
} as const;

/**
 * `by` carries the full name of the staff member, not the id; staffNames makes the translation.
 */
const typedEntrySchema = {
  type: 'object',
  properties: {
    by: { type: 'string' },
    at: { type: 'string' },
    entry: entrySchema,
  },
  required: ['by', 'at', 'entry'],
  additionalProperties: false,
} as const;

/**
 * Both entries are required and not nullable because requireDifferent raises a conflict before an
 * answer is built when either one is lacking.
 */
export const comparisonSchema = {
  type: 'object',
  properties: {
    sheet: sheetRefSchema,
    form: formSchema,
    first: typedEntrySchema,
    second: typedEntrySchema,
    differing: { type: 'array', items: { type: 'string' } },
    pages: pagesSchema,
    checks: checkSettingsSchema,
  },
  required: ['sheet', 'form', 'first', 'second', 'differing', 'pages', 'checks'],
  additionalProperties: false,
} as const;

/**
 * The name fields are nullable since they come from left joins on staff, and `resolution` is null
 * while a difference is still open.
 */
export const sheetListSchema = {
  type: 'object',
  properties: {
    sheets: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          sheet: sheetRefSchema,
          first_by: nullableString,
          second_by: nullableString,
          resolution: nullableString,
          updated_at: { type: 'string' },
        },
        required: ['sheet', 'first_by', 'second_by', 'resolution', 'updated_at'],
        additionalProperties: false,
      },
    },
  },
  required: ['sheets'],
  additionalProperties: false,
} as const;

/**
 * `entry` cannot simply be required, as just the `correct` action uses it. The service raises an
 * error when it is absent there and ignores it for the other actions.
 */
export const resolutionBodySchema = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: ['keep_first', 'keep_second', 'correct', 'discard'] },
    entry: entrySchema,
    acknowledged: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 40 } },
  },
  required: ['action'],
  additionalProperties: false,
} as const;

/**
 * Limits the length alone. Whether the upload exists, and belongs to the caller's tenant, is
 * settled by the service's queries.
 */
export const uploadParamsSchema = {
  type: 'object',
  properties: { uploadId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['uploadId'],
} as const;

/**
 * These types follow the schemas through literal inference, which is why each schema ends in `as
 * const`; without it the enums and required lists would widen and the types would lose their
 * detail.
 */
export type TaskJson = FromSchema<typeof taskSchema>;
export type ClaimJson = FromSchema<typeof claimSchema>;
export type QueueJson = FromSchema<typeof queueSchema>;
export type ComparisonJson = FromSchema<typeof comparisonSchema>;
export type SheetListJson = FromSchema<typeof sheetListSchema>;
export type EntryOutcomeJson = FromSchema<typeof entryOutcomeSchema>;
/**
 * Taken from the enum, so a new action makes the compiler ask for its wording in RESOLUTION_WORDS.
 */
export type ResolutionAction = FromSchema<typeof resolutionBodySchema>['action'];
