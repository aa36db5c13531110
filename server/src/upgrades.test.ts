/*
 * Drives schema upgrades from both sides: admin commands run inside the test process through
 * `runCli`, while servers and workers run as real child processes judged by their exit code and
 * output. Each test works on its own database, named by a subfolder of one temp folder, so no test
 * depends on another's schema. The first takes an empty database from refused to served; the
 * second applies an invented later migration and runs today's server on the result; the third
 * covers histories and migrations that must be refused. Server and worker settings travel as an
 * `env` argument, but in-process commands read `process.env`, which is therefore restored after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { runCli } from './cli.js';
import { openDatabase } from './db/database.js';
import {
  MIGRATIONS,
  migrateToLatest,
  requireCurrentSchema,
  schemaState,
  SchemaNotReadyError,
} from './db/migrations.js';
import { jpeg, sha256 } from './test/harness.js';
import { call, sendCaptureTo } from './test/http_client.js';
import { startServerProcess, startWorkerProcess, stopServerProcess } from './test/server_process.js';
import { emptyTestDatabase, testPostgresUrl } from './test/test_database.js';

/**
 * Migrations are a deploy step: `npm run admin -- migrate` brings a database up to date, every
 * process of a version refuses a database behind it, and a version runs against the schema of the
 * next one (which only adds while an event is on), as during a rolling upgrade.
 */
let dir: string;
/**
 * A copy, taken while the module loads and before a test changes anything; `process.env` itself is
 * live and would show the changed values.
 */
const saved = { ...process.env };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-upgrades-'));
});
// On the PostgreSQL pass the databases live in the cluster, not in this folder; the global
// set-up's teardown removes those.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  // An unset variable has to be deleted: assigning undefined to a `process.env` entry stores the
  // text 'undefined', which later code would read as a setting.
  for (const name of ['POLLENTRA_DB', 'POLLENTRA_STORAGE', 'POLLENTRA_MIGRATE_AT_START']) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/**
 * Runs a command in this process and collects what it prints. A failing command rejects, so its
 * message is checked with `rejects.toThrow` and not in the returned lines.
 */
async function admin(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCli(argv, (line) => lines.push(line));
  return lines;
}

/**
 * What a next version may add while an event is on: a table, a nullable column, a column with a
 * default, an index, on the tables every request touches.
 */
const FUTURE_EXPANSION = '9999_next_version_expansion';
const futureExpansion: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('uploads').addColumn('next_version_note', 'text').execute();
    // Not null works here because of the default: inserts from code that has never heard of the
    // column leave it out and get 0. Without the default they would fail.
    await db.schema
      .alterTable('members')
      .addColumn('next_version_flag', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('upload_pages')
      .addColumn('next_version_size', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('next_version_things')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('upload_id', 'text')
      .execute();
    // Has to come after the first step, since it indexes the `next_version_note` column added
    // there.
    await db.schema
      .createIndex('uploads_next_version_idx')
      .on('uploads')
      .columns(['station_id', 'next_version_note'])
      .execute();
  },
};

