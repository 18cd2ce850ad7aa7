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

  /** False when the account was retired meanwhile. */
  async setPasswordHash(id: number, passwordHash: string, at: number): Promise<boolean> {
    const result = await this.db.updateTable('users').set({ password_hash: passwordHash, modified_at: at }).where('id', '=', id).where('is_deleted', '=', 0).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The verified record; undefined when the account was retired meanwhile. */
  async markVerified(id: number, at: number): Promise<UserRow | undefined> {
    return this.db.updateTable('users').set({ is_verified: 1, modified_at: at }).where('id', '=', id).where('is_deleted', '=', 0).returningAll().executeTakeFirst();
  }

  /**
   * Retires an account that never proved its number, freeing the number for a new registration.
   * Its rows stay (its reports remain on the map); its number becomes "#<id>", which no mobile
   * number can equal. False when the account was verified or retired meanwhile.
   */
  async retireUnverified(id: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ is_deleted: 1, mobile: `#${id}`, modified_at: at })
      .where('id', '=', id)
      .where('is_verified', '=', 0)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
