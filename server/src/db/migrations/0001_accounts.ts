/*
 * Creates the accounts table and the table of rate events, and drops both on the way down. Yes/no
 * columns are smallints holding 0 or 1, so both kinds of database store them alike.
 */
import type { AnyDb } from '../migrationHelpers';
import { withIdColumn } from '../migrationHelpers';

export async function up(db: AnyDb): Promise<void> {
  // Uniqueness ignores the flags: a row marked is_deleted still holds its mobile number. Email
  // addresses may repeat.
  await withIdColumn(db, db.schema.createTable('users'))
    .addColumn('user_id', 'varchar(64)', (column) => column.notNull().unique())
    .addColumn('mobile', 'varchar(16)', (column) => column.notNull().unique())
    .addColumn('email', 'varchar(254)', (column) => column.notNull())
    .addColumn('full_name', 'varchar(100)', (column) => column.notNull())
    .addColumn('city', 'varchar(100)')
    .addColumn('password_hash', 'varchar(200)', (column) => column.notNull())
    .addColumn('is_verified', 'smallint', (column) => column.notNull().defaultTo(0))
    .addColumn('is_active', 'smallint', (column) => column.notNull().defaultTo(1))
    .addColumn('is_deleted', 'smallint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('modified_at', 'bigint')
    .execute();

  await withIdColumn(db, db.schema.createTable('rate_events'))
    .addColumn('kind', 'varchar(40)', (column) => column.notNull())
    .addColumn('subject', 'varchar(64)', (column) => column.notNull())
    .addColumn('at', 'bigint', (column) => column.notNull())
    .execute();
  // With kind and subject fixed, the index holds the events in order of time, so a time window is
  // found without reading other subjects' rows.
  await db.schema.createIndex('rate_events_by_subject').on('rate_events').columns(['kind', 'subject', 'at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_events').execute();
  await db.schema.dropTable('users').execute();
}
