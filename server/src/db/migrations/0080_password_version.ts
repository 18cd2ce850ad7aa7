import type { AnyDb } from '../migrationHelpers';

// An id or a console sign-in is handed out only while the password it was proven with is still the
// account's: each change of password, and each first use of a reset one, moves this number on, and
// the transaction that hands out an id finds it unchanged. A hash made again at today's cost for the
// same password leaves it alone.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('password_version', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('password_version').execute();
}
