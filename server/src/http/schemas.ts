/**
 * Declarative: one schema per shape (hence its length).
 *
 * JSON schemas shared by several routes; `as const` so that request types are inferred from them.
 */
import { RECOGNIZED_STATUSES, UPLOAD_STATUSES } from '@pollentra/rules';

export const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

/** Error answers of every route: {"error": "<Spanish text>"}. */
export const errorResponses = {
  '4xx': errorSchema,
  '5xx': errorSchema,
} as const;

/**
 * Null is an allowed value in these four, which does not make a key optional: a property may be
 * left out only if the enclosing `required` list omits it.
 */
export const nullableString = { type: ['string', 'null'] } as const;
export const nullableInteger = { type: ['integer', 'null'] } as const;
export const nullableNumber = { type: ['number', 'null'] } as const;
export const nullableBoolean = { type: ['boolean', 'null'] } as const;
/** A database row's id, as a path, query or body value: the range of a 32-bit serial. */
export const rowId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/**
 * `rowId` bounds the value, so 0 and 2147483648 are both refused before the handler runs. Whether
 * the event exists, or belongs to the member, is not settled here.
 */
export const eventIdParams = {
  type: 'object',
  properties: { eventId: rowId },
  required: ['eventId'],
} as const;

/**
 * Only the length is checked, 1 to 64 characters. The id's form and whether such an upload exists
 * are left to the code that looks it up.
 */
export const uploadIdParams = {
  type: 'object',
  properties: { uploadId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['uploadId'],
} as const;

/**
 * `phone` is both nullable and required: a member without one has to carry an explicit null,
 * because a missing key breaks the schema.
 */
export const memberSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    tenant_id: { type: 'string' },
    event_id: { type: 'integer' },
    full_name: { type: 'string' },
    dni: { type: 'string' },
    phone: nullableString,
    role: { type: 'string' },
  },
  required: ['id', 'tenant_id', 'event_id', 'full_name', 'dni', 'phone', 'role'],
} as const;

export const uploadStatusSchema = {
  type: 'string',
  enum: UPLOAD_STATUSES,
} as const;

/**
 * Shared by `uploadModelSchema` and `detailSchema`, so a field added here appears in both. When a
 * schema serves as a Fastify response schema, properties it doesn't list are dropped from the
 * answer, so a new field has to be declared to reach the client.
 */
const uploadModelProperties = {
  id: { type: 'string' },
  station_id: { type: 'integer' },
  block_id: { type: 'integer' },
  total_pages: { type: 'integer' },
  status: { type: 'string' },
  ocr_confidence: nullableNumber,
  is_primary: nullableBoolean,
  station_number: nullableString,
  block_name: nullableString,
  created_at: { type: 'string' },
  confirmed_at: nullableString,
  captured_at: nullableString,
} as const;

/**
 * Also spread into the `required` list of `detailSchema`; a name added here becomes mandatory in
 * both answers. The nullable properties are not in it, so they may be null or absent.
 */
const uploadModelRequired = ['id', 'station_id', 'block_id', 'total_pages', 'status', 'created_at'] as const;

export const uploadModelSchema = {
  type: 'object',
  properties: uploadModelProperties,
  required: uploadModelRequired,
} as const;

export const targetsSchema = {
  type: 'object',
  properties: {
    upload_id: { type: 'string' },
    is_local: { type: 'boolean' },
    expires_at: { type: 'string' },
    multipart: {
      description:
        'With photos in a bucket: each page may also be sent in parts (POST /uploads/parts), which resume after a cut; its targets then take photos until this "expires_at"',
      type: 'object',
      properties: { part_bytes: { type: 'integer' }, expires_at: { type: 'string' } },
      required: ['part_bytes', 'expires_at'],
    },
    pages: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          page_number: { type: 'integer' },
          url: { type: 'string' },
          path: { type: 'string' },
        },
        required: ['page_number', 'url', 'path'],
      },
    },
  },
  required: ['upload_id', 'is_local', 'expires_at', 'pages'],
} as const;

/** The parts of a bucket page: stored ones, and a presigned PUT of exactly its length for each other. */
export const partsSchema = {
  type: 'object',
  properties: {
    path: { type: 'string' },
    size_bytes: { type: 'integer' },
    part_bytes: { type: 'integer' },
    expires_at: { type: 'string' },
    parts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          part_number: { type: 'integer' },
          size_bytes: { type: 'integer' },
          stored: { type: 'boolean' },
          url: { type: 'string' },
        },
        required: ['part_number', 'size_bytes', 'stored'],
      },
    },
  },
  required: ['path', 'size_bytes', 'part_bytes', 'expires_at', 'parts'],
} as const;

/** Recognised counts: null where recognition could not read one (unknown, which is not 0). */
const resultsSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      party_entry_id: { type: 'integer' },
      party_name: { type: 'string' },
      votes: { type: ['integer', 'null'] },
    },
    required: ['party_entry_id', 'party_name', 'votes'],
  },
} as const;

