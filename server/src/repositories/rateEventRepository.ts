import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/database';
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

  /**
   * Inside a transaction: waits until no other transaction, on any server, holds this subject, and
   * holds it until this one ends. Postgres takes a lock on the subject's key; SQLite has one writer
   * at a time, so the write that forgets old events takes its lock.
   */
  async hold(kind: string, subject: string, forgetBefore: number): Promise<void> {
    if (isPostgres(this.db)) await sql`select pg_advisory_xact_lock(hashtextextended(${`${kind}/${subject}`}, 0))`.execute(this.db);
    await this.forget(kind, subject, forgetBefore);
  }

  async add(kind: string, subject: string, at: number): Promise<number> {
    const row = await this.db.insertInto('rate_events').values({ kind, subject, at }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }

  private async forget(kind: string, subject: string, before: number): Promise<void> {
    await this.db.deleteFrom('rate_events').where('kind', '=', kind).where('subject', '=', subject).where('at', '<=', before).execute();
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('rate_events').where('id', '=', id).execute();
  }

  async clear(kind: string, subject: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('kind', '=', kind).where('subject', '=', subject).execute();
  }
}
