import type { Kysely } from 'kysely';
import type { Database, NewUser, UserRow } from '../db/schema';

export class UserRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(user: NewUser): Promise<UserRow> {
    return this.db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
  }

  async findByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('is_deleted', '=', 0).executeTakeFirst();
  }

  async findByUserId(userId: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_id', '=', userId).where('is_deleted', '=', 0).executeTakeFirst();
  }

  async setPasswordHash(id: number, passwordHash: string, at: number): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: passwordHash, modified_at: at }).where('id', '=', id).execute();
  }

  async markVerified(id: number, at: number): Promise<UserRow> {
    return this.db.updateTable('users').set({ is_verified: 1, modified_at: at }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  }
}
