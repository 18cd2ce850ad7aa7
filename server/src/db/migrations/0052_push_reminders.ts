import { atomically, withIdColumn, type AnyDb } from '../migrationHelpers';

// Phones that opted in to reminders by Web Push, with the language each reads, and when an account
// was last reminded: at most one reminder a week, whichever phone it went to.
export async function up(db: AnyDb): Promise<void> {
  await atomically(db, async (db) => {
    await withIdColumn(db, db.schema.createTable('push_subscriptions'))
      .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
      .addColumn('endpoint', 'varchar(1000)', (column) => column.notNull().unique())
      .addColumn('p256dh', 'varchar(200)', (column) => column.notNull())
      .addColumn('auth', 'varchar(100)', (column) => column.notNull())
      .addColumn('language', 'varchar(8)', (column) => column.notNull())
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_ref').execute();
    await db.schema
      .createTable('visit_reminders')
      .addColumn('user_ref', 'integer', (column) => column.primaryKey().references('users.id'))
      .addColumn('sent_at', 'bigint', (column) => column.notNull())
      .execute();
  });
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('visit_reminders').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
