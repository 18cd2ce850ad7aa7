import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';

type TokenTable = 'console_sessions' | 'console_sign_ins' | 'console_devices';

/** Organisers, their console sessions and their sign-ins waiting for an SMS code; tokens are kept as hashes. */
export class ConsoleRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async hasOrganisers(): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('is_organiser', '=', 1).where('is_deleted', '=', 0).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /** Grants or takes away the role; false when no account holds the number. */
  async setOrganiser(mobile: string, organiser: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ is_organiser: organiser ? 1 : 0 })
      .where('mobile', '=', mobile)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    if (!organiser) {
      // a role taken away ends the sessions it opened
      const user = await this.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (user) await this.endAllOf(user.id);
    }
    return Number(result.numUpdatedRows) === 1;
  }

  async organiserMobiles(): Promise<string[]> {
    const rows = await this.db.selectFrom('users').select('mobile').where('is_organiser', '=', 1).where('is_deleted', '=', 0).orderBy('mobile').execute();
    return rows.map((row) => row.mobile);
  }

  async addToken(table: TokenTable, token: { token_hash: string; user_ref: number; created_at: number; expires_at: number }): Promise<void> {
    await this.db.insertInto(table).values(token).execute();
  }

  /** The organiser whose unexpired token this is; an account that lost the role or was retired has none. */
  async organiserByToken(table: TokenTable, tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.db
      .selectFrom(table)
      .innerJoin('users', 'users.id', `${table}.user_ref`)
      .selectAll('users')
      .where(`${table}.token_hash`, '=', tokenHash)
      .where(`${table}.expires_at`, '>', now)
      .where('users.is_organiser', '=', 1)
      .where('users.is_deleted', '=', 0)
      .executeTakeFirst();
  }

  /** Forgets the token and any expired ones beside it; false when the token was not there (used or ended meanwhile). */
  async removeToken(table: TokenTable, tokenHash: string, now: number): Promise<boolean> {
    const removed = await this.db.deleteFrom(table).where('token_hash', '=', tokenHash).executeTakeFirst();
    await this.forgetExpired(table, now);
    return Number(removed.numDeletedRows) === 1;
  }

  async forgetExpired(table: TokenTable, now: number): Promise<void> {
    await this.db.deleteFrom(table).where('expires_at', '<=', now).execute();
  }

  /** Ends the account's console sessions, the sign-ins waiting for their code and the browsers it proved its number on: its password has changed, or its role went. */
  async endAllOf(userRef: number): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('user_ref', '=', userRef).execute();
    await this.db.deleteFrom('console_sign_ins').where('user_ref', '=', userRef).execute();
    await this.db.deleteFrom('console_devices').where('user_ref', '=', userRef).execute();
  }
}
