/**
 * Request and answer schemas of the console's count (`/api/console`: dashboard, map, areas,
 * territory, sheets, exports). Declarative: the length is the schemas'. The console's types are
 * generated from the OpenAPI document these make.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { nullableInteger, nullableString, rowId } from '../../http/schemas.js';

const nullableNumber = { type: ['number', 'null'] } as const;

export const BASES = ['completed', 'approved', 'read'] as const;

export const blockSummarySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    expected: { type: 'integer' },
    received: { type: 'integer' },
    read: { type: 'integer' },
    approved: { type: 'integer' },
    completed: { type: 'integer' },
    /** Completed sheets over the stations of the event. */
    counted_share: { type: 'number' },
  },
  required: ['id', 'name', 'expected', 'received', 'read', 'approved', 'completed', 'counted_share'],
  additionalProperties: false,
} as const;

const partyResultSchema = {
  type: 'object',
  properties: {
    party_entry_id: { type: 'integer' },
    name: { type: 'string' },
    list_number: nullableInteger,
    votes: { type: 'integer' },
    /** Of the valid votes; null while there are none. */
    share: nullableNumber,
  },
  required: ['party_entry_id', 'name', 'list_number', 'votes', 'share'],
  additionalProperties: false,
} as const;

export const resultsSchema = {
  type: 'object',
  properties: {
    basis: { type: 'string', enum: BASES },
    /** Sheets at this stage or further whose numbers are all known (they are the totals). */
    sheets: { type: 'integer' },
    /** Sheets at this stage or further left out because a number is unknown. */
    incomplete: { type: 'integer' },
    valid: { type: 'integer' },
    blank: { type: 'integer' },
    null_votes: { type: 'integer' },
    challenged: { type: 'integer' },
    emitted: { type: 'integer' },
    parties: { type: 'array', items: partyResultSchema },
  },
  required: [
    'basis',
    'sheets',
    'incomplete',
    'valid',
    'blank',
    'null_votes',
    'challenged',
    'emitted',
    'parties',
  ],
  additionalProperties: false,
} as const;

const projectedPartySchema = {
  type: 'object',
  properties: {
    party_entry_id: { type: 'integer' },
    name: { type: 'string' },
    share: { type: 'number' },
    low: { type: 'number' },
    high: { type: 'number' },
  },
  required: ['party_entry_id', 'name', 'share', 'low', 'high'],
  additionalProperties: false,
} as const;

const missingSchema = {
  type: 'object',
  properties: {
    department: { type: 'string' },
    name: { type: 'string' },
    /** The class of station missing, when one cell of the department is. */
    class: nullableString,
    /** Sheets still needed (of the sample, in the sample mode). */
    sheets: { type: 'integer' },
  },
  required: ['department', 'name', 'class', 'sheets'],
  additionalProperties: false,
} as const;

const modeSchema = {
  type: 'object',
  properties: {
    mode: { type: 'string', enum: ['all_sheets', 'sample'] },
    /**
     * shown: the intervals as measured; widened: shown, some places estimated through others and the
     * interval widened for it; withheld: nothing shown (see blocking); empty: no sheet counted yet;
     * none: no sample drawn (the sample mode only).
     */
    status: { type: 'string', enum: ['shown', 'widened', 'withheld', 'empty', 'none'] },
    sheets: { type: 'integer' },
    parties: { type: 'array', items: projectedPartySchema },
    /** What keeps the projection from being shown, in words ("Falta: LORETO (12 actas de la muestra)"). */
    blocking: nullableString,
    missing: { type: 'array', items: missingSchema },
    /** What the check of who reported found, and what was done about it, in words. */
    notes: { type: 'array', items: { type: 'string' } },
    /** Share of the electors in places estimated through others. */
    imputed_share: { type: 'number' },
    strata: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          department: { type: 'string' },
          name: { type: 'string' },
          class: { type: 'string' },
          stations: { type: 'integer' },
          electors: { type: 'integer' },
          weight: { type: 'number' },
          /** Sheets counted (of the sample, in the sample mode). */
          counted: { type: 'integer' },
          /** The minimum (all sheets) or the stations drawn (sample). */
          target: { type: 'integer' },
          needed: { type: 'integer' },
          ready: { type: 'boolean' },
          imputed: { type: 'boolean' },
        },
        required: [
          'department',
          'name',
          'class',
          'stations',
          'electors',
          'weight',
          'counted',
          'target',
          'needed',
          'ready',
          'imputed',
        ],
        additionalProperties: false,
      },
    },
  },
  required: [
    'mode',
    'status',
    'sheets',
    'parties',
    'blocking',
    'missing',
    'notes',
    'imputed_share',
    'strata',
  ],
  additionalProperties: false,
} as const;

