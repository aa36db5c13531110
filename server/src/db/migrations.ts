/**
 * The schema's migrations, in their order: an ordered list of released steps that never change
 * (hence its length); data steps that need more live in files of their own beside it.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';

import { chainPagesReceivedBefore } from './migration_0008_chain_backfill.js';
import { buildReceiptTrees } from './migration_0011_receipt_tree.js';
import { consoleWorkMigration } from './migration_0007_console_work.js';
import { learningMigration } from './migration_0017_learning.js';
import { quickCountMigration } from './migration_0015_quick_count.js';
import { isPostgres } from './dialect.js';
import type { Db } from './schema.js';

/**
 * The column types of each engine. SQLite's stay exactly what its first release created. On
 * PostgreSQL: keys from a sequence; double precision, as SQLite's real is (PostgreSQL's real would
 * round positions to a few metres); and texts compared byte by byte (collation "C"), as SQLite
 * compares them, so that sorting and LIKE give the same results on both (the phones binary-search the
 * station list in the server's order) and prefix searches can use the indexes.
 */
type DataTypeExpression = Parameters<ReturnType<Kysely<unknown>['schema']['createTable']>['addColumn']>[1];

function columnTypes(db: Kysely<unknown>) {
  const postgres = isPostgres(db as unknown as Db);
  return {
    text: (postgres ? sql`text collate "C"` : 'text') as DataTypeExpression,
    real: (postgres ? 'double precision' : 'real') as DataTypeExpression,
    idType: (postgres ? 'serial' : 'integer') as DataTypeExpression,
    id: (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()),
  };
}

