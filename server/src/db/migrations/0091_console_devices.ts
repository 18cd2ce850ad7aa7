import type { AnyDb } from '../migrationHelpers';

// A browser where an organiser proved his number with an SMS code: signing in there again within
// twelve hours asks for the password only. Like the sessions, only a hash of its token is kept,
// and whatever ends an organiser's sessions (a change of password, the role taken away) ends these.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('console_devices')
    .addColumn('token_hash', 'varchar(64)', (column) => column.primaryKey())
    .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('console_devices').execute();
}
