/*
 * Keeps two tables keyed by account: push subscriptions, where an account may have several rows
 * but an endpoint only one, and the time of each account's last reminder. A reminder round reads
 * accountsToRemind, then subscriptionsOf for each account, then calls markReminded; until that
 * last call the account stays due and is returned again.
 */
import type { Kysely } from 'kysely';
import type { Database, PushSubscriptionsTable } from '../db/schema';

export type PushSubscriptionRow = Omit<PushSubscriptionsTable, 'id'> & { id: number };

/** The phones that opted in to reminders, and when each account was last reminded. */
export class PushRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** A phone's subscription, kept once per push address: the same address again takes the newest account and keys. */
  async save(subscription: Omit<PushSubscriptionsTable, 'id'>): Promise<void> {
    // A conflict updates the existing row in place, so its id stays the same even when the
    // endpoint passes to another account.
    await this.db
      .insertInto('push_subscriptions')
      .values(subscription)
      .onConflict((conflict) =>
        conflict.column('endpoint').doUpdateSet({
          user_ref: subscription.user_ref,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          language: subscription.language,
          created_at: subscription.created_at,
        }),
      )
      .execute();
  }

  /**
   * Both columns must match, so an account cannot remove an endpoint that has since moved to
   * another one; no match deletes nothing.
   */
  async removeOfUser(userRef: number, endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('user_ref', '=', userRef).where('endpoint', '=', endpoint).execute();
  }

  async removeById(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  /** Accounts with a subscription that were not reminded since `since`. */
  async accountsToRemind(since: number): Promise<number[]> {
    // The left join keeps accounts without a reminder row, whose sent_at is null, and distinct
    // folds several phones into one account. The bound is inclusive: with since = 1000, a reminder
    // at 1000 is due again and one at 1001 is not.
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .leftJoin('visit_reminders', 'visit_reminders.user_ref', 'push_subscriptions.user_ref')
      .select('push_subscriptions.user_ref')
      .distinct()
      .where((eb) => eb.or([eb('visit_reminders.sent_at', 'is', null), eb('visit_reminders.sent_at', '<=', since)]))
      .orderBy('push_subscriptions.user_ref')
      .execute();
    return rows.map((row) => row.user_ref);
  }

  async subscriptionsOf(userRef: number): Promise<PushSubscriptionRow[]> {
    return this.db.selectFrom('push_subscriptions').selectAll().where('user_ref', '=', userRef).orderBy('id').execute();
  }

  async markReminded(userRef: number, at: number): Promise<void> {
    await this.db
      .insertInto('visit_reminders')
      .values({ user_ref: userRef, sent_at: at })
      .onConflict((conflict) => conflict.column('user_ref').doUpdateSet({ sent_at: at }))
      .execute();
  }
}