/**
 * Schema changes, applied in name order at start. A migration never changes once released: add a
 * new one instead. Both engines run the same migrations; only the column types differ (above).
 */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      await db.schema
        .createTable('settings')
        .addColumn('key', t.text, (c) => c.primaryKey())
        .addColumn('value', t.text, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('events')
        .addColumn('id', t.idType, t.id)
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('event_date', t.text, (c) => c.notNull())
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('stations_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.text, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tenants')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('display_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.text, (c) => c.notNull())
        .addUniqueConstraint('tenants_event_name_unique', ['event_id', 'name'])
        .execute();

      await db.schema
        .createTable('members')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('tenant_id', t.text, (c) => c.notNull().references('tenants.id'))
        .addColumn('dni', t.text, (c) => c.notNull())
        .addColumn('full_name', t.text, (c) => c.notNull())
        .addColumn('phone', t.text)
        .addColumn('role', t.text, (c) => c.notNull())
        .addColumn('password_hash', t.text, (c) => c.notNull())
        .addColumn('device_id', t.text)
        .addColumn('device_model', t.text)
        .addColumn('app_version', t.text)
        .addColumn('device_bound_at', t.text)
        .addColumn('created_at', t.text, (c) => c.notNull())
        .addUniqueConstraint('members_event_dni_unique', ['event_id', 'dni'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', t.text, (c) => c.primaryKey())
        .addColumn('member_id', t.text, (c) => c.notNull().references('members.id'))
        .addColumn('device_id', t.text)
        .addColumn('created_at', t.text, (c) => c.notNull())
        .addColumn('expires_at', t.text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_member_idx').on('sessions').column('member_id').execute();
      await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('login_throttle')
        .addColumn('key', t.text, (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', t.text, (c) => c.notNull())
        .addColumn('locked_until', t.text)
        .execute();

      await db.schema
        .createTable('stations')
        .addColumn('id', t.idType, t.id)
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('station_number', t.text, (c) => c.notNull())
        .addColumn('location_id', 'integer')
        .addColumn('location_name', t.text, (c) => c.notNull())
        .addColumn('search_text', t.text, (c) => c.notNull())
        .addColumn('total_voters', 'integer')
        .addColumn('is_stae', 'integer')
        .addColumn('venue_name', t.text)
        .addColumn('venue_address', t.text)
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addUniqueConstraint('stations_event_number_unique', ['event_id', 'station_number'])
        .execute();

      await db.schema
        .createTable('blocks')
        .addColumn('id', t.idType, t.id)
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('display_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_preferential', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('candidates_per_party', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('blocks_event_name_unique', ['event_id', 'name'])
        .execute();

      await db.schema
        .createTable('party_entries')
        .addColumn('id', t.idType, t.id)
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('name', t.text, (c) => c.notNull())
        .addColumn('list_number', 'integer')
        .addColumn('display_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('party_entries_event_name_unique', ['event_id', 'name'])
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('tenant_id', t.text, (c) => c.notNull().references('tenants.id'))
        .addColumn('member_id', t.text, (c) => c.notNull().references('members.id'))
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('block_id', 'integer', (c) => c.notNull().references('blocks.id'))
        .addColumn('total_pages', 'integer', (c) => c.notNull())
        .addColumn('qr_raw', t.text)
        .addColumn('state', t.text, (c) => c.notNull())
        .addColumn('status', t.text, (c) => c.notNull())
        .addColumn('is_primary', 'integer')
        .addColumn('captured_at', t.text)
        .addColumn('captured_at_suspect', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('latitude', t.real)
        .addColumn('longitude', t.real)
        .addColumn('content_key', t.text)
        .addColumn('created_at', t.text, (c) => c.notNull())
        .addColumn('confirmed_at', t.text)
        .addColumn('updated_at', t.text, (c) => c.notNull())
        .addColumn('claimed_at', t.text)
        .addColumn('claimed_by', t.text)
        .addColumn('ocr_confidence', t.real)
        .addColumn('recognition_id', 'integer')
        .addColumn('corrections_json', t.text)
        .addColumn('reviewed_at', t.text)
        .execute();
      // One confirmed upload per member, station and block: the database itself enforces the rule
      // that a second capture must go through the retake.
      await db.schema
        .createIndex('uploads_member_station_block_confirmed')
        .on('uploads')
        .columns(['member_id', 'station_id', 'block_id'])
        .unique()
        .where(sql.ref('confirmed_at'), 'is not', null)
        .execute();
      // Whether the organisation already has this sheet (the upload's is_primary). Partial, like the
      // one above: a presign writes neither.
      await db.schema
        .createIndex('uploads_tenant_station_block_confirmed')
        .on('uploads')
        .columns(['tenant_id', 'station_id', 'block_id'])
        .where(sql.ref('confirmed_at'), 'is not', null)
        .execute();
      await db.schema
        .createIndex('uploads_member_created_idx')
        .on('uploads')
        .columns(['member_id', 'created_at'])
        .execute();
      // Recognition queues and the clean-up of never-confirmed uploads; one index serves both, since
      // every index is one more B-tree written by each presign and confirm.
      await db.schema
        .createIndex('uploads_state_status_created_idx')
        .on('uploads')
        .columns(['state', 'status', 'created_at'])
        .execute();

      await db.schema
        .createTable('upload_pages')
        .addColumn('path', t.text, (c) => c.primaryKey())
        .addColumn('upload_id', t.text, (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('page_number', 'integer', (c) => c.notNull())
        .addColumn('purpose', t.text, (c) => c.notNull())
        .addColumn('state', t.text, (c) => c.notNull())
        .addColumn('sha256', 'text')
        .addColumn('size_bytes', 'integer')
        .addColumn('received_at', t.text)
        .addColumn('created_at', t.text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_pages_upload_idx').on('upload_pages').column('upload_id').execute();

      await db.schema
        .createTable('recognitions')
        .addColumn('id', t.idType, t.id)
        .addColumn('upload_id', t.text, (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('status', t.text, (c) => c.notNull())
        .addColumn('recognizer', t.text, (c) => c.notNull())
        .addColumn('ocr_confidence', t.real)
        .addColumn('content_json', t.text, (c) => c.notNull())
        .addColumn('created_at', t.text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('recognitions_upload_idx').on('recognitions').column('upload_id').execute();
    },
  },
  '0002_queue_and_housekeeping': {
    async up(db: Kysely<unknown>) {
      // The team's queue ("pending" and "processing", oldest first) and the lists by status, newest
      // first. Partial: presign writes nothing into it.
      await db.schema
        .createIndex('uploads_status_confirmed_idx')
        .on('uploads')
        .columns(['status', 'confirmed_at'])
        .where(sql.ref('confirmed_at'), 'is not', null)
        .execute();
      // Claims left behind (housekeeping): only uploads being read are in it.
      await db.schema
        .createIndex('uploads_processing_claimed_idx')
        .on('uploads')
        .column('claimed_at')
        .where(sql.ref('status'), '=', 'processing')
        .execute();
      // Retake targets never used (housekeeping): only open retake targets are in it.
      await db.schema
        .createIndex('upload_pages_open_retake_idx')
        .on('upload_pages')
        .column('created_at')
        .where(sql<boolean>`purpose = 'retake' and state = 'open'`)
        .execute();
      // Failures the party team must see (a photo that does not match its hash, a recognizer that
      // gave up), kept with the recognition that reports them.
      await db.schema.alterTable('recognitions').addColumn('note', columnTypes(db).text).execute();
    },
  },
  '0003_admin_lists_and_station_search': {
    async up(db: Kysely<unknown>) {
      // The team's queue, oldest first, and the newest confirmed uploads: ordered scans of small
      // partial indexes instead of sorting every confirmed upload.
      await db.schema
        .createIndex('uploads_awaiting_idx')
        .on('uploads')
        .columns(['confirmed_at', 'id'])
        .where(sql<boolean>`confirmed_at is not null and status in ('pending', 'processing')`)
        .execute();
      await db.schema
        .createIndex('uploads_confirmed_idx')
        .on('uploads')
        .columns(['confirmed_at', 'id'])
        .where(sql.ref('confirmed_at'), 'is not', null)
        .execute();
      if (!isPostgres(db as unknown as Db)) return;
      // Station search on PostgreSQL: number prefixes through an index of the folded numbers, and
      // place names through a trigram index where the pg_trgm extension can be had (it ships with
      // PostgreSQL; creating it needs the CREATE right on the database). SQLite walks the event's
      // stations in number order and stops at the limit, which serves it well.
      await sql`create index stations_event_folded_number_idx on stations (event_id, lower(station_number))`.execute(
        db,
      );
      const trigrams = await sql<{ ok: boolean }>`
        select exists (select 1 from pg_extension where extname = 'pg_trgm')
            or (exists (select 1 from pg_available_extensions where name = 'pg_trgm')
                and has_database_privilege(current_database(), 'CREATE')) as ok`.execute(db);
      if (trigrams.rows[0]?.ok !== true) return;
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index stations_search_trgm_idx on stations using gin (search_text gin_trgm_ops)`.execute(
        db,
      );
    },
  },
  '0004_login_throttle_backoff': {
    async up(db: Kysely<unknown>) {
      // The login throttle counts each attempt before its password is checked and locks with a
      // growing back-off; the old counters (failures per window) do not carry over, so the table
      // starts afresh: at worst a lock under way when the server is upgraded ends early.
      const t = columnTypes(db);
      await db.schema.dropTable('login_throttle').execute();
      await db.schema
        .createTable('login_throttle')
        .addColumn('key', t.text, (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', t.text, (c) => c.notNull())
        .addColumn('locked_until', t.text)
        .addColumn('last_allowed', 'integer', (c) => c.notNull())
        .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', t.text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_throttle_locked_idx')
        .on('login_throttle')
        .column('locked_until')
        .where(sql.ref('locked_until'), 'is not', null)
        .execute();
    },
  },
  '0005_status_reason': {
    async up(db: Kysely<unknown>) {
      // Why a sheet waits on the party ("manual", "review_needed"), in words the poll watcher can
      // read; kept apart from the note, which is the team's and may hold technical detail.
      await db.schema.alterTable('recognitions').addColumn('status_reason', columnTypes(db).text).execute();
    },
  },
  '0006_console_staff_and_tally': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      // The party's own team, apart from the poll watchers: they sign in to the console.
      await db.schema
        .createTable('staff_members')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('tenant_id', t.text, (c) => c.notNull().references('tenants.id'))
        .addColumn('username', t.text, (c) => c.notNull().unique())
        .addColumn('full_name', t.text, (c) => c.notNull())
        .addColumn('role', t.text, (c) => c.notNull())
        .addColumn('password_hash', t.text, (c) => c.notNull())
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', t.text, (c) => c.notNull())
        .addColumn('updated_at', t.text, (c) => c.notNull())
        .addColumn('last_login_at', t.text)
        .execute();
      await db.schema
        .createIndex('staff_members_tenant_idx')
        .on('staff_members')
        .column('tenant_id')
        .execute();
      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', t.text, (c) => c.primaryKey())
        .addColumn('staff_id', t.text, (c) => c.notNull().references('staff_members.id'))
        .addColumn('created_at', t.text, (c) => c.notNull())
        .addColumn('expires_at', t.text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_sessions_staff_idx')
        .on('staff_sessions')
        .column('staff_id')
        .execute();
      await db.schema
        .createIndex('staff_sessions_expires_idx')
        .on('staff_sessions')
        .column('expires_at')
        .execute();

      // Stations of a district, for the console's drill-down.
      await db.schema
        .createIndex('stations_event_location_idx')
        .on('stations')
        .columns(['event_id', 'location_id'])
        .execute();

      // Sheets whose standing may have changed, written in the transaction that changed them and
      // folded into the summaries below by the refresher: a confirm or a review only appends a row.
      await db.schema
        .createTable('tally_changes')
        .addColumn('id', t.idType, t.id)
        .addColumn('tenant_id', t.text, (c) => c.notNull())
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.text, (c) => c.notNull())
        .execute();

      // One row per sheet (organisation, station, block): what it adds to the summaries now.
      await db.schema
        .createTable('tally_sheets')
        .addColumn('tenant_id', t.text, (c) => c.notNull())
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('event_id', 'integer', (c) => c.notNull())
        .addColumn('upload_id', t.text, (c) => c.notNull())
        .addColumn('status', t.text, (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('location_id', 'integer', (c) => c.notNull())
        .addColumn('electors', 'integer')
        .addColumn('received_at', t.text, (c) => c.notNull())
        .addColumn('numbers_json', t.text)
        .addPrimaryKeyConstraint('tally_sheets_pk', ['tenant_id', 'station_id', 'block_id'])
        .execute();
      await db.schema
        .createIndex('tally_sheets_tenant_block_level_idx')
        .on('tally_sheets')
        .columns(['tenant_id', 'block_id', 'level'])
        .execute();

      // Sheets per district and block, counted at each stage (received, read, approved, completed).
      await db.schema
        .createTable('tally_areas')
        .addColumn('tenant_id', t.text, (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('location_id', 'integer', (c) => c.notNull())
        .addColumn('n_received', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('n_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('n_approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('n_completed', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('tally_areas_pk', ['tenant_id', 'block_id', 'location_id'])
        .execute();

      // Per department, block and stage: the sheets, the totals of those whose numbers are all known,
      // and the sums of squares and products the quick count's intervals are computed from.
      const sums = [
        'valid',
        'blank',
        'null_votes',
        'challenged',
        'emitted',
        's_e',
        's_x',
        's_ee',
        's_xx',
        's_xe',
      ];
      let strata = db.schema
        .createTable('tally_strata')
        .addColumn('tenant_id', t.text, (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('department', 'integer', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('sheets', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sampled', 'integer', (c) => c.notNull().defaultTo(0));
      for (const name of sums) strata = strata.addColumn(name, t.real, (c) => c.notNull().defaultTo(0));
      await strata
        .addPrimaryKeyConstraint('tally_strata_pk', ['tenant_id', 'block_id', 'department', 'level'])
        .execute();

      let parties = db.schema
        .createTable('tally_party_strata')
        .addColumn('tenant_id', t.text, (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('department', 'integer', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('party_entry_id', 'integer', (c) => c.notNull());
      for (const name of ['votes', 's_y', 's_yy', 's_xy', 's_ye']) {
        parties = parties.addColumn(name, t.real, (c) => c.notNull().defaultTo(0));
      }
      await parties
        .addPrimaryKeyConstraint('tally_party_strata_pk', [
          'tenant_id',
          'block_id',
          'department',
          'level',
          'party_entry_id',
        ])
        .execute();

      // New sheets per block and ten minutes, by the time their first photo was confirmed.
      await db.schema
        .createTable('tally_timeline')
        .addColumn('tenant_id', t.text, (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('bucket', t.text, (c) => c.notNull())
        .addColumn('received', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('tally_timeline_pk', ['tenant_id', 'block_id', 'bucket'])
        .execute();

      // Per organisation: bumped by every refresh that changed its figures (the console's answers
      // are cached on it), and the stations' version its sheets were last placed with.
      await db.schema
        .createTable('tally_state')
        .addColumn('tenant_id', t.text, (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('stations_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refreshed_at', t.text, (c) => c.notNull())
        .execute();

      // Every sheet confirmed before the console existed is counted by the first refresh.
      await sql`insert into tally_changes (tenant_id, station_id, block_id, created_at)
        select distinct tenant_id, station_id, block_id, ${new Date().toISOString()}
        from uploads where state = 'confirmed'`.execute(db);
    },
  },
  '0007_console_work': consoleWorkMigration,
  '0008_official_results_and_receipt_chain': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      // The official count, imported in waves: each import is kept (with its times) after a later one
      // replaces it; its rows and comparisons go once it is replaced.
      await db.schema
        .createTable('official_imports')
        .addColumn('id', t.idType, t.id)
        .addColumn('tenant_id', t.text, (c) => c.notNull().references('tenants.id'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('state', t.text, (c) => c.notNull())
        .addColumn('file_name', t.text, (c) => c.notNull())
        .addColumn('file_sha256', t.text)
        .addColumn('bytes_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bytes_expected', 'integer')
        .addColumn('mapping_json', t.text, (c) => c.notNull())
        .addColumn('party_entry_id', 'integer')
        .addColumn('source', t.text, (c) => c.notNull())
        .addColumn('imported_by', t.text, (c) => c.notNull())
        .addColumn('created_at', t.text, (c) => c.notNull())
        .addColumn('updated_at', t.text, (c) => c.notNull())
        .addColumn('finished_at', t.text)
        .addColumn('rows_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rows_imported', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rows_bad', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('message', t.text)
        .addColumn('tallied', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('official_imports_tenant_idx')
        .on('official_imports')
        .columns(['tenant_id', 'id'])
        .execute();
      // One import at work per organisation, and one in force: the database refuses a second.
      await db.schema
        .createIndex('official_imports_working_unique')
        .on('official_imports')
        .column('tenant_id')
        .unique()
        .where(sql<boolean>`state in ('loading', 'comparing')`)
        .execute();
      await db.schema
        .createIndex('official_imports_active_unique')
        .on('official_imports')
        .column('tenant_id')
        .unique()
        .where(sql<boolean>`state = 'active'`)
        .execute();

      await db.schema
        .createTable('official_import_errors')
        .addColumn('import_id', 'integer', (c) => c.notNull().references('official_imports.id'))
        .addColumn('line', 'integer', (c) => c.notNull())
        .addColumn('message', t.text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('official_import_errors_import_idx')
        .on('official_import_errors')
        .columns(['import_id', 'line'])
        .execute();

      await db.schema
        .createTable('official_results')
        .addColumn('import_id', 'integer', (c) => c.notNull())
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('line', 'integer', (c) => c.notNull())
        .addColumn('state', t.text, (c) => c.notNull())
        .addColumn('counted', 'integer', (c) => c.notNull())
        .addColumn('numbers_json', t.text, (c) => c.notNull())
        .addPrimaryKeyConstraint('official_results_pk', ['import_id', 'station_id', 'block_id'])
        .execute();

      await db.schema
        .createTable('official_comparisons')
        .addColumn('import_id', 'integer', (c) => c.notNull())
        .addColumn('station_id', 'integer', (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('location_id', 'integer', (c) => c.notNull())
        .addColumn('outcome', t.text, (c) => c.notNull())
        .addColumn('party_status', t.text)
        .addColumn('upload_id', t.text)
        .addColumn('lost', 'integer', (c) => c.notNull())
        .addColumn('gained', 'integer', (c) => c.notNull())
        .addColumn('effect', 'integer', (c) => c.notNull())
        .addColumn('magnitude', 'integer', (c) => c.notNull())
        .addColumn('diff_json', t.text)
        .addPrimaryKeyConstraint('official_comparisons_pk', ['import_id', 'station_id', 'block_id'])
        .execute();
      // The ranking of the different sheets, largest effect first.
      await db.schema
        .createIndex('official_comparisons_rank_idx')
        .on('official_comparisons')
        .columns(['import_id', 'outcome', 'effect desc', 'magnitude desc'])
        .execute();

      // The comparisons added up per block, district and outcome, kept with them (the first screen
      // of a national comparison reads these, not 450,000 rows).
      await db.schema
        .createTable('official_tallies')
        .addColumn('import_id', 'integer', (c) => c.notNull())
        .addColumn('block_id', 'integer', (c) => c.notNull())
        .addColumn('location_id', 'integer', (c) => c.notNull())
        .addColumn('outcome', t.text, (c) => c.notNull())
        .addColumn('sheets', 'integer', (c) => c.notNull())
        .addColumn('lost', 'integer', (c) => c.notNull())
        .addColumn('gained', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('official_tallies_pk', ['import_id', 'block_id', 'location_id', 'outcome'])
        .execute();

      await db.schema
        .createTable('receipt_chain')
        .addColumn('tenant_id', t.text, (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('upload_id', t.text, (c) => c.notNull())
        .addColumn('page_number', 'integer', (c) => c.notNull())
        .addColumn('page_path', t.text, (c) => c.notNull())
        .addColumn('sha256', t.text, (c) => c.notNull())
        .addColumn('station_number', t.text, (c) => c.notNull())
        .addColumn('block_name', t.text, (c) => c.notNull())
        .addColumn('received_at', t.text, (c) => c.notNull())
        .addColumn('prev_hash', t.text, (c) => c.notNull())
        .addColumn('hash', t.text, (c) => c.notNull())
        .addPrimaryKeyConstraint('receipt_chain_pk', ['tenant_id', 'seq'])
        .execute();
      await db.schema
        .createIndex('receipt_chain_upload_idx')
        .on('receipt_chain')
        .column('upload_id')
        .execute();
      await db.schema
        .createTable('receipt_chain_heads')
        .addColumn('tenant_id', t.text, (c) => c.primaryKey())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('hash', t.text, (c) => c.notNull())
        .addColumn('updated_at', t.text, (c) => c.notNull())
        .execute();

      await chainPagesReceivedBefore(db as unknown as Db);
    },
  },
  '0009_official_import_confirmation': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      // An import that lacks sheets the one in force has waits for a coordinator: what it was compared
      // with, how many sheets it would take away, and who confirmed it.
      await db.schema.alterTable('official_imports').addColumn('compared_with', 'integer').execute();
      await db.schema.alterTable('official_imports').addColumn('sheets_before', 'integer').execute();
      await db.schema.alterTable('official_imports').addColumn('sheets_missing', 'integer').execute();
      await db.schema.alterTable('official_imports').addColumn('confirmed_by', t.text).execute();
      await db.schema.alterTable('official_imports').addColumn('confirmed_at', t.text).execute();
    },
  },
  '0010_upload_part_bytes': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      // What an unfinished photo keeps on disk counts toward its member's bound: noted at the end of
      // every request that wrote it, with when (the oldest idle piece goes first at the bound).
      await db.schema
        .alterTable('upload_pages')
        .addColumn('part_bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('upload_pages').addColumn('part_at', t.text).execute();
    },
  },
  '0011_receipt_log': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      // The receipt chain's entries become the leaves of a Merkle tree (RFC 6962): an entry that
      // completes subtrees of 16 leaves or more carries their hashes, and the head the frontier of
      // the whole tree (the hashes of its right edge), so that appends read nothing more than the
      // head they already lock.
      await db.schema.alterTable('receipt_chain').addColumn('tree_nodes', t.text).execute();
      await db.schema.alterTable('receipt_chain_heads').addColumn('frontier', t.text).execute();
      // The signed tree heads, kept as signed so that anyone can check them later.
      await db.schema
        .createTable('receipt_tree_heads')
        .addColumn('id', t.idType, t.id)
        .addColumn('tenant_id', t.text, (c) => c.notNull())
        .addColumn('tree_size', 'integer', (c) => c.notNull())
        .addColumn('root_hash', t.text, (c) => c.notNull())
        .addColumn('signed_at', t.text, (c) => c.notNull())
        .addColumn('key_fingerprint', t.text, (c) => c.notNull())
        .addColumn('signature', t.text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('receipt_tree_heads_size_idx')
        .on('receipt_tree_heads')
        .columns(['tenant_id', 'tree_size'])
        .unique()
        .execute();
      // The public keys that signed heads (never a private key): a server started with another key
      // is refused until that key is taken on on purpose.
      await db.schema
        .createTable('receipt_log_keys')
        .addColumn('fingerprint', t.text, (c) => c.primaryKey())
        .addColumn('public_key_pem', t.text, (c) => c.notNull())
        .addColumn('added_at', t.text, (c) => c.notNull())
        .execute();
      await buildReceiptTrees(db as unknown as Db);
    },
  },
  '0012_official_publication_and_unreadable_rows': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      // A row the publication holds but that cannot be read is kept for its sheet, with why: the
      // sheet is then "unreadable in the publication", never taken for one the authority left out.
      await db.schema.alterTable('official_results').addColumn('problem', t.text).execute();
      // The publication's own identity, as the coordinator gives it: who published it, when, which
      // cut of the count, and where it was taken from.
      await db.schema.alterTable('official_imports').addColumn('publication_authority', t.text).execute();
      await db.schema.alterTable('official_imports').addColumn('publication_time', t.text).execute();
      await db.schema.alterTable('official_imports').addColumn('publication_cut', t.text).execute();
      await db.schema.alterTable('official_imports').addColumn('publication_url', t.text).execute();
    },
  },
  '0014_bucket_multipart': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      // Photos sent to the bucket in parts: one multipart upload per page, until it is assembled.
      await db.schema
        .createTable('photo_multiparts')
        .addColumn('path', t.text, (c) => c.primaryKey())
        .addColumn('s3_upload_id', t.text, (c) => c.notNull())
        .addColumn('size_bytes', 'integer', (c) => c.notNull())
        .addColumn('part_bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.text, (c) => c.notNull())
        .execute();
      // The housekeeping finds the old ones.
      await db.schema
        .createIndex('photo_multiparts_created_idx')
        .on('photo_multiparts')
        .column('created_at')
        .execute();
    },
  },
  '0015_quick_count_sample_and_previous': quickCountMigration,
  '0017_learning_crops_and_models': learningMigration,
  '0018_instances': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(db);
      // Each running process and where it keeps photos: processes that do not share them must not
      // serve one database.
      await db.schema
        .createTable('instances')
        .addColumn('id', t.text, (c) => c.primaryKey())
        .addColumn('kind', t.text, (c) => c.notNull())
        .addColumn('host', t.text, (c) => c.notNull())
        .addColumn('pid', 'integer', (c) => c.notNull())
        .addColumn('storage', t.text, (c) => c.notNull())
        .addColumn('storage_mark', t.text)
        .addColumn('started_at', t.text, (c) => c.notNull())
        .addColumn('seen_at', t.text, (c) => c.notNull())
        .execute();
    },
  },
};

/**
 * Migrations that take something away (a table, a column, a constraint an older release relies
 * on): the "contract" half of a change. They are refused while an event is on, when the code one
 * release old may still be serving (see "Upgrades" in server/README.md). Every other migration
 * only adds ("expand"): tables, nullable columns or columns with a default, indexes, rows.
 */
export const CONTRACTING_MIGRATIONS: ReadonlySet<string> = new Set(['0004_login_throttle_backoff']);

/** The migrations this code knows, by name, in their order. */
export const MIGRATIONS: Readonly<Record<string, Migration>> = migrations;

/** Where a database's schema stands against the migrations a release knows. */
export type SchemaState = {
  /** Known to this code and not yet applied. */
  pending: string[];
  /**
   * Applied but unknown to this code, all after its newest one: a newer release migrated the
   * database (expanded it) and this code runs against it, as during a rolling upgrade.
   */
  newer: string[];
  /**
   * Applied, unknown to this code and not after its newest one: a database of another line of
   * releases, which no code here can be trusted with.
   */
  foreign: string[];
};

export class SchemaNotReadyError extends Error {}

/** The names of the migrations the database has applied (none for a database never migrated). */
async function appliedMigrations(db: Kysely<unknown>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return [];
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return rows.rows.map((r) => r.name).sort();
}

export async function schemaState(
  db: Kysely<unknown>,
  known: Readonly<Record<string, Migration>> = migrations,
): Promise<SchemaState> {
  const applied = await appliedMigrations(db);
  const names = Object.keys(known).sort();
  const newest = names[names.length - 1] ?? '';
  const unknown = applied.filter((name) => !(name in known));
  return {
    pending: names.filter((name) => !applied.includes(name)),
    newer: unknown.filter((name) => name > newest),
    foreign: unknown.filter((name) => name <= newest),
  };
}

/**
 * Refuses a database this code must not serve: one with migrations still to apply (the deploy
 * step `npm run admin -- migrate` comes first), or one migrated by another line of releases. A
 * database migrated by a newer release is served: newer releases only add while an event is on.
 */
export function requireCurrentSchema(state: SchemaState): void {
  if (state.foreign.length > 0) {
    throw new SchemaNotReadyError(
      `The database has migrations this code does not know and that are not newer than its own (${state.foreign.join(', ')}): it belongs to another version of Pollentra`,
    );
  }
  if (state.pending.length > 0) {
    throw new SchemaNotReadyError(
      `The database schema is behind this code: ${state.pending.length} migration(s) to apply (${state.pending.join(', ')}). ` +
        'Run `npm run admin -- migrate` (the deploy step), or set POLLENTRA_MIGRATE_AT_START=true',
    );
  }
}

/**
 * Whether an event is on: an active event from a week before its day to three days after (the
 * night and the count that follows it), when the code one release old may still serve.
 */
async function eventOn(db: Kysely<unknown>, today: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === 'events')) return false;
  const day = (offset: number) =>
    new Date(Date.parse(`${today}T12:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
  const rows = await sql<{ id: number }>`select id from events
    where is_active = 1 and event_date >= ${day(-3)} and event_date <= ${day(7)}`.execute(db);
  return rows.rows.length > 0;
}

/**
 * Applies the pending migrations, in order, and answers their names. A database that a newer
 * release migrated already has nothing to apply and is left alone. A contracting migration is
 * refused while `eventOn` unless `allowContract`.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  options: {
    allowContract?: boolean;
    /** The migrations to apply; this release's unless given (tests pass others). */
    known?: Readonly<Record<string, Migration>>;
    contracting?: ReadonlySet<string>;
    /** The day, YYYY-MM-DD, for whether an event is on; today unless given. */
    today?: string;
  } = {},
): Promise<string[]> {
  const known = options.known ?? migrations;
  const state = await schemaState(db, known);
  if (state.foreign.length > 0) requireCurrentSchema(state);
  if (state.pending.length === 0) return [];
  if (state.newer.length > 0) {
    throw new SchemaNotReadyError(
      `The database was migrated by a newer version (${state.newer.join(', ')}) but lacks migrations of this one (${state.pending.join(', ')})`,
    );
  }
  const contracting = state.pending.filter((name) =>
    (options.contracting ?? CONTRACTING_MIGRATIONS).has(name),
  );
  if (
    contracting.length > 0 &&
    options.allowContract !== true &&
    (await eventOn(db, options.today ?? new Date().toISOString().slice(0, 10)))
  ) {
    throw new SchemaNotReadyError(
      `Migrations that remove parts of the schema (${contracting.join(', ')}) are not applied while an event is on: ` +
        'the servers of the previous version may still be using them. Apply them after the event, or with --contract',
    );
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => ({ ...known }) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? 'unknown';
    throw new Error(`database migration ${name} failed: ${String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
