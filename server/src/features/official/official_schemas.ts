/**
 * Declarative: one schema per answer, with the types derived from them (hence its length).
 *
 * Schemas of the console's official-count, comparison and evidence answers; the console's types are
 * derived from these objects, as from console_schemas.ts.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { nullableInteger, nullableString, rowId } from '../../http/schemas.js';

/**
 * Describes the requests and answers of the official-count routes as JSON schemas, which serve
 * twice: Fastify checks input and shapes replies with them, and FromSchema turns the answers into
 * TypeScript types. The `as const` on each keeps property names and enum values literal, without
 * which the derived types would lose them. Smaller schemas are nested in larger ones, so changing
 * one reaches every answer that contains it. A field new to an answer belongs in both `properties`
 * and `required`; left out of the second, it becomes optional in the derived type.
 */
export const COMPARISON_OUTCOMES = [
  'different',
  'equal',
  'official_missing',
  'official_unreadable',
  'party_missing',
  'party_unread',
] as const;

/**
 * Feeds the enum in importSchema, so a state added here also widens the type of every import the
 * console receives. 'awaiting_file' exists because creating an import and sending its file are
 * separate requests, and 'awaiting_confirmation' is the state that the decision route is there to
 * settle.
 */
export const IMPORT_STATES = [
  'awaiting_file',
  'loading',
  'comparing',
  'awaiting_confirmation',
  'active',
  'replaced',
  'failed',
] as const;

/**
 * Codes are strings because an area code may begin with a zero: "01" sent as an integer would
 * arrive as 1 and no longer fit the two-digit form that the comparison's area filter accepts.
 */
const pathSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: { code: { type: 'string' }, name: { type: 'string' } },
    required: ['code', 'name'],
    additionalProperties: false,
  },
} as const;

/**
 * All four fields are required but nullable, so a detail nobody gave arrives as null and not as a
 * missing key. The creation body differs: there the same four may simply be left out.
 */
const publicationSchema = {
  type: 'object',
  properties: {
    authority: nullableString,
    published_at: nullableString,
    cut: nullableString,
    url: nullableString,
  },
  required: ['authority', 'published_at', 'cut', 'url'],
  additionalProperties: false,
} as const;

/**
 * The one shape of an import, whether it is answered alone, in the list or inside a comparison.
 * The counters are plain integers, so they can be shown while the file is still loading. The
 * expected size is null when the upload declared no usable length, so a percentage needs that
 * check first: 5,000,000 bytes read of 20,000,000 is 25%, but against null there is nothing to
 * divide by.
 */
export const importSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    state: { type: 'string', enum: IMPORT_STATES },
    file_name: { type: 'string' },
    file_sha256: nullableString,
    bytes_read: { type: 'integer' },
    bytes_expected: nullableInteger,
    rows_read: { type: 'integer' },
    rows_imported: { type: 'integer' },
    rows_bad: { type: 'integer' },
    source: { type: 'string' },
    imported_by: { type: 'string' },
    created_at: { type: 'string' },
    finished_at: nullableString,
    message: nullableString,
    party_entry_id: nullableInteger,
    party_name: nullableString,
    /** The import in force it was compared with, its stations and blocks, and how many of those this one lacks. */
    compared_with: nullableInteger,
    sheets_before: nullableInteger,
    sheets_missing: nullableInteger,
    confirmed_by: nullableString,
    confirmed_at: nullableString,
    /** The publication's identity as the coordinator gave it. */
    publication: publicationSchema,
    /** official: the authority's count; previous: the previous election, for the quick count. */
    kind: { type: 'string', enum: ['official', 'previous'] },
  },
  required: [
    'kind',
    'id',
    'state',
    'file_name',
    'file_sha256',
    'bytes_read',
    'bytes_expected',
    'rows_read',
    'rows_imported',
    'rows_bad',
    'source',
    'imported_by',
    'created_at',
    'finished_at',
    'message',
    'party_entry_id',
    'party_name',
    'compared_with',
    'sheets_before',
    'sheets_missing',
    'confirmed_by',
    'confirmed_at',
    'publication',
  ],
  additionalProperties: false,
} as const;

