import type { AnyDb } from '../migrationHelpers';

// An upload the phone sends again after a lost reply carries the key of its first attempt; the
// key is kept with the report for good, so a repeat is recognised however late it comes.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tree_reports').addColumn('idempotency_key', 'varchar(128)').execute();
  // reports without a key (older apps) hold NULL, which both databases let repeat
  await db.schema.createIndex('tree_reports_by_idempotency_key').on('tree_reports').columns(['user_ref', 'idempotency_key']).unique().execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('tree_reports_by_idempotency_key').execute();
  await db.schema.alterTable('tree_reports').dropColumn('idempotency_key').execute();
}
