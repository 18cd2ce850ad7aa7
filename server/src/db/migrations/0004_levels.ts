/*
 * Creates the levels table and fills it with the nine rows below; the way back drops it.
 */
import type { AnyDb } from '../migrationHelpers';

// Points ranges of the levels; a user is at the highest level whose lower end he has reached.
const levels = [
  { level: 1, name: 'Seed', min_points: 0, max_points: 49 },
  { level: 2, name: 'Sprout', min_points: 50, max_points: 149 },
  { level: 3, name: 'Sapling', min_points: 150, max_points: 299 },
  { level: 4, name: 'Young Tree', min_points: 300, max_points: 599 },
  { level: 5, name: 'Tree Planter', min_points: 600, max_points: 999 },
  { level: 6, name: 'Grove Keeper', min_points: 1000, max_points: 1999 },
  { level: 7, name: 'Forest Guardian', min_points: 2000, max_points: 4999 },
  { level: 8, name: 'Forest Champion', min_points: 5000, max_points: 9999 },
  { level: 9, name: 'Green Legend', min_points: 10000, max_points: 99999 },
];

/**
 * The ranges meet without gaps: 299 points is still Sapling, 300 is Young Tree. Keep each
 * min_points one above the previous max_points when changing them.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('levels')
    .addColumn('level', 'integer', (column) => column.primaryKey())
    .addColumn('name', 'varchar(40)', (column) => column.notNull())
    .addColumn('min_points', 'integer', (column) => column.notNull().unique())
    .addColumn('max_points', 'integer', (column) => column.notNull())
    .execute();
  // All rows go in with one statement, so a repeated level or min_points would fail the whole
  // insert.
  await db.insertInto('levels').values(levels).execute();
}

/**
 * The rows go with the table; running up again restores only the values listed above.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('levels').execute();
}
