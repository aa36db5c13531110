import { type Kysely, type Migration, Migrator, sql } from 'kysely';

/**
 * Schema changes, applied in name order at start. A migration never changes once released: add a
 * new one instead. Column types are the ones SQLite and PostgreSQL share; the auto-increment keys
 * are the one place a PostgreSQL dialect will need its own variant.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('event_date', 'text', (c) => c.notNull())
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('stations_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tenants')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('display_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('tenants_event_name_unique', ['event_id', 'name'])
        .execute();

      await db.schema
        .createTable('members')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
        .addColumn('dni', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text')
        .addColumn('device_model', 'text')
        .addColumn('app_version', 'text')
        .addColumn('device_bound_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('members_event_dni_unique', ['event_id', 'dni'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
        .addColumn('device_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_member_idx').on('sessions').column('member_id').execute();
      await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('login_throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'text', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute();

      await db.schema
        .createTable('stations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('station_number', 'text', (c) => c.notNull())
        .addColumn('location_id', 'integer')
        .addColumn('location_name', 'text', (c) => c.notNull())
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('total_voters', 'integer')
        .addColumn('is_stae', 'integer')
        .addColumn('venue_name', 'text')
        .addColumn('venue_address', 'text')
        .addColumn('latitude', 'real')
        .addColumn('longitude', 'real')
        .addUniqueConstraint('stations_event_number_unique', ['event_id', 'station_number'])
        .execute();

      await db.schema
        .createTable('blocks')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('display_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_preferential', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('candidates_per_party', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('blocks_event_name_unique', ['event_id', 'name'])
        .execute();

      await db.schema
        .createTable('party_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('list_number', 'integer')
        .addColumn('display_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('party_entries_event_name_unique', ['event_id', 'name'])
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
        .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
        .addColumn('block_id', 'integer', (c) => c.notNull().references('blocks.id'))
        .addColumn('total_pages', 'integer', (c) => c.notNull())
        .addColumn('qr_raw', 'text')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('is_primary', 'integer')
        .addColumn('captured_at', 'text')
        .addColumn('captured_at_suspect', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('latitude', 'real')
        .addColumn('longitude', 'real')
        .addColumn('content_key', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('confirmed_at', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('claimed_at', 'text')
        .addColumn('claimed_by', 'text')
        .addColumn('ocr_confidence', 'real')
        .addColumn('recognition_id', 'integer')
        .addColumn('corrections_json', 'text')
        .addColumn('reviewed_at', 'text')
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
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('page_number', 'integer', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('sha256', 'text')
        .addColumn('size_bytes', 'integer')
        .addColumn('received_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_pages_upload_idx').on('upload_pages').column('upload_id').execute();

      await db.schema
        .createTable('recognitions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('recognizer', 'text', (c) => c.notNull())
        .addColumn('ocr_confidence', 'real')
        .addColumn('content_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('recognitions_upload_idx').on('recognitions').column('upload_id').execute();
    },
  },
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? 'unknown';
    throw new Error(`database migration ${name} failed: ${String(error)}`);
  }
}
