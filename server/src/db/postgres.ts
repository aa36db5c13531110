import { createHash } from 'node:crypto';

import pg from 'pg';
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';

export type PostgresOptions = {
  /** Connections kept by this process. */
  poolSize: number;
  /** Every commit flushed to disk before it returns (synchronous_commit on). */
  durable: boolean;
  /** Shown in pg_stat_activity, so a DBA can tell the API from the workers. */
  applicationName: string;
  /** A connection lost while idle in the pool (the pool replaces it). */
  onIdleError?: (error: Error) => void;
};

/**
 * The same few dozen statements run on every request. Giving each a name makes PostgreSQL parse and
 * plan it once per connection instead of on every call (SQLite gets the same from its statement
 * cache). Bounded, since ad-hoc SQL (lists of varying length, imports) would otherwise add names
 * without end on every connection.
 */
const MAX_NAMED = 400;
const names = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    name = `p_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    names.set(text, name);
  }
  return name;
}

/**
 * A pg pool as Kysely's dialect takes it. Without `durable`, commits return before their WAL record
 * is flushed: as with SQLite's synchronous=NORMAL, a crash of the machine may lose the last moments
 * of commits but never corrupts anything, and a crash of this process loses nothing answered.
 */
export function createPostgresPool(
  url: string,
  options: PostgresOptions,
): { pool: PostgresPool; raw: pg.Pool } {
  const raw = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    application_name: options.applicationName,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection dropped by the server (restart, failover) must not take the process down;
  // the pool replaces it and the next query gets a fresh one.
  raw.on('error', (error) => options.onIdleError?.(error));
  // Kysely keys its connection objects on the client it gets, so each pg client keeps one wrapper.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = async (client: pg.PoolClient): Promise<PostgresPoolClient> => {
    let wrapper = wrappers.get(client);
    if (wrapper === undefined) {
      // Set once per connection, with a statement rather than a start-up option, which connection
      // poolers in front of PostgreSQL may refuse; durable writes ask for it whatever the server's default.
      await client.query(`set synchronous_commit = ${options.durable ? 'on' : 'off'}`);
      wrapper = {
        query: ((sqlOrCursor: unknown, parameters?: ReadonlyArray<unknown>) => {
          if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as pg.Submittable);
          const values = parameters === undefined ? [] : [...parameters];
          // Several statements in one text (and statements without values) go as simple queries.
          const name = values.length > 0 ? statementName(sqlOrCursor) : undefined;
          return client.query(
            name === undefined ? { text: sqlOrCursor, values } : { name, text: sqlOrCursor, values },
          ) as unknown as Promise<PostgresQueryResult<unknown>>;
        }) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      wrappers.set(client, wrapper);
    }
    return wrapper;
  };
  const pool: PostgresPool = {
    // Kysely opens a connection of its own with these to cancel a query whose caller gave up.
    Client: pg.Client,
    options: raw.options,
    connect: async () => {
      const client = await raw.connect();
      try {
        return await wrap(client);
      } catch (error) {
        client.release(true);
        throw error;
      }
    },
    end: () => raw.end(),
  };
  return { pool, raw };
}
