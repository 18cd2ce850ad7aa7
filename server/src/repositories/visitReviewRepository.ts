import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database, ReviewState, TreeVisitRow, VisitDecisionsTable, VisitState } from '../db/schema';
import { hiddenState, isVisibleReport } from '../db/visibility';
import { standingDecisions } from '../review/standingDecisions';

/** A visit with what the review compares it with: its tree's report and the reporter's number. */
export type ReviewedVisit = TreeVisitRow & {
  mobile: string;
  tree_latitude: number;
  tree_longitude: number;
  tree_photo_file: string;
  tree_thumb_file: string | null;
  tree_photo_dhash: string | null;
  tree_name: string;
  reported_at: number;
};

export interface VisitDecisionRow {
  id: number;
  visit_ref: number;
  organiser_mobile: string;
  at: number;
  action: VisitDecisionsTable['action'];
  reason: string | null;
  state_before: ReviewState;
  state_after: ReviewState;
}

/** Visible reports of one day and cell whose newest approved visit found the same state, for the survival figures. */
export interface SurvivalCount {
  /** Days from the epoch, in the campaign's offset. */
  day: number;
  /** The cell's centre, to a tenth of a degree. */
  latitude: number;
  longitude: number;
  /** Undefined while no visit of them is approved. */
  approvedState: VisitState | undefined;
  trees: number;
}

/** Visits as organisers review them: the queue, decisions with their audit log, the survival figures. */
export class VisitReviewRepository {
  constructor(private readonly db: Kysely<Database>) {}

  private reviewed() {
    return this.db
      .selectFrom('tree_visits')
      .innerJoin('tree_reports', 'tree_reports.id', 'tree_visits.report_ref')
      .innerJoin('users', 'users.id', 'tree_visits.user_ref')
      .selectAll('tree_visits')
      .select([
        'users.mobile',
        'tree_reports.latitude as tree_latitude',
        'tree_reports.longitude as tree_longitude',
        'tree_reports.photo_file as tree_photo_file',
        'tree_reports.thumb_file as tree_thumb_file',
        'tree_reports.photo_dhash as tree_photo_dhash',
        'tree_reports.name as tree_name',
        'tree_reports.created_at as reported_at',
      ]);
  }

  /** The visits in a state, newest first, `limit` of them before `beforeId`. */
  async queue(state: ReviewState, limit: number, beforeId?: number): Promise<ReviewedVisit[]> {
    let query = this.reviewed().where('tree_visits.review_state', '=', state);
    if (beforeId !== undefined) query = query.where('tree_visits.id', '<', beforeId);
    return query.orderBy('tree_visits.id', 'desc').limit(limit).execute();
  }

  async visit(id: number): Promise<ReviewedVisit | undefined> {
    return this.reviewed().where('tree_visits.id', '=', id).executeTakeFirst();
  }

  /** The tree's other visits before this one that review has not rejected, newest first. */
  async earlierOf(visit: TreeVisitRow): Promise<Array<Pick<TreeVisitRow, 'state' | 'photo_dhash'>>> {
    return this.db
      .selectFrom('tree_visits')
      .select(['state', 'photo_dhash'])
      .where('report_ref', '=', visit.report_ref)
      .where('id', '<', visit.id)
      .where('review_state', '<>', hiddenState)
      .orderBy('id', 'desc')
      .execute();
  }

  /** How many visits the account made in the day before `at`, that one included. */
  async countOfUserBetween(userRef: number, from: number, to: number): Promise<number> {
    const row = await this.db
      .selectFrom('tree_visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_ref', '=', userRef)
      .where('created_at', '>', from)
      .where('created_at', '<=', to)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Moves the visit from `from` to `to`; false when it is not in `from` (another organiser decided first). */
  async setState(id: number, from: ReviewState, to: ReviewState, change: { at: number; by: number; reason: string | null }): Promise<boolean> {
    const result = await this.db
      .updateTable('tree_visits')
      .set({ review_state: to, reviewed_at: change.at, reviewed_by: change.by, reject_reason: change.reason })
      .where('id', '=', id)
      .where('review_state', '=', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async recordDecision(decision: Omit<VisitDecisionsTable, 'id'>): Promise<void> {
    await this.db.insertInto('visit_decisions').values(decision).execute();
  }

  /** The decisions no undo has taken back, newest first. */
  async standingDecisions(visitRef: number): Promise<VisitDecisionRow[]> {
    const newestFirst = await this.db
      .selectFrom('visit_decisions')
      .innerJoin('users', 'users.id', 'visit_decisions.organiser_ref')
      .select(['visit_decisions.id', 'visit_ref', 'users.mobile as organiser_mobile', 'at', 'action', 'reason', 'state_before', 'state_after'])
      .where('visit_ref', '=', visitRef)
      .orderBy('visit_decisions.id', 'desc')
      .execute();
    return standingDecisions(newestFirst);
  }

  /**
   * The visible reports made by `reportedBefore`, counted per day (from the epoch, in the given
   * offset), cell of a tenth of a degree and the state their newest approved visit found: a national
   * campaign's millions of trees come back as some thousands of rows.
   */
  async survivalCounts(reportedBefore: number, offsetMs: number): Promise<SurvivalCount[]> {
    const approvedState = (eb: ExpressionBuilder<Database, 'tree_reports'>) =>
      eb
        .selectFrom('tree_visits')
        .select('tree_visits.state')
        .whereRef('tree_visits.report_ref', '=', 'tree_reports.id')
        .where('tree_visits.review_state', '=', 'approved')
        .orderBy('tree_visits.created_at', 'desc')
        .orderBy('tree_visits.id', 'desc')
        .limit(1);
    const trees = this.db
      .selectFrom('tree_reports')
      .select((eb) => [
        // the offset as a literal: Postgres must see the same expression in the select and the group by
        sql<number>`(tree_reports.created_at + ${sql.lit(Math.trunc(offsetMs))}) / 86400000`.as('day'),
        sql<number>`round(tree_reports.latitude * 10)`.as('lat'),
        sql<number>`round(tree_reports.longitude * 10)`.as('lon'),
        approvedState(eb).as('state'),
      ])
      .where('tree_reports.created_at', '<=', reportedBefore)
      .where(isVisibleReport)
      .as('trees');
    const rows = await this.db
      .selectFrom(trees)
      .select(['trees.day', 'trees.lat', 'trees.lon', 'trees.state', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['trees.day', 'trees.lat', 'trees.lon', 'trees.state'])
      .execute();
    return rows.map((row) => ({
      day: Math.floor(Number(row.day)),
      latitude: Number(row.lat) / 10,
      longitude: Number(row.lon) / 10,
      approvedState: row.state ?? undefined,
      trees: Number(row.n),
    }));
  }

  /** For the exports: each report's newest visit that review has not rejected. */
  async lastVisitsOf(reportIds: readonly number[]): Promise<Map<number, { state: VisitState; at: number }>> {
    const byReport = new Map<number, { state: VisitState; at: number }>();
    if (reportIds.length === 0) return byReport;
    const rows = await this.db
      .selectFrom('tree_visits')
      .select(['report_ref', 'state', 'created_at', 'id'])
      .where('report_ref', 'in', [...reportIds])
      .where('review_state', '<>', hiddenState)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // in time order: the last one written is the newest
    for (const row of rows) byReport.set(row.report_ref, { state: row.state, at: Number(row.created_at) });
    return byReport;
  }
}