/** What an import waiting for confirmation would take away: the sheets of the import in force it lacks. */
export const importMissingSchema = {
  type: 'object',
  properties: {
    import_id: { type: 'integer' },
    compared_with: { type: 'integer' },
    total: { type: 'integer' },
    offset: { type: 'integer' },
    sheets: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          station_number: { type: 'string' },
          block_name: { type: 'string' },
          line_before: { type: 'integer' },
        },
        required: ['station_number', 'block_name', 'line_before'],
        additionalProperties: false,
      },
    },
  },
  required: ['import_id', 'compared_with', 'total', 'offset', 'sheets'],
  additionalProperties: false,
} as const;

/**
 * The chosen value goes to the decision function and also into the name of the audit action, so a
 * value added to this enum creates a new action name in the log as well.
 */
export const importDecisionBodySchema = {
  type: 'object',
  properties: { decision: { type: 'string', enum: ['confirm', 'discard'] } },
  required: ['decision'],
  additionalProperties: false,
} as const;

/**
 * Each entry is a complete importSchema object, so a row of the list can be used wherever a single
 * import is expected. Unlike the errors and missing sheets, this answer has no total or offset and
 * so offers no paging.
 */
export const importsSchema = {
  type: 'object',
  properties: {
    imports: { type: 'array', items: importSchema },
    parties: {
      type: 'array',
      items: {
        type: 'object',
        properties: { party_entry_id: { type: 'integer' }, name: { type: 'string' } },
        required: ['party_entry_id', 'name'],
        additionalProperties: false,
      },
    },
  },
  required: ['imports', 'parties'],
  additionalProperties: false,
} as const;

/**
 * The mapping is left open on purpose of its type: this schema checks that it is an object and
 * nothing about its keys. A party entry id may be absent, null or a positive number up to
 * 2147483647, the largest signed 32-bit integer. Only the file name and mapping are required.
 */
export const importCreateBodySchema = {
  type: 'object',
  properties: {
    file_name: { type: 'string', maxLength: 500 },
    mapping: { type: 'object', additionalProperties: true },
    party_entry_id: { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 },
    /** Who published the file, when (ISO 8601; without an offset, Peru's time), which cut, where from. */
    publication: {
      type: 'object',
      properties: {
        authority: { type: 'string', maxLength: 200 },
        published_at: { type: 'string', maxLength: 40 },
        cut: { type: 'string', maxLength: 100 },
        url: { type: 'string', maxLength: 1000 },
      },
      additionalProperties: false,
    },
    /** What the file is: the authority's count (default) or the previous election's results. */
    kind: { type: 'string', enum: ['official', 'previous'] },
  },
  required: ['file_name', 'mapping'],
  additionalProperties: false,
} as const;

/**
 * The property name has to match the `:importId` placeholder in the route paths, since Fastify
 * fills the params from there. Renaming one without the other makes the required check fail on
 * every request.
 */
export const importParamsSchema = {
  type: 'object',
  properties: { importId: rowId },
  required: ['importId'],
} as const;

/**
 * Shared by the errors and the missing-sheets routes, so a changed bound affects both. Query
 * values arrive as text and Fastify converts them before the range check: "200" becomes 200, while
 * "-1" is refused. When the offset is absent, the handlers use 0.
 */
export const importErrorsQuerySchema = {
  type: 'object',
  properties: { offset: { type: 'integer', minimum: 0, maximum: 100_000_000 } },
  additionalProperties: false,
} as const;

/**
 * The total and the offset travel with the rows so that the console can work out the next request:
 * with a total of 230 and 100 rows received at offset 0, the next offset is 100. The page size is
 * not stated, so it has to be taken from the number of rows received.
 */
export const importErrorsSchema = {
  type: 'object',
  properties: {
    import_id: { type: 'integer' },
    total: { type: 'integer' },
    offset: { type: 'integer' },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        properties: { line: { type: 'integer' }, message: { type: 'string' } },
        required: ['line', 'message'],
        additionalProperties: false,
      },
    },
  },
  required: ['import_id', 'total', 'offset', 'errors'],
  additionalProperties: false,
} as const;

/**
 * Every filter is optional. The area pattern is anchored at both ends, so "15", "1501" and
 * "150101" pass while "150" is refused. A limit above 200 is also refused, not lowered to 200.
 */
export const comparisonQuerySchema = {
  type: 'object',
  properties: {
    block_id: rowId,
    /** A department (2 digits), a province (4) or a district (6). */
    area: { type: 'string', pattern: '^(\\d{2}|\\d{4}|\\d{6})$' },
    outcome: { type: 'string', enum: COMPARISON_OUTCOMES },
    offset: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    limit: { type: 'integer', minimum: 1, maximum: 200 },
  },
  additionalProperties: false,
} as const;

