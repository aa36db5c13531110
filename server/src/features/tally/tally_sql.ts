/**
 * The few statements of the refresher that take lists, written so that their text never depends on
 * the list's length: PostgreSQL gets arrays (`= any($1)`, `unnest`), SQLite a JSON text it reads with
 * `json_each`. Each shape is then prepared once per connection, whatever the batch.
 */
import { sql } from 'kysely';

import { isPostgres } from '../../db/dialect.js';
import type { Db } from '../../db/schema.js';

export type ColumnType = 'text' | 'int' | 'real';

const PG_ARRAY: Record<ColumnType, string> = { text: 'text[]', int: 'int[]', real: 'float8[]' };

/** `column IN (values)` as one parameter. `column` is one of this module's callers' own names. */
export function inList(db: Db, column: string, values: readonly (number | string)[], type: ColumnType) {
  if (isPostgres(db))
    return sql<boolean>`${sql.raw(column)} = any(${[...values]}::${sql.raw(PG_ARRAY[type])})`;
  return sql<boolean>`${sql.raw(column)} in (select value from json_each(${JSON.stringify(values)}))`;
}

export type AddRows = {
  table: string;
  keys: readonly { name: string; type: ColumnType }[];
  /** Added to what the row holds (a new row starts from them). */
  adds: readonly { name: string; type: ColumnType }[];
};

/**
 * Adds each row's values to the stored row of its key, creating it when missing. Keys must be
 * unique within `rows`.
 */
export async function addRows(db: Db, shape: AddRows, rows: readonly (readonly (number | string)[])[]) {
  if (rows.length === 0) return;
  const columns = [...shape.keys, ...shape.adds];
  const names = sql.raw(columns.map((c) => c.name).join(', '));
  const conflict = sql.raw(shape.keys.map((c) => c.name).join(', '));
  const updates = sql.raw(
    shape.adds.map((c) => `${c.name} = ${shape.table}.${c.name} + excluded.${c.name}`).join(', '),
  );
  const table = sql.raw(shape.table);
  if (isPostgres(db)) {
    for (let start = 0; start < rows.length; start += 5000) {
      const chunk = rows.slice(start, start + 5000);
      const arrays = columns.map((c, i) => sql`${chunk.map((r) => r[i])}::${sql.raw(PG_ARRAY[c.type])}`);
      await sql`insert into ${table} (${names}) select * from unnest(${sql.join(arrays)})
        on conflict (${conflict}) do update set ${updates}`.execute(db);
    }
    return;
  }
  for (const row of rows) {
    await sql`insert into ${table} (${names}) values (${sql.join([...row])})
      on conflict (${conflict}) do update set ${updates}`.execute(db);
  }
}
