import * as v from 'valibot';

import { parseIsoDateTime } from './date_time';

/** A JSON value that failed a record's check. A TypeError, as callers test for a wrong shape. */
export class RecordFormatError extends TypeError {
  override readonly name = 'RecordFormatError';
  /** Where the check failed, as a dot path ("pages.0.url"), or null for the value itself. */
  readonly field: string | null;

  constructor(record: string, field: string | null, problem: string) {
    super(`${record}: ${field === null ? '' : `"${field}" `}${problem}`);
    this.field = field;
  }
}

/** Checks `json` against `schema`; throws a RecordFormatError naming the first failed field. */
export function parseRecord<TSchema extends v.GenericSchema>(
  record: string,
  schema: TSchema,
  json: unknown,
): v.InferOutput<TSchema> {
  const result = v.safeParse(schema, json, { abortEarly: true });
  if (result.success) {
    return result.output;
  }
  const issue = result.issues[0];
  throw new RecordFormatError(record, v.getDotPath(issue), _describe(issue));
}

/** A JSON integer: a number without a fraction part. */
export const jsonInteger = v.pipe(v.number(), v.integer());

/** A JSON number turned into a real number (JSON has one number type, so nothing to convert). */
export const jsonNumber = v.pipe(v.number(), v.finite());

/** An ISO 8601 date-time text, turned into a Date. */
export const isoDateTime = v.pipe(
  v.string(),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    try {
      return parseIsoDateTime(dataset.value);
    } catch {
      addIssue({ message: 'no es una fecha ISO 8601' });
      return NEVER;
    }
  }),
);

function _describe(issue: v.BaseIssue<unknown>): string {
  if (issue.kind === 'schema' && issue.input === undefined) {
    return 'falta';
  }
  if (issue.type === 'integer') {
    return 'debe ser un entero';
  }
  if (issue.type === 'raw_transform') {
    return issue.message;
  }
  return `tipo incorrecto (se esperaba ${issue.expected ?? issue.type})`;
}
