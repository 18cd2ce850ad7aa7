import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface RankedReporter {
  userRef: number;
  displayName: string;
  reports: number;
  city: string;
}

/**
 * The campaign's public figures, read from the tallies the database keeps as reports change
 * (migration 0060): a few hundred rows at most, however many reports there are.
 */
export class LeaderboardRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Visible reports per kind in all, and since `fromDay` (a campaign day). */
  async totals(fromDay: number): Promise<{ all: Map<number, number>; since: Map<number, number> }> {
    const [all, since] = await Promise.all([this.perKind(), this.perKind(fromDay)]);
    return { all, since };
  }

  /** Visible reports per kind, in all or since `fromDay`. */
  async perKind(fromDay?: number): Promise<Map<number, number>> {
    const rows =
      fromDay === undefined
        ? await this.db
            .selectFrom('city_tallies')
            .select(['tree_type', (eb) => eb.fn.sum<number>('reports').as('n')])
            .groupBy('tree_type')
            .execute()
        : await this.db
            .selectFrom('campaign_day_tallies')
            .select(['tree_type', (eb) => eb.fn.sum<number>('reports').as('n')])
            .where('day', '>=', fromDay)
            .groupBy('tree_type')
            .execute();
    return new Map(rows.map((row) => [Number(row.tree_type), Number(row.n)]));
  }

  /** Visible reports per campaign day and kind, from `fromDay`. */
  async perDay(fromDay: number): Promise<Array<{ day: number; treeType: number; reports: number }>> {
    const rows = await this.db
      .selectFrom('campaign_day_tallies')
      .select(['day', 'tree_type', (eb) => eb.fn.sum<number>('reports').as('n')])
      .where('day', '>=', fromDay)
      .groupBy(['day', 'tree_type'])
      .execute();
    return rows.map((row) => ({ day: Number(row.day), treeType: Number(row.tree_type), reports: Number(row.n) }));
  }

  async topCities(limit: number): Promise<Array<{ city: string; reports: number }>> {
    const rows = await this.db
      .selectFrom('city_tallies')
      .select(['city', (eb) => eb.fn.sum<number>('reports').as('n')])
      .where('city', '<>', '')
      .groupBy('city')
      .having((eb) => eb.fn.sum('reports'), '>', 0)
      .orderBy('n', 'desc')
      .orderBy('city')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ city: row.city, reports: Number(row.n) }));
  }

  /** The month's reporters who chose to be shown, most reports first, nationally or in one city. */
  async topShown(month: number, limit: number, city?: string): Promise<RankedReporter[]> {
    let query = this.db
      .selectFrom('reporter_month_tallies')
      .innerJoin('users', 'users.id', 'reporter_month_tallies.user_ref')
      .select(['reporter_month_tallies.user_ref', 'reporter_month_tallies.reports', 'reporter_month_tallies.home_city', 'users.leaderboard_name'])
      .where('reporter_month_tallies.month', '=', month)
      .where('reporter_month_tallies.reports', '>', 0)
      .where('users.leaderboard_show', '=', 1)
      .where('users.leaderboard_name', 'is not', null);
    if (city !== undefined) query = query.where('reporter_month_tallies.home_city', '=', city);
    const rows = await query.orderBy('reporter_month_tallies.reports', 'desc').orderBy('reporter_month_tallies.user_ref').limit(limit).execute();
    return rows.map((row) => ({ userRef: row.user_ref, displayName: row.leaderboard_name ?? '', reports: Number(row.reports), city: row.home_city }));
  }

  /** How many of the month's reporters (shown or not) have more reports than `reports`, nationally or in one city. */
  async reportersAbove(month: number, reports: number, city?: string): Promise<number> {
    let query = this.db
      .selectFrom('reporter_month_tallies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('month', '=', month)
      .where('reports', '>', reports);
    if (city !== undefined) query = query.where('home_city', '=', city);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  /** The reporter's count this month and his city (the one most of his visible reports are nearest to). */
  async standingOf(userRef: number, month: number): Promise<{ reports: number; city: string }> {
    const [tally, home] = await Promise.all([
      this.db.selectFrom('reporter_month_tallies').select('reports').where('month', '=', month).where('user_ref', '=', userRef).executeTakeFirst(),
      this.db
        .selectFrom('reporter_city_tallies')
        .select('city')
        .where('user_ref', '=', userRef)
        .where('reports', '>', 0)
        .orderBy('reports', 'desc')
        .orderBy('city')
        .limit(1)
        .executeTakeFirst(),
    ]);
    return { reports: Number(tally?.reports ?? 0), city: home?.city ?? '' };
  }
}