export const projectionSchema = {
  type: 'object',
  properties: {
    basis: { type: 'string', enum: BASES },
    /** A projection is shown: the sample's when it can be, else the one over all sheets. */
    sufficient: { type: 'boolean' },
    shown_mode: { type: ['string', 'null'], enum: ['all_sheets', 'sample', null] },
    min_sheets: { type: 'integer' },
    /** Sheets the all-sheets projection is made from. */
    sample: { type: 'integer' },
    /** The shown projection's lists, largest share first (empty when nothing is shown). */
    parties: { type: 'array', items: projectedPartySchema },
    /** The organisation's own list (as its imports name it). */
    own_party_entry_id: nullableInteger,
    /** Per department: sheets counted and whether the department has the minimum (all-sheets mode). */
    strata: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          department: { type: 'string' },
          name: { type: 'string' },
          stations: { type: 'integer' },
          electors: { type: 'integer' },
          weight: { type: 'number' },
          sample: { type: 'integer' },
          coverage: { type: 'number' },
          sufficient: { type: 'boolean' },
        },
        required: [
          'department',
          'name',
          'stations',
          'electors',
          'weight',
          'sample',
          'coverage',
          'sufficient',
        ],
        additionalProperties: false,
      },
    },
    modes: {
      type: 'object',
      properties: {
        all_sheets: modeSchema,
        /** Status "none" while no sample is drawn. */
        sample: modeSchema,
      },
      required: ['all_sheets', 'sample'],
      additionalProperties: false,
    },
    /** Stations without a known department: left out of the minimum rules. */
    unplaced: {
      type: 'object',
      properties: {
        stations: { type: 'integer' },
        electors_share: { type: 'number' },
        counted: { type: 'integer' },
      },
      required: ['stations', 'electors_share', 'counted'],
      additionalProperties: false,
    },
    /** Whether the previous election is imported (the projection then stands on it). */
    previous_election: { type: 'boolean' },
  },
  required: [
    'basis',
    'sufficient',
    'shown_mode',
    'min_sheets',
    'sample',
    'parties',
    'own_party_entry_id',
    'strata',
    'modes',
    'unplaced',
    'previous_election',
  ],
  additionalProperties: false,
} as const;

export const projectionQuerySchema = {
  type: 'object',
  properties: {
    block_id: rowId,
    basis: { type: 'string', enum: BASES },
  },
  additionalProperties: false,
} as const;

export const dashboardQuerySchema = {
  type: 'object',
  properties: {
    block_id: rowId,
    basis: { type: 'string', enum: BASES },
  },
  additionalProperties: false,
} as const;

export const dashboardSchema = {
  type: 'object',
  properties: {
    generated_at: { type: 'string' },
    /** When the summaries last took in new sheets; null before the first sheet. */
    refreshed_at: nullableString,
    block_id: nullableInteger,
    blocks: { type: 'array', items: blockSummarySchema },
    results: resultsSchema,
    timeline: {
      type: 'array',
      items: {
        type: 'object',
        properties: { at: { type: 'string' }, received: { type: 'integer' } },
        required: ['at', 'received'],
        additionalProperties: false,
      },
    },
    projection: projectionSchema,
  },
  required: ['generated_at', 'refreshed_at', 'block_id', 'blocks', 'results', 'timeline', 'projection'],
  additionalProperties: false,
} as const;

export const blockQuerySchema = {
  type: 'object',
  properties: { block_id: rowId },
  additionalProperties: false,
} as const;