/**
 * All five keys must be present even when unread: an unknown total is sent as null, so a client
 * can tell it from a key that was forgotten and from a real 0.
 */
const totalsSchema = {
  type: 'object',
  properties: {
    valid_votes: { type: ['integer', 'null'] },
    blank_votes: { type: ['integer', 'null'] },
    null_votes: { type: ['integer', 'null'] },
    challenged_votes: { type: ['integer', 'null'] },
    total_voters_present: { type: ['integer', 'null'] },
  },
  required: ['valid_votes', 'blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'],
} as const;

/**
 * One row per candidate, identified by party and number together; `candidate_number` alone may
 * repeat across parties. A row such as party 4, candidate 2, votes null says that this one count
 * is unknown.
 */
const preferentialSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      party_entry_id: { type: 'integer' },
      party_name: { type: 'string' },
      candidate_number: { type: 'integer' },
      votes: { type: ['integer', 'null'] },
    },
    required: ['party_entry_id', 'party_name', 'candidate_number', 'votes'],
  },
} as const;

/**
 * These rows carry the name as it was read instead of a `party_entry_id`, so they can't be joined
 * to `results` by id.
 */
const unmatchedSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: { ocr_name: { type: 'string' }, votes: { type: ['integer', 'null'] } },
    required: ['ocr_name', 'votes'],
  },
} as const;

/**
 * Boxes of an "ocr_done" sheet the machine is unsure of: the app marks each on its review screen
 * and the approval waits until every one was confirmed or corrected. A box is a party's votes
 * ("votes", by party_entry_id), one of its preferential counts ("preferential", by party_entry_id
 * and candidate_number) or a total ("total", by its key); value is what was read there.
 */
const unsureBoxesSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      kind: { type: 'string', enum: ['votes', 'preferential', 'total'] },
      party_entry_id: { type: 'integer' },
      candidate_number: { type: 'integer' },
      total: {
        type: 'string',
        enum: ['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'],
      },
      value: { type: 'integer' },
    },
    required: ['kind', 'value'],
  },
} as const;

const recognizedSchema = {
  type: 'object',
  properties: {
    results: resultsSchema,
    totals: totalsSchema,
    preferential_votes: preferentialSchema,
    unmatched_parties: unmatchedSchema,
    unsure_boxes: unsureBoxesSchema,
  },
} as const;

/**
 * Mirrors the `corrections` object of `reviewBodySchema`, but without required keys or size
 * limits. Counts here are plain integers with no null. A count added to the review body needs its
 * counterpart here to be shown again.
 */
const correctionsOutSchema = {
  type: 'object',
  properties: {
    parties: {
      type: 'array',
      items: {
        type: 'object',
        properties: { party_entry_id: { type: 'integer' }, votes: { type: 'integer' } },
      },
    },
    preferential: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          party_entry_id: { type: 'integer' },
          candidate_number: { type: 'integer' },
          votes: { type: 'integer' },
        },
      },
    },
    null_votes: { type: 'integer' },
    blank_votes: { type: 'integer' },
    challenged_votes: { type: 'integer' },
    total_voters_present: { type: 'integer' },
  },
} as const;

/** The receipt log's shapes (a signed tree head, a chain entry, a page's receipt): the detail carries receipts. */
export const hex64Schema = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
const hex64 = hex64Schema;

export const signedHeadSchema = {
  type: 'object',
  properties: {
    format: { type: 'string', enum: ['pollentra-tree-head/v1'] },
    log: { type: 'string' },
    tree_size: { type: 'integer' },
    root_hash: hex64,
    signed_at: { type: 'string' },
    key_fingerprint: hex64,
    signature: { type: 'string' },
  },
  required: ['format', 'log', 'tree_size', 'root_hash', 'signed_at', 'key_fingerprint', 'signature'],
  additionalProperties: false,
} as const;

export const chainEntrySchema = {
  type: 'object',
  properties: {
    seq: { type: 'integer' },
    upload_id: { type: 'string' },
    page_number: { type: 'integer' },
    sha256: hex64,
    station_number: { type: 'string' },
    block_name: { type: 'string' },
    received_at: { type: 'string' },
    prev_hash: hex64,
    hash: hex64,
  },
  required: [
    'seq',
    'upload_id',
    'page_number',
    'sha256',
    'station_number',
    'block_name',
    'received_at',
    'prev_hash',
    'hash',
  ],
  additionalProperties: false,
} as const;

/** A page's receipt: its entry, the inclusion proof and the signed head it is proven against. */
export const logReceiptSchema = {
  type: 'object',
  properties: {
    format: { type: 'string', enum: ['pollentra-receipt/v1'] },
    entry: chainEntrySchema,
    leaf: { type: 'string' },
    leaf_index: { type: 'integer' },
    leaf_hash: hex64,
    inclusion_proof: { type: 'array', items: hex64 },
    tree_head: signedHeadSchema,
  },
  required: ['format', 'entry', 'leaf', 'leaf_index', 'leaf_hash', 'inclusion_proof', 'tree_head'],
  additionalProperties: false,
} as const;

