import type { AnyDb } from '../migrationHelpers';

// A review that hides a report or shows it again moves the map list's revision, and with it the
// list's name: a list of a later revision is newer whatever its count, so the shared copies keep
// it beside the count and the newest id.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('map_list_snapshots')
    .addColumn('list_revision', 'bigint', (column) => column.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('map_list_snapshots').dropColumn('list_revision').execute();
}
