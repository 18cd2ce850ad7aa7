import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Dated events per subject (a mobile number, an address, both, or "*" for the whole server), counted over sliding windows by the limits. */
export class RateEventRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async count(kind: string, subject: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Records one event and forgets this subject's events older than `forgetBefore`; answers the event's id. */
  async record(kind: string, subject: string, at: number, forgetBefore: number): Promise<number> {
    await this.db.deleteFrom('rate_events').where('kind', '=', kind).where('subject', '=', subject).where('at', '<=', forgetBefore).execute();
    const row = await this.db.insertInto('rate_events').values({ kind, subject, at }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('rate_events').where('id', '=', id).execute();
  }

  async clear(kind: string, subject: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('kind', '=', kind).where('subject', '=', subject).execute();
  }
}
