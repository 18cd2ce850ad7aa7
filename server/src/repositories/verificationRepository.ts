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

  /** Counts one check against a pending code; false when the code had no check left or is no longer pending. */
  async takeCheck(id: number, maxChecks: number): Promise<boolean> {
    const result = await this.db
      .updateTable('verification_codes')
      .set((eb) => ({ checks: eb('checks', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('checks', '<', maxChecks)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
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

  async approvedLive(phone: string, now: number): Promise<VerificationCodeRow[]> {
    return this.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('status', '=', 'approved')
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .execute();
  }
}
