import { createHash } from 'node:crypto';
import { atomically, type AnyDb } from '../migrationHelpers';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

// An account's ids are kept only as SHA-256 hashes, so a copy of the database opens no account.
// Every sign-in hands out a new id; the ones handed out before keep working on their devices.
export async function up(outer: AnyDb): Promise<void> {
  await atomically(outer, (db) => hashUserIds(db));
}

async function hashUserIds(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('account_keys')
    .addColumn('key_hash', 'varchar(64)', (column) => column.primaryKey())
    .addColumn('user_ref', 'integer', (column) => column.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('account_keys_by_user').on('account_keys').columns(['user_ref', 'created_at']).execute();

  const batch = 500;
  for (let after = 0; ;) {
    const users: Array<{ id: number; user_id: string; created_at: number }> = await db
      .selectFrom('users')
      .select(['id', 'user_id', 'created_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    if (users.length === 0) break;
    await db
      .insertInto('account_keys')
      .values(users.map((user) => ({ key_hash: sha256(user.user_id), user_ref: user.id, created_at: Number(user.created_at) })))
      .execute();
    for (const user of users)
      await db
        .updateTable('users')
        .set({ user_id: sha256(user.user_id) })
        .where('id', '=', user.id)
        .execute();
    after = Number(users[users.length - 1]!.id);
  }
}

export async function down(): Promise<void> {
  throw new Error('the plain user ids are gone: this migration cannot be undone');
}
