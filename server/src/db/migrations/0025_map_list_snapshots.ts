import type { AnyDb } from '../migrationHelpers';

// The map list's compressed copies, made by one server for all of them: each row names a list
// (its count and newest id, as its validator does) whose brotli and gzip bytes lie in the object
// store under `<tag>.br` and `<tag>.gz`. Every server answers from the newest row, so a phone sent
// to any of them gets the same bytes under the same validator.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('map_list_snapshots')
    .addColumn('tag', 'text', (column) => column.primaryKey())
    .addColumn('list_count', 'integer', (column) => column.notNull())
    .addColumn('newest_id', 'integer', (column) => column.notNull())
    .addColumn('br_bytes', 'integer', (column) => column.notNull())
    .addColumn('gzip_bytes', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('map_list_snapshots_newest').on('map_list_snapshots').columns(['newest_id', 'list_count']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('map_list_snapshots').execute();
}
