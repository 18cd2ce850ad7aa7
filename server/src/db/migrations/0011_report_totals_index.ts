import type { AnyDb } from '../migrationHelpers';

// The dashboard's counters sum a user's points by kind at every open: with the points in the
// index the sum never reads the report rows themselves.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('tree_reports_points_by_user').on('tree_reports').columns(['user_ref', 'tree_type', 'points']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('tree_reports_points_by_user').execute();
}
