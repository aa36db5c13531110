import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { PgBoss, type Db as BossDb, type JobWithMetadata, type Queue } from 'pg-boss';

import type { Db } from '../../db/schema.js';

/** One upload to read. */
export type QueuedJob = {
  uploadId: string;
  /** No further try follows when this one fails: a failure now must settle the upload. */
  lastAttempt: boolean;
};

export type JobHandler = (job: QueuedJob) => Promise<void>;

export type QueueLog = {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
};

/**
 * The uploads waiting to be read. On SQLite the queue is the process's own (a crash loses nothing:
 * what was waiting is found again from the uploads' statuses at the next start); on PostgreSQL it
 * is pg-boss's tables in the same database, shared by every API and worker process.
 */
export type RecognitionQueue = {
  /** Inside the transaction that makes the upload need reading: the job exists if and only if it commits. */
  enqueue(trx: Db, uploadId: string): Promise<void>;
  /** After that commit, in the same process: lets a consumer here start at once. */
  committed(uploadId: string): void;
  /** Runs `handler` for each job, at most `concurrency` at once, until `stop`. */
  consume(handler: JobHandler, concurrency: number, onGivenUp: JobHandler): Promise<void>;
  stop(): Promise<void>;
};

/**
 * A queue held in memory by the process that confirms and reads: SQLite's in-process worker. A job
 * that fails is tried again a few times, after growing pauses, before its last try.
 */
export class LocalRecognitionQueue implements RecognitionQueue {
  private readonly _waiting: { uploadId: string; attempt: number }[] = [];
  private readonly _queued = new Set<string>();
  private readonly _running = new Set<Promise<void>>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _handler: JobHandler | null = null;
  private _concurrency = 1;
  private _stopped = false;

  constructor(
    private readonly _log: QueueLog,
    private readonly _retry: { attempts: number; delayMs: number } = { attempts: 4, delayMs: 5_000 },
  ) {}

  /** The upload's own status records that it waits; nothing more to write. */
  async enqueue(): Promise<void> {}

  committed(uploadId: string): void {
    if (this._queued.has(uploadId)) return;
    this._queued.add(uploadId);
    this._waiting.push({ uploadId, attempt: 0 });
    this._pump();
  }

  /** Here a job's last try settles its upload itself: nothing is ever given up. */
  async consume(handler: JobHandler, concurrency: number, _onGivenUp?: JobHandler): Promise<void> {
    this._handler = handler;
    this._concurrency = Math.max(1, concurrency);
    this._pump();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  private _pump(): void {
    const handler = this._handler;
    if (handler === null) return;
    while (!this._stopped && this._running.size < this._concurrency) {
      const next = this._waiting.shift();
      if (next === undefined) return;
      const { uploadId, attempt } = next;
      const lastAttempt = attempt + 1 >= this._retry.attempts;
      const run: Promise<void> = handler({ uploadId, lastAttempt })
        .then(
          () => {
            this._queued.delete(uploadId);
          },
          (error: unknown) => {
            if (lastAttempt || this._stopped) {
              this._log.error({ err: error, uploadId }, 'recognition job failed');
              this._queued.delete(uploadId);
              return;
            }
            this._log.warn(
              { err: error, uploadId, try: attempt + 1 },
              'recognition job failed; trying again',
            );
            const timer = setTimeout(
              () => {
                this._timers.delete(timer);
                this._waiting.push({ uploadId, attempt: attempt + 1 });
                this._pump();
              },
              this._retry.delayMs * 2 ** attempt,
            );
            timer.unref();
            this._timers.add(timer);
          },
        )
        .finally(() => {
          this._running.delete(run);
          this._pump();
        });
      this._running.add(run);
    }
  }
}

export const RECOGNITION_QUEUE = 'recognition';
/** Jobs that used up their tries (or whose worker died each time) land here to be settled. */
export const GIVEN_UP_QUEUE = 'recognition-given-up';

/**
 * Tries and their spacing: an unreachable bucket or database is waited out for about an hour
 * (10 s, 20 s, 40 s … between tries) before the upload is handed to the party team instead.
 */
const RETRIES = { retryLimit: 8, retryDelay: 10, retryBackoff: true };
/**
 * The longest a job may run, whatever its worker's heartbeat says: a reading that hangs (the
 * recognizer has its own time limit per sheet) is taken away and tried again.
 */
const EXPIRE_SECONDS = 15 * 60;
/**
 * A worker refreshes the heartbeat of the jobs it holds every half of POLLENTRA_JOB_HEARTBEAT_SECONDS;
 * a job whose heartbeat is older than that (its worker was killed, its machine went away) is failed
 * by the supervision of any live worker, which looks this often, and tried again by another.
 */
export function superviseSeconds(heartbeatSeconds: number): number {
  return Math.max(2, Math.round(heartbeatSeconds / 3));
}
const POLL_SECONDS = 0.5;

type JobData = { uploadId: string };

/**
 * The recognition jobs still to be done, counted where the queue keeps them: what scales the
 * workers (deploy/k8s, KEDA's PostgreSQL scaler, runs this very statement) and what their metrics
 * show. Jobs waiting, waiting for another try, and in hand.
 */
export const QUEUE_DEPTH_SQL =
  "SELECT count(*) FROM pgboss.job WHERE name = 'recognition' AND state IN ('created', 'retry', 'active')";

export type QueueFigures = {
  waiting: number;
  retrying: number;
  active: number;
  /** Seconds since the oldest job not yet done was queued (0 when there is none). */
  oldestSeconds: number;
};

/** The queue's figures, from pg-boss's table in the database. */
export async function queueFigures(db: Db): Promise<QueueFigures> {
  const { rows } = await sql<{ state: string; jobs: string | number; oldest: string | number | null }>`
    select state::text as state, count(*) as jobs,
           extract(epoch from (now() - min(created_on))) as oldest
    from pgboss.job
    where name = ${RECOGNITION_QUEUE} and state in ('created', 'retry', 'active')
    group by state`.execute(db);
  const of = (state: string) => Number(rows.find((r) => r.state === state)?.jobs ?? 0);
  const oldest = Math.max(0, ...rows.map((r) => Number(r.oldest ?? 0)));
  return { waiting: of('created'), retrying: of('retry'), active: of('active'), oldestSeconds: oldest };
}

/** pg-boss on the server's PostgreSQL database, its tables in their own schema. */
export class PgBossRecognitionQueue implements RecognitionQueue {
  private _workIds: string[] = [];

