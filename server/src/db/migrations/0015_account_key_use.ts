import type { AnyDb } from '../migrationHelpers';

// An id nobody has used for months is a forgotten phone or a copied store, not a signed-in user:
// each id keeps when it was last used, so unused ones stop opening the account. Whether the ids
// handed out before were used is not known: they count as used now, so no phone is signed out by
// the upgrade. Points are capped per account over
// the last hour and day, which reads an account's recent reports by time.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('account_keys').addColumn('last_used_at', 'bigint').execute();
  await db.updateTable('account_keys').set({ last_used_at: Date.now() }).execute();
  await db.schema.createIndex('tree_reports_by_user_time').on('tree_reports').columns(['user_ref', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('tree_reports_by_user_time').execute();
  await db.schema.alterTable('account_keys').dropColumn('last_used_at').execute();
}
