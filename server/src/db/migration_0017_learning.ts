/**
 * The tables of learning from the night: the labelled crops of each sheet whose numbers became
 * known (one row per sheet, its boxes' images in a file beside the photos), the digit models
 * trained from them, and the one row that says which model the workers use and who is training.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { isPostgres } from './dialect.js';
import type { Db } from './schema.js';

type DataTypeExpression = Parameters<ReturnType<Kysely<unknown>['schema']['createTable']>['addColumn']>[1];

export const learningMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = isPostgres(db as unknown as Db);
    // The same column types as the first migration's: texts compared byte by byte on PostgreSQL.
    const text = (postgres ? sql`text collate "C"` : 'text') as DataTypeExpression;
    const idType = (postgres ? 'serial' : 'integer') as DataTypeExpression;
    const id = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement());

    // No foreign key to the upload: its crops are files, and a row must outlive its upload until
    // the file is gone (the harvester's sweep removes both).
    await db.schema
      .createTable('digit_crop_sheets')
      .addColumn('upload_id', text, (c) => c.primaryKey())
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('event_id', 'integer', (c) => c.notNull())
      .addColumn('state', text, (c) => c.notNull())
      .addColumn('truth_key', text)
      .addColumn('source', text)
      .addColumn('recognition_id', 'integer')
      .addColumn('page_path', text)
      .addColumn('model_version', text)
      .addColumn('kind', text)
      .addColumn('bundle_key', text)
      .addColumn('writing_key', text)
      .addColumn('labels_json', text)
      .addColumn('boxes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('labelled_boxes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('digits', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('bundle_bytes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('note', text)
      .addColumn('claimed_by', text)
      .addColumn('claim_until', text)
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('updated_at', text, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('digit_crop_sheets_state_idx')
      .on('digit_crop_sheets')
      .columns(['state', 'updated_at'])
      .execute();
    await db.schema
      .createIndex('digit_crop_sheets_tenant_idx')
      .on('digit_crop_sheets')
      .columns(['tenant_id', 'state'])
      .execute();

    // Files no row points at any more, to be removed (a removal that fails is tried again later).
    await db.schema
      .createTable('digit_crop_trash')
      .addColumn('key', text, (c) => c.primaryKey())
      .addColumn('created_at', text, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('digit_models')
      .addColumn('id', idType, id)
      .addColumn('version', text, (c) => c.notNull().unique())
      .addColumn('status', text, (c) => c.notNull())
      .addColumn('file_key', text)
      .addColumn('sha256', text)
      .addColumn('size_bytes', 'integer')
      .addColumn('base_version', text, (c) => c.notNull())
      .addColumn('root_version', text, (c) => c.notNull())
      .addColumn('held_out_json', text, (c) => c.notNull())
      .addColumn('trained_json', text, (c) => c.notNull())
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('activated_at', text)
      .execute();

    await db.schema
      .createTable('digit_model_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('active_model_id', 'integer')
      .addColumn('trainer', text)
      .addColumn('trainer_until', text)
      .addColumn('updated_at', text, (c) => c.notNull())
      .execute();
    await sql`insert into digit_model_state (id, active_model_id, trainer, trainer_until, updated_at)
      values (1, null, null, null, ${new Date().toISOString()})`.execute(db);

    // What each process reading sheets has loaded, as it last said (the console shows the switch).
    await db.schema
      .createTable('digit_model_readers')
      .addColumn('instance', text, (c) => c.primaryKey())
      .addColumn('version', text, (c) => c.notNull())
      .addColumn('seen_at', text, (c) => c.notNull())
      .execute();
  },
};
