/*
 * Reads and writes what organisers need to review tree reports: the filtered queue, the flags, the
 * state changes, the decision log, the counts and the export batches. Reports are joined to their
 * reporter's `users` row for the mobile number, and flags are fetched in a second query and
 * attached by report id. Lists that can grow long are paged by id, the caller passing on the last
 * id it got. Changing a state and logging the decision are separate calls, so a caller that needs
 * both or neither runs them on the repositories of one transaction.
 */
import type { Kysely } from 'kysely';
import type { Database, ReviewDecisionsTable, ReviewState, TreeReportRow } from '../db/schema';
import { standingDecisions } from '../review/standingDecisions';
import type { PlacedReport, ReportFlag } from '../review/reportFlags';

/**
 * The conditions given must all hold together; an optional one left undefined does not narrow the
 * queue.
 */
export interface QueueFilter {
  state: ReviewState;
  flag?: ReportFlag;
  treeType?: number;
  /** Epoch ms, inclusive. */
  from?: number;
  /** Epoch ms, exclusive. */
  to?: number;
  /** Reports of the accounts whose number ends with these digits. */
  reporterDigits?: string;
  /** Only reports older than this id (the next page). */
  beforeId?: number;
  limit: number;
}

export type ReviewedReport = TreeReportRow & { mobile: string; flags: ReportFlag[] };

export interface DecisionRow {
  id: number;
  report_ref: number;
  organiser_mobile: string;
  at: number;
  action: ReviewDecisionsTable['action'];
  reason: string | null;
  state_before: ReviewState;
  state_after: ReviewState;
}

export type ExportScope = 'approved' | 'all';