describe('the schema as a deploy step', () => {
  test('migrate --check says what is pending; migrate applies it; every process refuses a schema behind it', async () => {
    const database = await emptyTestDatabase(path.join(dir, 'check'));
    // For the `admin` calls below, which run in this process.
    Object.assign(process.env, {
      POLLENTRA_DB: database,
      POLLENTRA_STORAGE: path.join(dir, 'check', 'photos'),
      POLLENTRA_MIGRATE_AT_START: 'false',
    });
    const all = Object.keys(MIGRATIONS);
    // `--check` fails while something is pending, so a deploy script can rely on it. With three
    // migrations a, b and c the pattern would be `3 migration\(s\) to apply \(a, .*c\)`: count,
    // first and last are pinned, and the order with them.
    await expect(admin('migrate', '--check')).rejects.toThrow(
      new RegExp(`${all.length} migration\\(s\\) to apply \\(${all[0]}, .*${all[all.length - 1]}\\)`),
    );
    // An admin command of this version refuses it too, pointing at the step.
    await expect(admin('list-events')).rejects.toThrow(/npm run admin -- migrate/);
    const env = {
      POLLENTRA_DB: database,
      POLLENTRA_STORAGE: path.join(dir, 'check', 'photos'),
      POLLENTRA_MIGRATE_AT_START: 'false',
    };
    // The message is the exit code followed by the output so far; the `s` flag lets `.*` run
    // across its line breaks.
    await expect(startServerProcess([], env)).rejects.toThrow(/exited with 3: .*schema is behind this code/s);
    await expect(startServerProcess(['--processes', '2'], env)).rejects.toThrow(/exited with 3/);
    // The worker's refusal is tested on the PostgreSQL pass alone.
    if (testPostgresUrl() !== undefined) {
      await expect(startWorkerProcess(env)).rejects.toThrow(/exited with 3: .*npm run admin -- migrate/s);
    }

    expect(await admin('migrate')).toEqual([`Applied ${all.length} migration(s): ${all.join(', ')}.`]);
    expect(await admin('migrate', '--check')).toEqual([
      `The database schema is up to date (${all.length} migrations).`,
    ]);
    expect(await admin('migrate')).toEqual(['Nothing to apply: the database schema is up to date.']);
    // The same `env` that was refused above: the applied migrations are what makes the difference.
    const server = await startServerProcess([], env);
    try {
      expect((await call(server.url, 'GET', '/api/health/ready')).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the child process running.
      await stopServerProcess(server.child);
    }
  });

  test('code one version old serves a schema a newer version expanded', async () => {
    const database = await emptyTestDatabase(path.join(dir, 'newer'));
    const opened = await openDatabase(database, { poolSize: 2 });
    try {
      await migrateToLatest(opened.db as Kysely<unknown>, {
        known: { ...MIGRATIONS, [FUTURE_EXPANSION]: futureExpansion },
      });
      // Seen as this version's code sees it: nothing to apply, one migration it does not know, after its own.
      const state = await schemaState(opened.db as Kysely<unknown>);
      expect(state).toEqual({ pending: [], newer: [FUTURE_EXPANSION], foreign: [] });
      expect(() => requireCurrentSchema(state)).not.toThrow();
      expect(await migrateToLatest(opened.db as Kysely<unknown>)).toEqual([]);
      // The same for the code before this version (the migration list one shorter) against this schema.
      const previous = Object.fromEntries(Object.entries(MIGRATIONS).slice(0, -1));
      // With own migrations a, b and c, `previous` knows a and b, so c moves to `newer`, ahead of
      // the invented one.
      const last = Object.keys(MIGRATIONS).at(-1) ?? '';
      expect(await schemaState(opened.db as Kysely<unknown>, previous)).toEqual({
        pending: [],
        newer: [last, FUTURE_EXPANSION],
        foreign: [],
      });
      expect(await migrateToLatest(opened.db as Kysely<unknown>, { known: previous })).toEqual([]);
    } finally {
      await opened.close();
    }

    // The server of this version, deployed as it is (no migrating at start), on that schema.
    const server = await startServerProcess(
      [],
      {
        POLLENTRA_DB: database,
        POLLENTRA_STORAGE: path.join(dir, 'newer', 'photos'),
        POLLENTRA_MIGRATE_AT_START: 'false',
        POLLENTRA_SEED: 'demo',
      },
      'Database:',
    );
    try {
      // Checked once, without retrying: the start above waited for 'Database:' as well as the
      // address line, and 'Database schema:' does not satisfy that wait.
      expect(server.output()).toContain(
        `Database schema: newer than this version (${FUTURE_EXPANSION}); serving it as the previous version`,
      );
      // The test creates no event or user itself; it counts on event 1 and this login existing
      // after a start with the demo seed.
      const tenants = JSON.parse((await call(server.url, 'GET', '/api/public/events/1/tenants')).body) as {
        tenants: { id: string }[];
      };
      const login = await call(server.url, 'POST', '/api/auth/login-password', {
        body: { tenant_id: tenants.tenants[0]?.id, event_id: 1, dni: '12345678', password: '123456' },
      });
      expect(login.status).toBe(200);
      const token = (JSON.parse(login.body) as { token: string }).token;
      const station = (
        JSON.parse(
          (await call(server.url, 'GET', '/api/events/1/stations?search=0&limit=1', { token })).body,
        ) as {
          data: { id: number }[];
        }
      ).data[0]?.id;
      const block = (
        JSON.parse((await call(server.url, 'GET', '/api/events/1/blocks', { token })).body) as {
          id: number;
        }[]
      )[0]?.id;
      const photo = jpeg('old code, new schema', 4096);
      // A capture makes this version write to the expanded tables, not just read them. Should the
      // lists above be empty, the ids fall back to 0 and the status check below fails.
      const sent = await sendCaptureTo(
        server.url,
        token,
        { stationId: station ?? 0, blockId: block ?? 0 },
        {
          bytes: photo,
          sha256: sha256(photo),
        },
      );
      expect(sent.status).toBe(200);
      const detail = await call(server.url, 'GET', `/api/uploads/${sent.uploadId}`, { token });
      expect(detail.status).toBe(200);
      expect(JSON.parse(detail.body)).toMatchObject({ id: sent.uploadId, status: 'pending' });
      const list = await call(server.url, 'GET', '/api/uploads?limit=5', { token });
      expect((JSON.parse(list.body) as { data: { id: string }[] }).data.map((u) => u.id)).toContain(
        sent.uploadId,
      );
    } finally {
      await stopServerProcess(server.child);
    }
  });

  test('a schema of another line of versions is refused, and a contracting migration waits for the end of the event', async () => {
    const database = await emptyTestDatabase(path.join(dir, 'contract'));
    // The insert below needs the `kysely_migration` table, and no migrate call precedes it:
    // opening the database must already have created it.
    const opened = await openDatabase(database, { poolSize: 2 });
    const db = opened.db as Kysely<unknown>;
    try {
      // A migration this code does not know, sorting among its own: not a newer version's.
      await sql`insert into kysely_migration (name, timestamp) values ('0005a_elsewhere', ${new Date().toISOString()})`.execute(
        db,
      );
      expect((await schemaState(db)).foreign).toEqual(['0005a_elsewhere']);
      // Takes a hand-written state, so the refusal is tested apart from how `schemaState` sorts
      // names.
      expect(() => requireCurrentSchema({ pending: [], newer: [], foreign: ['0005a_elsewhere'] })).toThrow(
        SchemaNotReadyError,
      );
      await expect(migrateToLatest(db)).rejects.toThrow(/another version of Pollentra/);
      // Left in place, this row would make the calls below fail for the foreign name, not for the
      // contracting migration.
      await sql`delete from kysely_migration where name = '0005a_elsewhere'`.execute(db);

      const dropping: Migration = {
        async up(trx: Kysely<unknown>) {
          await trx.schema.alterTable('recognitions').dropColumn('note').execute();
        },
      };
      const known = { ...MIGRATIONS, '9999_drop_recognition_note': dropping };
      // `known` offers the migration, and this set marks it as one that removes something; the
      // name alone does not.
      const contracting = new Set(['9999_drop_recognition_note']);
      await sql`insert into events (name, event_date, is_active, stations_version, created_at)
        values ('Elecciones Generales 2026', '2026-04-12', 1, 0, '2026-01-01T00:00:00.000Z')`.execute(db);
      // `today` is passed in, so the result does not depend on the clock. For the event of 12
      // April, the 12th and the 9th are refused and the 16th goes through; the exact limits
      // between those days are not pinned here.
      await expect(migrateToLatest(db, { known, contracting, today: '2026-04-12' })).rejects.toThrow(
        /not applied while an event is on.*--contract/s,
      );
      await expect(migrateToLatest(db, { known, contracting, today: '2026-04-09' })).rejects.toThrow(
        SchemaNotReadyError,
      );
      // After the event (and its count), or when the operator says so, it goes.
      expect(await migrateToLatest(db, { known, contracting, today: '2026-04-16' })).toEqual([
        '9999_drop_recognition_note',
      ]);
    } finally {
      await opened.close();
    }
  });
});
