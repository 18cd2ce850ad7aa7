import type { Insertable, Kysely } from 'kysely';
import type { Database, VerificationCodeRow, VerificationCodesTable, VerificationStatus } from '../db/schema';

export class VerificationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The newest code for the number that has not expired, whatever its state. */
  async newestLive(phone: string, now: number): Promise<VerificationCodeRow | undefined> {
    return this.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async insert(code: Insertable<VerificationCodesTable>): Promise<VerificationCodeRow> {
    return this.db.insertInto('verification_codes').values(code).returningAll().executeTakeFirstOrThrow();
  }

  /**
   * Counts one check against the code and answers the code's state at that moment, in one
   * statement: a check racing an approval sees it.
   */
  async takeCheck(id: number): Promise<VerificationStatus | undefined> {
    const row = await this.db
      .updateTable('verification_codes')
      .set((eb) => ({ checks: eb('checks', '+', 1) }))
      .where('id', '=', id)
      .returning('status')
      .executeTakeFirst();
    return row?.status;
  }

  /** Moves a code from one state to the next; false when another request moved it first. */
  async transition(id: number, from: VerificationStatus, to: VerificationStatus, at: number): Promise<boolean> {
    const stamp = to === 'approved' ? { approved_at: at } : to === 'used' ? { used_at: at } : {};
    const result = await this.db
      .updateTable('verification_codes')
      .set({ status: to, ...stamp })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The live approvals of codes sent to the number while the account `userRef` held it. */
  async approvedLive(phone: string, userRef: number, now: number): Promise<VerificationCodeRow[]> {
    return this.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('user_ref', '=', userRef)
      .where('status', '=', 'approved')
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .execute();
  }

  /** True while a code for the number can still be checked or used. */
  async hasLiveCode(phone: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('verification_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('status', 'in', ['pending', 'approved'])
      .where('expires_at', '>', now)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Counts one wrong code against an approval and answers which it was (1 for the first), in one statement. */
  async countFailedUse(id: number): Promise<number> {
    const row = await this.db
      .updateTable('verification_codes')
      .set((eb) => ({ failed_uses: eb('failed_uses', '+', 1) }))
      .where('id', '=', id)
      .returning('failed_uses')
      .executeTakeFirst();
    return Number(row?.failed_uses ?? 0);
  }
}