export const mapSchema = {
  type: 'object',
  properties: {
    generated_at: { type: 'string' },
    block_id: nullableInteger,
    districts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          code: { type: 'string' },
          name: { type: 'string' },
          latitude: { type: 'number' },
          longitude: { type: 'number' },
          stations: { type: 'integer' },
          received: { type: 'integer' },
        },
        required: ['code', 'name', 'latitude', 'longitude', 'stations', 'received'],
        additionalProperties: false,
      },
    },
    /** Stations with no position known (no district, or one without coordinates). */
    unplaced: {
      type: 'object',
      properties: { stations: { type: 'integer' }, received: { type: 'integer' } },
      required: ['stations', 'received'],
      additionalProperties: false,
    },
  },
  required: ['generated_at', 'block_id', 'districts', 'unplaced'],
  additionalProperties: false,
} as const;

const areaCountsProperties = {
  code: { type: 'string' },
  name: { type: 'string' },
  stations: { type: 'integer' },
  received: { type: 'integer' },
  read: { type: 'integer' },
  approved: { type: 'integer' },
  completed: { type: 'integer' },
} as const;

export const areasQuerySchema = {
  type: 'object',
  properties: {
    block_id: rowId,
    /** A department (2 digits) or a province (4 digits); none for the departments. */
    parent: { type: 'string', pattern: '^(\\d{2}|\\d{4})$' },
  },
  additionalProperties: false,
} as const;

export const areasSchema = {
  type: 'object',
  properties: {
    block_id: nullableInteger,
    parent: nullableString,
    path: {
      type: 'array',
      items: {
        type: 'object',
        properties: { code: { type: 'string' }, name: { type: 'string' } },
        required: ['code', 'name'],
        additionalProperties: false,
      },
    },
    rows: {
      type: 'array',
      items: {
        type: 'object',
        properties: areaCountsProperties,
        required: ['code', 'name', 'stations', 'received', 'read', 'approved', 'completed'],
        additionalProperties: false,
      },
    },
  },
  required: ['block_id', 'parent', 'path', 'rows'],
  additionalProperties: false,
} as const;

export const districtParamsSchema = {
  type: 'object',
  properties: { code: { type: 'string', pattern: '^\\d{6}$' } },
  required: ['code'],
} as const;

const sheetStandingSchema = {
  type: 'object',
  properties: {
    block_id: { type: 'integer' },
    upload_id: { type: 'string' },
    status: { type: 'string' },
    level: { type: 'integer' },
  },
  required: ['block_id', 'upload_id', 'status', 'level'],
  additionalProperties: false,
} as const;

export const districtStationsSchema = {
  type: 'object',
  properties: {
    path: areasSchema.properties.path,
    stations: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          station_number: { type: 'string' },
          location_name: { type: 'string' },
          electors: nullableInteger,
          sheets: { type: 'array', items: sheetStandingSchema },
        },
        required: ['id', 'station_number', 'location_name', 'electors', 'sheets'],
        additionalProperties: false,
      },
    },
  },
  required: ['path', 'stations'],
  additionalProperties: false,
} as const;

export const stationParamsSchema = {
  type: 'object',
  properties: { stationId: rowId },
  required: ['stationId'],
} as const;

const memberRefSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    full_name: { type: 'string' },
    dni: { type: 'string' },
    phone: nullableString,
  },
  required: ['id', 'full_name', 'dni', 'phone'],
  additionalProperties: false,
} as const;

const stationRefSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    station_number: { type: 'string' },
    location_name: { type: 'string' },
    electors: nullableInteger,
    district: { type: 'string' },
    path: areasSchema.properties.path,
  },
  required: ['id', 'station_number', 'location_name', 'electors', 'district', 'path'],
  additionalProperties: false,
} as const;

export const stationDetailSchema = {
  type: 'object',
  properties: {
    station: stationRefSchema,
    uploads: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          block_id: { type: 'integer' },
          block_name: { type: 'string' },
          status: { type: 'string' },
          member: memberRefSchema,
          confirmed_at: { type: 'string' },
          counts: { type: 'boolean' },
        },
        required: ['id', 'block_id', 'block_name', 'status', 'member', 'confirmed_at', 'counts'],
        additionalProperties: false,
      },
    },
  },
  required: ['station', 'uploads'],
  additionalProperties: false,
} as const;