/** The reports as organisers review them: flags, decisions, the queue, the figures and exports. */
export class ReviewRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account's reports made since `since`, newest first, at most `limit`. */
  async recentOfUser(userRef: number, since: number, limit: number): Promise<PlacedReport[]> {
    const rows = await this.db
      .selectFrom('tree_reports')
      .select(['latitude', 'longitude', 'created_at'])
      .where('user_ref', '=', userRef)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
    // Database drivers may return 64-bit integers as strings, so the time is made a number before
    // anyone calculates with it.
    return rows.map((row) => ({ latitude: row.latitude, longitude: row.longitude, createdAt: Number(row.created_at) }));
  }

  /**
   * Walks the photo hashes in ascending id order, skipping reports that have none. The last id
   * returned is the next `afterId`, and an empty result means the end.
   */
  async hashesAfter(afterId: number, limit: number): Promise<Array<{ id: number; hash: string }>> {
    const rows = await this.db
      .selectFrom('tree_reports')
      .select(['id', 'photo_dhash'])
      .where('id', '>', afterId)
      .where('photo_dhash', 'is not', null)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ id: row.id, hash: row.photo_dhash! }));
  }

  async addFlags(reportRef: number, flags: readonly ReportFlag[]): Promise<void> {
    // An INSERT needs at least one row of values, so a report without flags writes nothing.
    if (flags.length === 0) return;
    await this.db
      .insertInto('report_flags')
      .values(flags.map((flag) => ({ flag, report_ref: reportRef })))
      .execute();
  }

  /**
   * Pages run from the highest id down. With reports 9, 7 and 4 and a limit of 2, the first page
   * is 9 and 7, and `beforeId` 7 then gives 4; reports added meanwhile do not shift the pages.
   */
  async queue(filter: QueueFilter): Promise<ReviewedReport[]> {
    let query = this.db
      .selectFrom('tree_reports')
      .innerJoin('users', 'users.id', 'tree_reports.user_ref')
      .selectAll('tree_reports')
      .select('users.mobile')
      .where('tree_reports.review_state', '=', filter.state);
    if (filter.flag !== undefined) {
      // TypeScript forgets inside a callback that a property was checked for undefined; a const
      // keeps the narrowed type.
      const flag = filter.flag;
      // An EXISTS test rather than a join keeps each report to one row, so `limit` counts reports
      // and not flags.
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('report_flags')
            .select('report_flags.report_ref')
            .whereRef('report_flags.report_ref', '=', 'tree_reports.id')
            .where('report_flags.flag', '=', flag),
        ),
      );
    }
    if (filter.treeType !== undefined) query = query.where('tree_reports.tree_type', '=', filter.treeType);
    if (filter.from !== undefined) query = query.where('tree_reports.created_at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('tree_reports.created_at', '<', filter.to);
    // The wildcard stands only in front: 4567 finds a number ending in 4567, not one that has it
    // in the middle.
    if (filter.reporterDigits !== undefined) query = query.where('users.mobile', 'like', `%${filter.reporterDigits}`);
    if (filter.beforeId !== undefined) query = query.where('tree_reports.id', '<', filter.beforeId);
    const rows = await query.orderBy('tree_reports.id', 'desc').limit(filter.limit).execute();
    return this.withFlags(rows);
  }

  async report(id: number): Promise<ReviewedReport | undefined> {
    const row = await this.db
      .selectFrom('tree_reports')
      .innerJoin('users', 'users.id', 'tree_reports.user_ref')
      .selectAll('tree_reports')
      .select('users.mobile')
      .where('tree_reports.id', '=', id)
      .executeTakeFirst();
    // An unknown id gives undefined without asking for flags. `withFlags` returns one entry per
    // row, so the first is this report.
    return row && (await this.withFlags([row]))[0];
  }

  /**
   * Fetches the flags of all rows in one query and keeps the rows' order. A report missing from
   * the map has no flags and gets an empty list.
   */
  private async withFlags<Row extends TreeReportRow & { mobile: string }>(rows: Row[]): Promise<Array<Row & { flags: ReportFlag[] }>> {
    const byReport = await this.flagsOfReports(rows.map((row) => row.id));
    return rows.map((row) => ({ ...row, flags: byReport.get(row.id) ?? [] }));
  }

  /** Moves the report from `from` to `to`; false when it is not in `from` (another organiser decided first). */
  async setState(id: number, from: ReviewState, to: ReviewState, change: { at: number; by: number; reason: string | null }): Promise<boolean> {
    // Check and change are one statement: if two organisers both move a report out of `waiting`,
    // the first updates one row and the second matches none. The reason is written even when null,
    // so an earlier one does not linger.
    const result = await this.db
      .updateTable('tree_reports')
      .set({ review_state: to, reviewed_at: change.at, reviewed_by: change.by, reject_reason: change.reason })
      .where('id', '=', id)
      .where('review_state', '=', from)
      .executeTakeFirst();
    // Kysely reports the row count as a bigint, which never strictly equals the number 1 without
    // this conversion.
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Only adds to the log; the report's own state is changed by `setState`.
   */
  async recordDecision(decision: Omit<ReviewDecisionsTable, 'id'>): Promise<void> {
    await this.db.insertInto('review_decisions').values(decision).execute();
  }

  /** The report's decisions, newest first. */
  async decisionsOf(reportRef: number): Promise<DecisionRow[]> {
    // Ordering by id rather than `at` keeps the order definite when two decisions carry the same
    // time.
    return this.db
      .selectFrom('review_decisions')
      .innerJoin('users', 'users.id', 'review_decisions.organiser_ref')
      .select(['review_decisions.id', 'report_ref', 'users.mobile as organiser_mobile', 'at', 'action', 'reason', 'state_before', 'state_after'])
      .where('report_ref', '=', reportRef)
      .orderBy('review_decisions.id', 'desc')
      .execute();
  }

  /** The decisions that no undo has taken back, newest first: the last is what an undo takes back, the one before it what is restored. */
  async standingDecisions(reportRef: number): Promise<DecisionRow[]> {
    return standingDecisions(await this.decisionsOf(reportRef));
  }

  async countsByState(): Promise<Record<ReviewState, number>> {
    const rows = await this.db
      .selectFrom('tree_reports')
      .select(['review_state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('review_state')
      .execute();
    // GROUP BY returns no row for a state without reports, so each starts at zero: 3 waiting and 1
    // approved give 3, 1 and 0.
    const counts: Record<ReviewState, number> = { waiting: 0, approved: 0, rejected: 0 };
    for (const row of rows) counts[row.review_state] = Number(row.n);
    return counts;
  }

  /** Up to `limit` reports after `afterId` in id order, for an export: each batch is one bounded query. */
  async exportBatch(afterId: number, limit: number, scope: ExportScope): Promise<Array<TreeReportRow & { mobile: string }>> {
    let query = this.db
      .selectFrom('tree_reports')
      .innerJoin('users', 'users.id', 'tree_reports.user_ref')
      .selectAll('tree_reports')
      .select('users.mobile')
      .where('tree_reports.id', '>', afterId);
    // The scope `all` adds no condition, so waiting and rejected reports are exported too.
    if (scope === 'approved') query = query.where('tree_reports.review_state', '=', 'approved');
    return query.orderBy('tree_reports.id').limit(limit).execute();
  }

  async flagsOfReports(ids: readonly number[]): Promise<Map<number, ReportFlag[]>> {
    const byReport = new Map<number, ReportFlag[]>();
    // An empty IN list is not valid SQL in every database, so no ids means no query.
    if (ids.length === 0) return byReport;
    const rows = await this.db
      .selectFrom('report_flags')
      .select(['report_ref', 'flag'])
      .where('report_ref', 'in', [...ids])
      .execute();
    // Rows of one report need not be adjacent: flags a, b, c for reports 7, 9, 7 give 7 the list
    // a, c and 9 the list b.
    for (const { report_ref, flag } of rows) byReport.set(report_ref, [...(byReport.get(report_ref) ?? []), flag as ReportFlag]);
    return byReport;
  }
}
