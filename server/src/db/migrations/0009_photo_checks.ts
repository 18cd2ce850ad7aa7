import type { AnyDb } from '../migrationHelpers';

// The same photo earns once per account, so each report keeps the hash of its upload; and each
// new report has a thumbnail beside its photo. Older rows have neither and hold NULL.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tree_reports').addColumn('photo_sha256', 'varchar(64)').execute();
  await db.schema.alterTable('tree_reports').addColumn('thumb_file', 'varchar(80)').execute();
  await db.schema.createIndex('tree_reports_by_photo_hash').on('tree_reports').columns(['user_ref', 'photo_sha256']).unique().execute();
  await db.schema.createIndex('tree_reports_by_thumb_file').on('tree_reports').column('thumb_file').unique().execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('tree_reports_by_thumb_file').execute();
  await db.schema.dropIndex('tree_reports_by_photo_hash').execute();
  await db.schema.alterTable('tree_reports').dropColumn('thumb_file').execute();
  await db.schema.alterTable('tree_reports').dropColumn('photo_sha256').execute();
}
