/*
 * Runs one prepared query against a SQLite and a PostgreSQL database in the same process, to show
 * that each gets its own compiled form. Each database is seeded with one event under a name the
 * other is not given, so the rows returned tell which engine answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { testDatabase, testPostgresUrl } from '../test/test_database.js';
import { openDatabase, type OpenedDatabase } from './database.js';
import { preparedQuery } from './prepared.js';

/**
 * The callback does not run here but on the first call per dialect, with a marker string in place
 * of the name.
 */
const eventByName = preparedQuery<{ name: string }, { name: string }>(['name'], (db, values) =>
  db.selectFrom('events').select('name').where('name', '=', values.name),
);

/** One process, two engines: a copy from SQLite to PostgreSQL holds both at once. */
describe.skipIf(testPostgresUrl() === undefined)(
  'a prepared query on SQLite and PostgreSQL in one process',
  () => {
    let dir: string;
    let sqlite: OpenedDatabase;
    let postgres: OpenedDatabase;

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-prepared-'));
      sqlite = await openDatabase(path.join(dir, 'pollentra.db'), { poolSize: 1 });
      postgres = await openDatabase(await testDatabase(dir), { poolSize: 1 });
      for (const [opened, name] of [
        [sqlite, 'Partido en SQLite'],
        [postgres, 'Partido en PostgreSQL'],
      ] as const) {
        await opened.db
          .insertInto('events')
          .values({
            name,
            event_date: '2026-04-12',
            is_active: 0,
            stations_version: 0,
            created_at: new Date().toISOString(),
          })
          .execute();
      }
    });

    afterAll(async () => {
      // The optional calls cover a setup that failed before both databases opened, so the folder
      // is still removed.
      await sqlite?.close();
      await postgres?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('each engine runs it in its own dialect, whichever ran it first', async () => {
      expect(await eventByName(sqlite.db, { name: 'Partido en SQLite' })).toEqual([
        { name: 'Partido en SQLite' },
      ]);
      // SQLite's form is cached by now; its "?" placeholder would fail here, where PostgreSQL
      // expects "$1".
      expect(await eventByName(postgres.db, { name: 'Partido en PostgreSQL' })).toEqual([
        { name: 'Partido en PostgreSQL' },
      ]);
      // Reuses the cached SQLite form with a new value: a parameter left over from the first call
      // would return a row.
      expect(await eventByName(sqlite.db, { name: 'Partido en PostgreSQL' })).toEqual([]);
    });
  },
);
