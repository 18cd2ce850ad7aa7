import type { AnyDb } from '../migrationHelpers';

// A code is bound to the account that held its number when it was sent, and an approval counts
// the wrong codes presented with it. A reset password waits beside the current one until it is used.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('verification_codes').addColumn('user_ref', 'integer').execute();
  await db.schema
    .alterTable('verification_codes')
    .addColumn('failed_uses', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('reset_password_hash', 'varchar(200)').execute();
  // codes sent before belong to whoever holds their number now, so a verification under way goes on
  await db
    .updateTable('verification_codes')
    .set((eb) => ({
      user_ref: eb.selectFrom('users').select('users.id').whereRef('users.mobile', '=', 'verification_codes.phone').where('users.is_deleted', '=', 0).limit(1),
    }))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('reset_password_hash').execute();
  await db.schema.alterTable('verification_codes').dropColumn('failed_uses').execute();
  await db.schema.alterTable('verification_codes').dropColumn('user_ref').execute();
}
