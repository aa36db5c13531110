import type { Compilable, CompiledQuery } from 'kysely';

import type { Db } from './schema.js';

const MARK = '\u0000param:';

/**
 * A query built and compiled once, then run with new values. Kysely builds and compiles every query
 * on every call; for the few statements on the path of every request that work is a large part of
 * the cost. The query is compiled by the database's own dialect, so it stays as portable as any
 * Kysely query.
 *
 * `build` must use every named value as a bound parameter (not to shape the query: no branches on
 * them, no lists); other parameters of the query are kept as compiled.
 */
export function preparedQuery<P extends Record<string, unknown>, R>(
  names: readonly (keyof P & string)[],
  build: (db: Db, values: P) => Compilable<R>,
): (db: Db, values: P) => Promise<R[]> {
  // One compiled form per dialect: a process may hold a SQLite and a PostgreSQL database at once (a
  // copy from one to the other, a benchmark of both), and each speaks its own placeholders.
  const byDialect = new Map<unknown, { query: CompiledQuery<R>; slots: (string | null)[] }>();
  return async (db, values) => {
    const dialect = db.getExecutor().adapter.constructor;
    let compiled = byDialect.get(dialect);
    if (compiled === undefined) {
      const marks = Object.fromEntries(names.map((name) => [name, `${MARK}${name}`])) as P;
      const query = build(db, marks).compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
      );
      for (const name of names) {
        if (!slots.includes(name)) throw new Error(`prepared query does not bind "${name}": ${query.sql}`);
      }
      compiled = { query, slots };
      byDialect.set(dialect, compiled);
    }
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : values[slot]));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