/**
 * Either side may be null, which is not the same as zero: when a publication is read, an empty
 * cell gives null and "0" gives 0. Whether the two sides differ is sent as its own flag, so the
 * console need not decide how a null compares with a number.
 */
const boxSchema = {
  type: 'object',
  properties: {
    /** A party entry id in decimal, or blank_votes, null_votes, challenged_votes, total_voters_present. */
    box: { type: 'string' },
    label: { type: 'string' },
    party: nullableInteger,
    official: nullableInteger,
    differs: { type: 'boolean' },
  },
  required: ['box', 'label', 'party', 'official', 'differs'],
  additionalProperties: false,
} as const;

/**
 * Repeats the six names of COMPARISON_OUTCOMES as keys, next to the compared, lost and gained
 * figures. Nothing in the types links the two, so an outcome added to that list has to be added
 * here by hand, in both places.
 */
const countsSchema = {
  type: 'object',
  properties: {
    compared: { type: 'integer' },
    equal: { type: 'integer' },
    different: { type: 'integer' },
    official_missing: { type: 'integer' },
    official_unreadable: { type: 'integer' },
    party_missing: { type: 'integer' },
    party_unread: { type: 'integer' },
    lost: { type: 'integer' },
    gained: { type: 'integer' },
  },
  required: [
    'compared',
    'equal',
    'different',
    'official_missing',
    'official_unreadable',
    'party_missing',
    'party_unread',
    'lost',
    'gained',
  ],
  additionalProperties: false,
} as const;

/**
 * The import is null when there is none to compare with, so readers must check it before using its
 * fields. The block and area are null when no filter applies, but the outcome always has a value
 * even if the query gave none. In a row's diffs both numbers are plain integers, unlike the
 * nullable sides of a sheet's boxes. As an example of the net figure, a party with 120 votes on
 * its own sheet and 102 in the official count contributes -18.
 */
export const comparisonSchema = {
  type: 'object',
  properties: {
    generated_at: { type: 'string' },
    import: { anyOf: [importSchema, { type: 'null' }] },
    block_id: nullableInteger,
    area: nullableString,
    outcome: { type: 'string', enum: COMPARISON_OUTCOMES },
    path: pathSchema,
    own_party: {
      anyOf: [
        {
          type: 'object',
          properties: { party_entry_id: { type: 'integer' }, name: { type: 'string' } },
          required: ['party_entry_id', 'name'],
          additionalProperties: false,
        },
        { type: 'null' },
      ],
    },
    totals: countsSchema,
    blocks: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, name: { type: 'string' }, different: { type: 'integer' } },
        required: ['id', 'name', 'different'],
        additionalProperties: false,
      },
    },
    /** Per party, what the official count gives it beyond the party's sheets (negative: less). */
    parties: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          party_entry_id: { type: 'integer' },
          name: { type: 'string' },
          net: { type: 'integer' },
          sheets: { type: 'integer' },
        },
        required: ['party_entry_id', 'name', 'net', 'sheets'],
        additionalProperties: false,
      },
    },
    rows: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          station_id: { type: 'integer' },
          station_number: { type: 'string' },
          block_id: { type: 'integer' },
          block_name: { type: 'string' },
          district: { type: 'string' },
          district_name: { type: 'string' },
          party_status: nullableString,
          upload_id: nullableString,
          lost: { type: 'integer' },
          gained: { type: 'integer' },
          effect: { type: 'integer' },
          magnitude: { type: 'integer' },
          diffs: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                box: { type: 'string' },
                label: { type: 'string' },
                party: { type: 'integer' },
                official: { type: 'integer' },
              },
              required: ['box', 'label', 'party', 'official'],
              additionalProperties: false,
            },
          },
        },
        required: [
          'station_id',
          'station_number',
          'block_id',
          'block_name',
          'district',
          'district_name',
          'party_status',
          'upload_id',
          'lost',
          'gained',
          'effect',
          'magnitude',
          'diffs',
        ],
        additionalProperties: false,
      },
    },
    total_rows: { type: 'integer' },
    offset: { type: 'integer' },
    limit: { type: 'integer' },
  },
  required: [
    'generated_at',
    'import',
    'block_id',
    'area',
    'outcome',
    'path',
    'own_party',
    'totals',
    'blocks',
    'parties',
    'rows',
    'total_rows',
    'offset',
    'limit',
  ],
  additionalProperties: false,
} as const;