  private constructor(
    private readonly _boss: PgBoss,
    private readonly _log: QueueLog,
  ) {}

  /**
   * `supervise`: this process also takes part in pg-boss's housekeeping (timing out jobs whose
   * worker died, archiving old ones); worker processes do, API processes need not.
   */
  static async open(
    url: string,
    options: { applicationName: string; supervise: boolean; log: QueueLog; heartbeatSeconds: number },
  ): Promise<PgBossRecognitionQueue> {
    const supervision = superviseSeconds(options.heartbeatSeconds);
    const boss = new PgBoss({
      connectionString: url,
      application_name: options.applicationName,
      max: options.supervise ? 4 : 2,
      // A database out of reach fails a statement in seconds instead of holding it.
      connectionTimeoutMillis: 5_000,
      supervise: options.supervise,
      superviseIntervalSeconds: supervision,
      monitorIntervalSeconds: supervision,
      schedule: false,
      migrate: true,
    });
    boss.on('error', (error) => options.log.error({ err: error }, 'job queue error'));
    await setOldSchemaAside(url);
    await boss.start();
    await ensureQueue(boss, { name: GIVEN_UP_QUEUE, retryLimit: 3, retryDelay: 30 });
    const recognition = {
      ...RETRIES,
      expireInSeconds: EXPIRE_SECONDS,
      heartbeatSeconds: options.heartbeatSeconds,
    };
    if (!(await ensureQueue(boss, { name: RECOGNITION_QUEUE, ...recognition, deadLetter: GIVEN_UP_QUEUE }))) {
      // A queue an older version made (without heartbeats) or with another heartbeat: jobs sent
      // from now on carry this one.
      const queue = await boss.getQueue(RECOGNITION_QUEUE);
      if (queue?.heartbeatSeconds !== options.heartbeatSeconds) {
        await boss.updateQueue(RECOGNITION_QUEUE, recognition);
      }
    }
    await carryOverOldJobs(url, boss, options.log);
    return new PgBossRecognitionQueue(boss, options.log);
  }

  async enqueue(trx: Db, uploadId: string): Promise<void> {
    const data: JobData = { uploadId };
    await this._boss.send(RECOGNITION_QUEUE, data, { db: inTransaction(trx) });
  }

  committed(): void {
    // Wake this process's polling loops: the job just committed need not wait for the next poll.
    for (const id of this._workIds) this._boss.notifyWorker(id);
  }

  async consume(handler: JobHandler, concurrency: number, onGivenUp: JobHandler): Promise<void> {
    // Each loop takes a batch and runs it at once; two loops keep one slow job from holding up the rest.
    const loops = concurrency > 1 ? 2 : 1;
    const batchSize = Math.max(1, Math.ceil(concurrency / loops));
    const loopIds: string[] = [];
    const run =
      (queue: string, work: JobHandler, loop: number) => async (jobs: JobWithMetadata<JobData>[]) => {
        // A full batch means more are waiting: fetch again at once rather than after the polling pause.
        const loopId = loopIds[loop];
        if (jobs.length >= batchSize && loopId !== undefined) this._boss.notifyWorker(loopId);
        await Promise.all(
          jobs.map(async (job) => {
            try {
              await work({ uploadId: job.data.uploadId, lastAttempt: job.retryCount >= job.retryLimit });
            } catch (error) {
              // Only this job goes back for another try; the others of the batch are done.
              this._log.warn(
                { err: error, uploadId: job.data.uploadId, try: job.retryCount + 1 },
                'job failed',
              );
              await this._boss.fail(queue, job.id, { message: String(error) });
            }
          }),
        );
      };
    const options = { batchSize, includeMetadata: true as const, pollingIntervalSeconds: POLL_SECONDS };
    for (let i = 0; i < loops; i++) {
      const id = await this._boss.work(RECOGNITION_QUEUE, options, run(RECOGNITION_QUEUE, handler, i));
      loopIds[i] = id;
      this._workIds.push(id);
    }
    this._workIds.push(
      await this._boss.work(
        GIVEN_UP_QUEUE,
        { batchSize: 4, includeMetadata: true as const, pollingIntervalSeconds: 5 },
        run(GIVEN_UP_QUEUE, onGivenUp, loops),
      ),
    );
  }

