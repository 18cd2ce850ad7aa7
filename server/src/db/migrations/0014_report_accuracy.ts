import type { AnyDb } from '../migrationHelpers';

// The phone's estimate of how far its fix may be off, in metres. Older apps send none, and the
// reports stored before them have none, so it stays nullable.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tree_reports').addColumn('accuracy', 'real').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tree_reports').dropColumn('accuracy').execute();
}
