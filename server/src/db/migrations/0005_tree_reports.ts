/*
 * Creates the table of tree reports with its per-user index, and drops both on the way back.
 */
import type { AnyDb } from '../migrationHelpers';
import { withIdColumn } from '../migrationHelpers';

export async function up(db: AnyDb): Promise<void> {
  // The id column comes from withIdColumn, and the index below relies on it: within one user_ref
  // and tree_type the entries lie in id order, so reading them backwards gives the newest first
  // without a sort. created_at is a bigint because milliseconds since the epoch overflow a 32-bit
  // integer.
  await withIdColumn(db, db.schema.createTable('tree_reports'))
    .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
    .addColumn('tree_type', 'smallint', (column) => column.notNull())
    .addColumn('name', 'varchar(100)', (column) => column.notNull())
    .addColumn('plant_age', 'varchar(100)', (column) => column.notNull())
    .addColumn('plantation_date', 'varchar(40)', (column) => column.notNull())
    .addColumn('plant_height', 'varchar(100)', (column) => column.notNull())
    .addColumn('latitude', 'double precision', (column) => column.notNull())
    .addColumn('longitude', 'double precision', (column) => column.notNull())
    .addColumn('photo_file', 'varchar(80)', (column) => column.notNull().unique())
    .addColumn('points', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  // a user's own list, newest first, and his counters
  await db.schema.createIndex('tree_reports_by_user').on('tree_reports').columns(['user_ref', 'tree_type', 'id']).execute();
}

/**
 * The index disappears with its table, so it needs no drop of its own.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('tree_reports').execute();
}
