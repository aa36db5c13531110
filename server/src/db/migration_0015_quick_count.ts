/**
 * The quick count by department × class of station, on the previous election and a pre-drawn
 * sample: the stations' class, the previous election's figures per station, the drawn samples, and
 * the summaries kept per cell.
 *
 * The summaries of the quick count (tally_strata, tally_party_strata) are rebuilt: their key gains
 * the class and the sample, and their sums the previous election's. Their old rows are dropped, every
 * sheet's stored standing is marked as not yet added to the new ones (station_class null), and every
 * organisation's sheets are noted again: the refresher then adds each sheet to the new summaries
 * while its other summaries (districts, timeline) net out unchanged.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { isPostgres } from './dialect.js';
import type { Db } from './schema.js';

type DataTypeExpression = Parameters<ReturnType<Kysely<unknown>['schema']['createTable']>['addColumn']>[1];

const STRATA_SUMS = [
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
  's_w',
  's_ww',
  's_xw',
  's_ew',
];
const PARTY_SUMS = [
  'votes',
  's_y',
  's_yy',
  's_xy',
  's_ye',
  's_yw',
  's_z',
  's_zz',
  's_yz',
  's_xz',
  's_zw',
  's_ze',
];

export const quickCountMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = isPostgres(db as unknown as Db);
    const text = (postgres ? sql`text collate "C"` : 'text') as DataTypeExpression;
    const real = (postgres ? 'double precision' : 'real') as DataTypeExpression;
    const idType = (postgres ? 'serial' : 'integer') as DataTypeExpression;
    const id = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement());

    // "urbano", "rural" (or another class the stations file names); '' when unknown.
    await db.schema
      .alterTable('stations')
      .addColumn('station_class', text, (c) => c.notNull().defaultTo(''))
      .execute();

    // What the last official import of each kind is: the authority's count, or the previous election.
    await db.schema
      .alterTable('official_imports')
      .addColumn('kind', text, (c) => c.notNull().defaultTo('official'))
      .execute();
    await db.schema.dropIndex('official_imports_active_unique').execute();
    await db.schema
      .createIndex('official_imports_active_unique')
      .on('official_imports')
      .columns(['tenant_id', 'kind'])
      .unique()
      .where(sql<boolean>`state = 'active'`)
      .execute();

    // The previous election per station and block of the organisation's import in force: counted
    // where its file had the station, else given its cell's rates (imputed).
    await db.schema
      .createTable('previous_baselines')
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('block_id', 'integer', (c) => c.notNull())
      .addColumn('station_id', 'integer', (c) => c.notNull())
      .addColumn('import_id', 'integer', (c) => c.notNull())
      .addColumn('valid', real, (c) => c.notNull())
      .addColumn('parties_json', text, (c) => c.notNull())
      .addColumn('imputed', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('previous_baselines_pk', ['tenant_id', 'block_id', 'station_id'])
      .execute();

    // The quick count's drawn samples, kept after a new draw replaces them; the stations of the one in force.
    await db.schema
      .createTable('quick_samples')
      .addColumn('id', idType, id)
      .addColumn('tenant_id', text, (c) => c.notNull().references('tenants.id'))
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
      .addColumn('state', text, (c) => c.notNull())
      .addColumn('seed', text, (c) => c.notNull())
      .addColumn('allocation', text, (c) => c.notNull())
      .addColumn('margin', real, (c) => c.notNull())
      .addColumn('arrival_share', real, (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('frame_sha256', text, (c) => c.notNull())
      .addColumn('list_sha256', text, (c) => c.notNull())
      .addColumn('strata_json', text, (c) => c.notNull())
      .addColumn('created_by', text, (c) => c.notNull())
      .addColumn('created_at', text, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('quick_samples_active_unique')
      .on('quick_samples')
      .column('tenant_id')
      .unique()
      .where(sql<boolean>`state = 'active'`)
      .execute();
    await db.schema
      .createTable('sample_stations')
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('station_id', 'integer', (c) => c.notNull())
      .addColumn('sample_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('sample_stations_pk', ['tenant_id', 'station_id'])
      .execute();

    // A sheet's standing also says its station's class, whether it is in the sample, and the
    // previous election's figures it was added with (so that exactly those are taken away again).
    await db.schema.alterTable('tally_sheets').addColumn('station_class', text).execute();
    await db.schema
      .alterTable('tally_sheets')
      .addColumn('in_sample', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('tally_sheets').addColumn('aux_json', text).execute();

    await db.schema.dropTable('tally_strata').execute();
    await db.schema.dropTable('tally_party_strata').execute();
    // The stage right after the block: the dashboard and the projection read a block's rows of a
    // stage and beyond, a range of the key.
    const keys = ['tenant_id', 'block_id', 'level', 'department', 'station_class', 'in_sample'];
    let strata = db.schema
      .createTable('tally_strata')
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('block_id', 'integer', (c) => c.notNull())
      .addColumn('department', 'integer', (c) => c.notNull())
      .addColumn('station_class', text, (c) => c.notNull())
      .addColumn('in_sample', 'integer', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('sheets', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sampled', 'integer', (c) => c.notNull().defaultTo(0));
    for (const name of STRATA_SUMS) strata = strata.addColumn(name, real, (c) => c.notNull().defaultTo(0));
    await strata.addPrimaryKeyConstraint('tally_strata_pk', keys as never).execute();
    let parties = db.schema
      .createTable('tally_party_strata')
      .addColumn('tenant_id', text, (c) => c.notNull())
      .addColumn('block_id', 'integer', (c) => c.notNull())
      .addColumn('department', 'integer', (c) => c.notNull())
      .addColumn('station_class', text, (c) => c.notNull())
      .addColumn('in_sample', 'integer', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('party_entry_id', 'integer', (c) => c.notNull());
    for (const name of PARTY_SUMS) parties = parties.addColumn(name, real, (c) => c.notNull().defaultTo(0));
    await parties
      .addPrimaryKeyConstraint('tally_party_strata_pk', [...keys, 'party_entry_id'] as never)
      .execute();

    // What the organisation's quick count stands on besides its sheets (the previous election's
    // import and the sample in force), so that cached answers know when it changed.
    await db.schema
      .alterTable('tally_state')
      .addColumn('quick_inputs', text, (c) => c.notNull().defaultTo(''))
      .execute();
    // Every organisation's sheets noted again at the next refresh (see the header).
    await sql`update tally_state set stations_version = -1`.execute(db);
  },
};
