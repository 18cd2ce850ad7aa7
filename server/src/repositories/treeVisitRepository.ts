import type { Kysely } from 'kysely';
import type { Database, NewTreeVisit, TreeReportRow, TreeVisitRow, VisitState } from '../db/schema';
import { hiddenState, isVisibleReport } from '../db/visibility';

/** A visible report of a user with what its visits say so far. */
export interface TreeVisitStanding {
  reportId: number;
  /** 2 for a tree, 1 for a plantation. */
  treeType: number;
  reportedAt: number;
  /** The newest visible visit's time and state; undefined before the first visit. */
  lastVisitAt: number | undefined;
  lastState: VisitState | undefined;
}

export class TreeVisitRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The report a visit is for, whoever made it. */
  async reportById(reportId: number): Promise<TreeReportRow | undefined> {
    return this.db.selectFrom('tree_reports').selectAll().where('id', '=', reportId).executeTakeFirst();
  }

  async insert(visit: NewTreeVisit): Promise<TreeVisitRow> {
    return this.db.insertInto('tree_visits').values(visit).returningAll().executeTakeFirstOrThrow();
  }

  async findByIdempotencyKey(userRef: number, key: string): Promise<TreeVisitRow | undefined> {
    return this.db.selectFrom('tree_visits').selectAll().where('user_ref', '=', userRef).where('idempotency_key', '=', key).executeTakeFirst();
  }

  /** The user's visit whose photo had one of these pixel hashes (see `tree_reports.photo_sha256`), if any. */
  async findByPhotoHash(userRef: number, sha256s: readonly string[]): Promise<TreeVisitRow | undefined> {
    return this.db
      .selectFrom('tree_visits')
      .selectAll()
      .where('user_ref', '=', userRef)
      .where('photo_sha256', 'in', [...sha256s])
      .executeTakeFirst();
  }

  /** Which of `fileNames` a visit names as its photo or thumbnail. */
  async namedFiles(fileNames: string[]): Promise<Set<string>> {
    if (fileNames.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('tree_visits')
      .select(['photo_file', 'thumb_file'])
      .where((eb) => eb.or([eb('photo_file', 'in', fileNames), eb('thumb_file', 'in', fileNames)]))
      .execute();
    return new Set(rows.flatMap((row) => [row.photo_file, row.thumb_file]));
  }

  /** A tree's visits that review has not rejected, newest first. */
  async visibleOf(reportRef: number): Promise<TreeVisitRow[]> {
    return this.db
      .selectFrom('tree_visits')
      .selectAll()
      .where('report_ref', '=', reportRef)
      .where('review_state', '<>', hiddenState)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** A tree's newest visit that review has not rejected, if any. */
  async newestVisibleOf(reportRef: number): Promise<TreeVisitRow | undefined> {
    return this.db
      .selectFrom('tree_visits')
      .selectAll()
      .where('report_ref', '=', reportRef)
      .where('review_state', '<>', hiddenState)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Each visible report of the user with its newest visible visit, oldest report first. */
  async standingsOf(userRef: number): Promise<TreeVisitStanding[]> {
    const rows = await this.db
      .selectFrom('tree_reports')
      .leftJoin('tree_visits', (join) =>
        join
          .onRef('tree_visits.report_ref', '=', 'tree_reports.id')
          .on('tree_visits.review_state', '<>', hiddenState)
          .on((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('tree_visits as newer')
                  .select('newer.id')
                  .whereRef('newer.report_ref', '=', 'tree_reports.id')
                  .where('newer.review_state', '<>', hiddenState)
                  .where((inner) =>
                    inner.or([
                      inner('newer.created_at', '>', inner.ref('tree_visits.created_at')),
                      inner.and([inner('newer.created_at', '=', inner.ref('tree_visits.created_at')), inner('newer.id', '>', inner.ref('tree_visits.id'))]),
                    ]),
                  ),
              ),
            ),
          ),
      )
      .select([
        'tree_reports.id as report_id',
        'tree_reports.tree_type',
        'tree_reports.created_at as reported_at',
        'tree_visits.created_at as visited_at',
        'tree_visits.state as state',
      ])
      .where('tree_reports.user_ref', '=', userRef)
      .where(isVisibleReport)
      .orderBy('tree_reports.id')
      .execute();
    return rows.map((row) => ({
      reportId: row.report_id,
      treeType: row.tree_type,
      reportedAt: Number(row.reported_at),
      lastVisitAt: row.visited_at === null ? undefined : Number(row.visited_at),
      lastState: row.state ?? undefined,
    }));
  }
}