export const sheetParamsSchema = {
  type: 'object',
  properties: { uploadId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['uploadId'],
} as const;

const numbersSchema = {
  type: 'object',
  properties: {
    parties: {
      type: 'array',
      items: {
        type: 'object',
        properties: { party_entry_id: { type: 'integer' }, name: { type: 'string' }, votes: nullableInteger },
        required: ['party_entry_id', 'name', 'votes'],
        additionalProperties: false,
      },
    },
    blank_votes: nullableInteger,
    null_votes: nullableInteger,
    challenged_votes: nullableInteger,
    total_voters_present: nullableInteger,
    unmatched: {
      type: 'array',
      items: {
        type: 'object',
        properties: { ocr_name: { type: 'string' }, votes: nullableInteger },
        required: ['ocr_name', 'votes'],
        additionalProperties: false,
      },
    },
  },
  required: ['parties', 'blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present', 'unmatched'],
  additionalProperties: false,
} as const;

export const sheetSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    station: stationRefSchema,
    block: {
      type: 'object',
      properties: { id: { type: 'integer' }, name: { type: 'string' } },
      required: ['id', 'name'],
      additionalProperties: false,
    },
    status: { type: 'string' },
    ocr_confidence: nullableNumber,
    /** Whether this upload is the one counted for its station and block. */
    counts: { type: 'boolean' },
    member: memberRefSchema,
    captured_at: nullableString,
    captured_at_suspect: { type: 'boolean' },
    confirmed_at: { type: 'string' },
    reviewed_at: nullableString,
    latitude: nullableNumber,
    longitude: nullableNumber,
    pages: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          page_number: { type: 'integer' },
          state: { type: 'string' },
          photo_url: nullableString,
          sha256: nullableString,
          size_bytes: nullableInteger,
          received_at: nullableString,
        },
        required: ['page_number', 'state', 'photo_url', 'sha256', 'size_bytes', 'received_at'],
        additionalProperties: false,
      },
    },
    /** The numbers as they stand (corrections over the recognised ones); null before recognition. */
    numbers: { anyOf: [numbersSchema, { type: 'null' }] },
    /** The recognised numbers, when the poll watcher corrected them. */
    recognized: { anyOf: [numbersSchema, { type: 'null' }] },
    note: nullableString,
    others: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'string' }, status: { type: 'string' }, member_name: { type: 'string' } },
        required: ['id', 'status', 'member_name'],
        additionalProperties: false,
      },
    },
  },
  required: [
    'id',
    'station',
    'block',
    'status',
    'ocr_confidence',
    'counts',
    'member',
    'captured_at',
    'captured_at_suspect',
    'confirmed_at',
    'reviewed_at',
    'latitude',
    'longitude',
    'pages',
    'numbers',
    'recognized',
    'note',
    'others',
  ],
  additionalProperties: false,
} as const;

export const exportQuerySchema = {
  type: 'object',
  properties: {
    block_id: rowId,
    scope: { type: 'string', enum: ['completed', 'all'] },
  },
  additionalProperties: false,
} as const;

export type DashboardJson = FromSchema<typeof dashboardSchema>;
export type ProjectionJson = FromSchema<typeof projectionSchema>;
export type ProjectionModeJson = FromSchema<typeof modeSchema>;
export type BlockSummaryJson = FromSchema<typeof blockSummarySchema>;
export type ResultsJson = FromSchema<typeof resultsSchema>;
export type MapJson = FromSchema<typeof mapSchema>;
export type AreasJson = FromSchema<typeof areasSchema>;
export type DistrictStationsJson = FromSchema<typeof districtStationsSchema>;
export type StationDetailJson = FromSchema<typeof stationDetailSchema>;
export type SheetJson = FromSchema<typeof sheetSchema>;
export type NumbersJson = FromSchema<typeof numbersSchema>;
export type Basis = (typeof BASES)[number];