  async stop(): Promise<void> {
    // Running jobs finish (or, past the time-out, are tried again by another worker).
    // (stop resolves once they have.)
    await this._boss.stop({ graceful: true, timeout: 30_000 });
  }
}

/**
 * Creates the queue unless it exists (answers whether this call made it). Processes starting
 * together (a cluster, several workers) may create it at the same moment, which PostgreSQL can
 * answer with a deadlock or a duplicate: the queue then exists, or the next try makes it.
 */
async function ensureQueue(boss: PgBoss, queue: Queue): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    if ((await boss.getQueue(queue.name)) !== null) return false;
    try {
      await boss.createQueue(queue.name, queue);
      return true;
    } catch (error) {
      const code = (error as { code?: string }).code;
      const contention = code === '40P01' || code === '23505' || code === '42P07' || code === '40001';
      if (!contention || attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt + Math.random() * 50));
    }
  }
}

/**
 * pg-boss 11 started its tables afresh: pg-boss 12 migrates schemas from its version 25 on, not the
 * version 24 that pg-boss 10 left. Such a schema is renamed aside before pg-boss installs its own,
 * then the jobs still waiting in it are sent again into the new queues and it is dropped, in one
 * transaction. Processes starting together take turns through an advisory lock.
 */
const OLDEST_MIGRATABLE_SCHEMA = 25;
const BOSS_SCHEMA = 'pgboss';
const OLD_SCHEMA = 'pgboss_v10';
const UPGRADE_LOCK = 'pollentra: recognition queue schema upgrade';

async function withUpgradeLock<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'pollentra queue upgrade' });
  // A connection lost now fails the query under way; unheard, the event would end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(hashtext($1))', [UPGRADE_LOCK]);
    return await work(client);
  } finally {
    // The session's end releases the lock.
    await client.end();
  }
}

async function schemaExists(client: pg.Client, schema: string): Promise<boolean> {
  const { rows } = await client.query<{ found: boolean }>('select to_regnamespace($1) is not null as found', [
    schema,
  ]);
  return rows[0]?.found === true;
}

async function setOldSchemaAside(url: string): Promise<void> {
  await withUpgradeLock(url, async (client) => {
    const { rows } = await client.query<{ installed: boolean }>(
      `select to_regclass('${BOSS_SCHEMA}.version') is not null as installed`,
    );
    if (rows[0]?.installed !== true) return;
    const version = await client.query<{ version: number | string }>(
      `select version from ${BOSS_SCHEMA}.version`,
    );
    const installed = Number(version.rows[0]?.version);
    if (!Number.isInteger(installed) || installed >= OLDEST_MIGRATABLE_SCHEMA) return;
    if (await schemaExists(client, OLD_SCHEMA)) {
      throw new Error(
        `the job queue schema ${BOSS_SCHEMA} is of version ${installed} and ${OLD_SCHEMA} exists already: ` +
          `move its waiting jobs and drop it by hand`,
      );
    }
    await client.query(`alter schema ${BOSS_SCHEMA} rename to ${OLD_SCHEMA}`);
  });
}

async function carryOverOldJobs(url: string, boss: PgBoss, log: QueueLog): Promise<void> {
  await withUpgradeLock(url, async (client) => {
    if (!(await schemaExists(client, OLD_SCHEMA))) return;
    await client.query('begin');
    try {
      const { rows } = await client.query<{ name: string; data: JobData }>(
        `select name, data from ${OLD_SCHEMA}.job
          where name = any($1) and state::text in ('created', 'retry', 'active')
          order by created_on`,
        [[RECOGNITION_QUEUE, GIVEN_UP_QUEUE]],
      );
      const db: BossDb = {
        executeSql: async (text, values) => ({ rows: (await client.query(text, values)).rows }),
      };
      for (const row of rows) await boss.send(row.name, row.data, { db });
      await client.query(`drop schema ${OLD_SCHEMA} cascade`);
      await client.query('commit');
      log.warn({ jobs: rows.length }, 'recognition jobs carried over from the job queue of pg-boss 10');
    } catch (error) {
      await client.query('rollback');
      throw error;
    }
  });
}

/** pg-boss writes its job through the caller's transaction, so the job commits with the upload. */
function inTransaction(trx: Db): BossDb {
  return {
    executeSql: async (text, values) => {
      const result = await trx.executeQuery(CompiledQuery.raw(text, values));
      return { rows: result.rows };
    },
  };
}