/**
 * Used by both the JSON and the PDF route of a sheet, whose placeholders must keep these names. It
 * takes both ids to name a sheet, because one station has a separate sheet for each block; the
 * import keys its rows by the same pair.
 */
export const comparisonSheetParamsSchema = {
  type: 'object',
  properties: {
    stationId: rowId,
    blockId: rowId,
  },
  required: ['stationId', 'blockId'],
} as const;

/**
 * The hash is required while the photo's address may be null, so a page can still be listed with
 * its hash when there is no address to show. The confirmation time and the sequence number can
 * each be null on their own.
 */
export const receiptPageSchema = {
  type: 'object',
  properties: {
    page_number: { type: 'integer' },
    photo_url: nullableString,
    sha256: { type: 'string' },
    confirmed_at: nullableString,
    chain_seq: nullableInteger,
  },
  required: ['page_number', 'photo_url', 'sha256', 'confirmed_at', 'chain_seq'],
  additionalProperties: false,
} as const;

/**
 * The official fields tell three cases apart. With no row in the publication, the problem is null
 * and there is no line to give. A row that was read has its line and a null problem. A row that
 * could not be read has both: a cell of "46.5" is no whole number of votes, so the sheet keeps
 * that line and the reason. A null problem alone therefore does not prove that the sheet was
 * published.
 */
export const comparisonSheetSchema = {
  type: 'object',
  properties: {
    station: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        station_number: { type: 'string' },
        location_name: { type: 'string' },
        district: { type: 'string' },
        path: pathSchema,
      },
      required: ['id', 'station_number', 'location_name', 'district', 'path'],
      additionalProperties: false,
    },
    block: {
      type: 'object',
      properties: { id: { type: 'integer' }, name: { type: 'string' } },
      required: ['id', 'name'],
      additionalProperties: false,
    },
    outcome: { type: 'string' },
    party_status: nullableString,
    upload_id: nullableString,
    official_state: nullableString,
    official_line: nullableInteger,
    /** Why the publication's row of this sheet could not be read; null when it was read (or there is none). */
    official_problem: nullableString,
    lost: { type: 'integer' },
    gained: { type: 'integer' },
    effect: { type: 'integer' },
    boxes: { type: 'array', items: boxSchema },
    pages: { type: 'array', items: receiptPageSchema },
  },
  required: [
    'station',
    'block',
    'outcome',
    'party_status',
    'upload_id',
    'official_state',
    'official_line',
    'official_problem',
    'lost',
    'gained',
    'effect',
    'boxes',
    'pages',
  ],
  additionalProperties: false,
} as const;

/**
 * The pattern takes one pair and up to 99 more, so a dossier covers between 1 and 100 sheets.
 * "12-1,15-2" passes; an empty text, a trailing comma or a space after the comma is refused. It
 * checks the form only: a repeated pair passes, and so does one that matches no sheet.
 */
export const dossierQuerySchema = {
  type: 'object',
  properties: {
    /** Sheets as "<station id>-<block id>", comma-separated. */
    sheets: { type: 'string', pattern: '^\\d{1,10}-\\d{1,10}(,\\d{1,10}-\\d{1,10}){0,99}$' },
  },
  required: ['sheets'],
  additionalProperties: false,
} as const;

/**
 * Derived and not written by hand, so a schema and its type change in the same edit. Nullable
 * fields become unions with null, which makes the compiler ask for the check.
 */
export type ImportJson = FromSchema<typeof importSchema>;
export type ImportsJson = FromSchema<typeof importsSchema>;
export type ImportErrorsJson = FromSchema<typeof importErrorsSchema>;
export type ImportMissingJson = FromSchema<typeof importMissingSchema>;
export type ComparisonJson = FromSchema<typeof comparisonSchema>;
export type ComparisonSheetJson = FromSchema<typeof comparisonSheetSchema>;
/**
 * The box schema itself is not exported, so other modules can name a single box only through this
 * type.
 */
export type BoxJson = FromSchema<typeof boxSchema>;
/**
 * Indexing the constant list by number gives the union of its six literals. The outcome of a
 * single sheet is declared as a plain string in its schema, so a value read from there does not
 * fit this type without narrowing.
 */
export type ComparisonOutcome = (typeof COMPARISON_OUTCOMES)[number];