export const detailSchema = {
  type: 'object',
  properties: {
    ...uploadModelProperties,
    has_preferential: { type: 'boolean' },
    candidates_per_party: { type: 'integer' },
    photo_url: { type: 'string' },
    pages: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          page_number: { type: 'integer' },
          photo_url: { type: 'string' },
          /** The receipt of the page: its SHA-256 and when the server took it as the sheet's. */
          sha256: { type: 'string' },
          confirmed_at: nullableString,
          /** Once the page is in a signed head of the organisation's log: the proof of it. */
          log_receipt: logReceiptSchema,
        },
        required: ['page_number', 'photo_url', 'sha256', 'confirmed_at'],
      },
    },
    results: resultsSchema,
    totals: totalsSchema,
    preferential_votes: preferentialSchema,
    unmatched_parties: unmatchedSchema,
    unsure_boxes: unsureBoxesSchema,
    recognized: recognizedSchema,
    corrections: correctionsOutSchema,
    reviewed_at: { type: 'string' },
    status_reason: { type: 'string' },
  },
  required: [...uploadModelRequired, 'has_preferential', 'candidates_per_party', 'pages'],
} as const;

export const stationSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    station_number: { type: 'string' },
    location_id: nullableInteger,
    location_name: { type: 'string' },
    event_id: { type: 'integer' },
    total_voters: nullableInteger,
    is_stae: nullableBoolean,
    venue_name: nullableString,
    venue_address: nullableString,
    /** The station is in the member's organisation's quick-count sample: its sheets go first. */
    in_sample: { type: 'boolean' },
  },
  required: ['id', 'station_number', 'location_name', 'event_id'],
} as const;

/**
 * `candidates_per_party` is optional here but required in `detailSchema`; code reading a block has
 * to cope without it, even when `has_preferential` is true.
 */
export const blockSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    display_order: { type: 'integer' },
    has_preferential: { type: 'boolean' },
    candidates_per_party: { type: 'integer' },
  },
  required: ['id', 'name', 'display_order', 'has_preferential'],
} as const;

/** Integers typed or read off a sheet; their range is checked with a message of its own. */
const count = { type: 'integer' } as const;
/** A count the team could not read either: null is unknown, never taken as 0. */
const countOrUnknown = { type: ['integer', 'null'] } as const;

export const recognitionBodySchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: RECOGNIZED_STATUSES },
    ocr_confidence: nullableNumber,
    /** Why the sheet waits on the party, for the poll watcher (shown in the app's detail). */
    status_reason: { type: ['string', 'null'], maxLength: 2000 },
    candidates_per_party: nullableInteger,
    results: {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        properties: { party_entry_id: { type: 'integer' }, votes: countOrUnknown },
        required: ['party_entry_id', 'votes'],
      },
    },
    totals: {
      type: ['object', 'null'],
      properties: {
        valid_votes: countOrUnknown,
        blank_votes: countOrUnknown,
        null_votes: countOrUnknown,
        challenged_votes: countOrUnknown,
        total_voters_present: count,
      },
      required: ['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'],
    },
    preferential_votes: {
      type: 'array',
      maxItems: 20000,
      items: {
        type: 'object',
        properties: {
          party_entry_id: { type: 'integer' },
          candidate_number: { type: 'integer' },
          votes: countOrUnknown,
        },
        required: ['party_entry_id', 'candidate_number', 'votes'],
      },
    },
    unmatched_parties: {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        properties: { ocr_name: { type: 'string', maxLength: 200 }, votes: countOrUnknown },
        required: ['ocr_name', 'votes'],
      },
    },
  },
  required: ['status'],
} as const;

/**
 * Unlike recognition, a review leaves nothing unknown: its counts don't admit null, and the four
 * totals are mandatory. `parties` must be present but may be empty, and `preferential` can be
 * omitted. Without `null_votes` the client is told that `corrections.null_votes` is missing.
 */
export const reviewBodySchema = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: ['approve'] },
    corrections: {
      type: 'object',
      properties: {
        parties: {
          type: 'array',
          maxItems: 200,
          items: {
            type: 'object',
            properties: { party_entry_id: { type: 'integer' }, votes: count },
            required: ['party_entry_id', 'votes'],
          },
        },
        preferential: {
          type: 'array',
          maxItems: 20000,
          items: {
            type: 'object',
            properties: {
              party_entry_id: { type: 'integer' },
              candidate_number: { type: 'integer' },
              votes: count,
            },
            required: ['party_entry_id', 'candidate_number', 'votes'],
          },
        },
        null_votes: count,
        blank_votes: count,
        challenged_votes: count,
        total_voters_present: count,
      },
      required: ['parties', 'null_votes', 'blank_votes', 'challenged_votes', 'total_voters_present'],
    },
  },
  required: ['action', 'corrections'],
} as const;
