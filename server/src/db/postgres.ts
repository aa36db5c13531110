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
  /**
   * A connection that failed outside a query (the server stopped, restarted or crashed): the pool
   * drops it and makes a new one for the next query, so this is only for the log.
   */
  onConnectionError?: (error: Error) => void;
};

/** How long a query waits for a connection before it fails (the database unreachable, or every connection busy). */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * node-postgres emits "error" on a client whose connection fails while no query runs on it; a
 * client nobody listens on then takes the whole process down. Kysely makes clients of its own to
 * cancel queries: those listen too.
 */
class ListenedClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    this.on('error', () => undefined);
  }
}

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
    // A database that does not answer fails the request in seconds (503) rather than holding it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A database machine that vanished (no reset ever arrives) is noticed on idle connections too.
    keepAlive: true,
  });
  // A connection dropped by the server (restart, failover) must not take the process down; the
  // pool replaces it and the next query gets a fresh one. Idle ones are the pool's; those checked
  // out (a transaction waiting on something else) get their own listener below.
  raw.on('error', (error) => options.onConnectionError?.(error));
  // Kysely keys its connection objects on the client it gets, so each pg client keeps one wrapper.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = async (client: pg.PoolClient): Promise<PostgresPoolClient> => {
    let wrapper = wrappers.get(client);
    if (wrapper === undefined) {
      client.on('error', (error) => options.onConnectionError?.(error));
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
    Client: ListenedClient,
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
