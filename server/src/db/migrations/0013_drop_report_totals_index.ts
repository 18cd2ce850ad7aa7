import type { AnyDb } from '../migrationHelpers';

// The dashboard's totals are read from the report tallies now, so nothing reads the points index
// any more, while every report stored still had to write it.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('tree_reports_points_by_user').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('tree_reports_points_by_user').on('tree_reports').columns(['user_ref', 'tree_type', 'points']).execute();
}
