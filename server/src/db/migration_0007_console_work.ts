/**
 * The tables of the team's night in the console: the double-entry transcription of sheets, the
 * alerts on suspicious sheets, the poll watchers' assigned stations and the staff's audit log.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { isPostgres } from './dialect.js';
import type { Db } from './schema.js';

type DataTypeExpression = Parameters<ReturnType<Kysely<unknown>['schema']['createTable']>['addColumn']>[1];

export const consoleWorkMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = isPostgres(db as unknown as Db);
    // The same column types as the first migration's: texts compared byte by byte on PostgreSQL.
    const text = (postgres ? sql`text collate "C"` : 'text') as DataTypeExpression;
    const idType = (postgres ? 'serial' : 'integer') as DataTypeExpression;
    const id = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement());

    // One row per upload being (or once) typed by the team: its state in the double entry, who holds
    // it now, both entries and what became of them.
    await db.schema
      .createTable('transcriptions')
      .addColumn('upload_id', text, (c) => c.primaryKey().references('uploads.id').onDelete('cascade'))
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('block_id', 'integer', (c) => c.notNull())
      .addColumn('recognition_id', 'integer')
      .addColumn('state', text, (c) => c.notNull())
      .addColumn('round', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('claimed_by', text)
      .addColumn('claimed_at', text)
      .addColumn('claim_expires_at', text)
      .addColumn('first_by', text)
      .addColumn('first_at', text)
      .addColumn('first_entry_json', text)
      .addColumn('second_by', text)
      .addColumn('second_at', text)
      .addColumn('second_entry_json', text)
      .addColumn('resolution', text)
      .addColumn('resolved_by', text)
      .addColumn('resolved_at', text)
      .addColumn('result_json', text)
      .addColumn('result_recognition_id', 'integer')
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('updated_at', text, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('transcriptions_tenant_state_idx')
      .on('transcriptions')
      .columns(['tenant_id', 'state'])
      .execute();

    // The audit log: every staff action, never changed or removed (the triggers below refuse it).
    await db.schema
      .createTable('audit_log')
      .addColumn('id', idType, id)
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('event_id', 'integer', (c) => c.notNull())
      .addColumn('staff_id', text, (c) => c.notNull())
      .addColumn('staff_username', text, (c) => c.notNull())
      .addColumn('staff_name', text, (c) => c.notNull())
      .addColumn('staff_role', text, (c) => c.notNull())
      .addColumn('action', text, (c) => c.notNull())
      .addColumn('upload_id', text)
      .addColumn('member_id', text)
      .addColumn('details_json', text, (c) => c.notNull())
      .addColumn('created_at', text, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('audit_log_tenant_idx')
      .on('audit_log')
      .columns(['tenant_id', 'id'])
      .execute();
    if (postgres) {
      await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
        begin
          raise exception 'audit_log is append-only: % refused', tg_op;
        end $$`.execute(db);
      await sql`create trigger audit_log_no_change before update or delete on audit_log
        for each row execute function audit_log_append_only()`.execute(db);
      await sql`create trigger audit_log_no_truncate before truncate on audit_log
        for each statement execute function audit_log_append_only()`.execute(db);
    } else {
      await sql`create trigger audit_log_no_update before update on audit_log
        begin select raise(abort, 'audit_log is append-only: UPDATE refused'); end`.execute(db);
      await sql`create trigger audit_log_no_delete before delete on audit_log
        begin select raise(abort, 'audit_log is append-only: DELETE refused'); end`.execute(db);
    }

    // Alerts on suspicious sheets, kept up to date from the sheets the summaries take in.
    await db.schema
      .createTable('alerts')
      .addColumn('id', idType, id)
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('kind', text, (c) => c.notNull())
      .addColumn('alert_key', text, (c) => c.notNull())
      .addColumn('station_id', 'integer')
      .addColumn('block_id', 'integer')
      .addColumn('details_json', text, (c) => c.notNull())
      .addColumn('is_active', 'integer', (c) => c.notNull())
      .addColumn('detected_at', text, (c) => c.notNull())
      .addColumn('updated_at', text, (c) => c.notNull())
      .addColumn('reviewed_by', text)
      .addColumn('reviewed_at', text)
      .addColumn('review_note', text)
      .addUniqueConstraint('alerts_tenant_kind_key_unique', ['tenant_id', 'kind', 'alert_key'])
      .execute();
    await db.schema
      .createIndex('alerts_tenant_sheet_idx')
      .on('alerts')
      .columns(['tenant_id', 'station_id', 'block_id'])
      .execute();
    // Sheets whose alerts must be worked out again, handed over by the summaries' refresher.
    await db.schema
      .createTable('alert_changes')
      .addColumn('id', idType, id)
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('station_id', 'integer', (c) => c.notNull())
      .addColumn('block_id', 'integer', (c) => c.notNull())
      .execute();
    // The current pages' hashes of each organisation's uploads: one photo sent for two stations.
    await db.schema
      .createTable('alert_photo_hashes')
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('sha256', text, (c) => c.notNull())
      .addColumn('upload_id', text, (c) => c.notNull())
      .addColumn('station_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('alert_photo_hashes_pk', ['tenant_id', 'sha256', 'upload_id'])
      .execute();
    await db.schema
      .createIndex('alert_photo_hashes_upload_idx')
      .on('alert_photo_hashes')
      .column('upload_id')
      .execute();

    // The stations each poll watcher is assigned to (from the organisation's CSV of watchers).
    await db.schema
      .createTable('member_stations')
      .addColumn('member_id', text, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addPrimaryKeyConstraint('member_stations_pk', ['member_id', 'station_id'])
      .execute();
    await db.schema
      .createIndex('member_stations_station_idx')
      .on('member_stations')
      .column('station_id')
      .execute();

    // Every sheet already noted for the summaries gets its alerts worked out once.
    await sql`insert into alert_changes (tenant_id, station_id, block_id)
      select tenant_id, station_id, block_id from tally_sheets`.execute(db);
  },
};
