import type { Kysely } from 'kysely';
import { isPostgres } from '../db/database';
import type { Database, NewTreeReport, TreeReportRow } from '../db/schema';
import { hiddenState, isVisibleReport } from '../db/visibility';

export interface UserTotals {
  points: number;
  trees: number;
  plantations: number;
}

/** What a page of a user's reports of one kind was made from: an unchanged revision is an unchanged set. */
export interface PageVersion {
  count: number;
  revision: number;
}

export interface MapPointRow {
  id: number;
  latitude: number;
  longitude: number;
}

export class TreeReportRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(report: NewTreeReport): Promise<TreeReportRow> {
    return this.db.insertInto('tree_reports').values(report).returningAll().executeTakeFirstOrThrow();
  }

  /** The user's report that an upload with this key stored, if any. */
  async findByIdempotencyKey(userRef: number, key: string): Promise<TreeReportRow | undefined> {
    return this.db.selectFrom('tree_reports').selectAll().where('user_ref', '=', userRef).where('idempotency_key', '=', key).executeTakeFirst();
  }

  /**
   * Holds the account's reports still until this transaction ends, so concurrent uploads of one
   * account count each other's points. SQLite's write transactions already run one at a time.
   */
  async lockAccount(userRef: number): Promise<void> {
    if (isPostgres(this.db)) await this.db.selectFrom('users').select('id').where('id', '=', userRef).forUpdate().execute();
  }

  /** The positions of the user's reports that earned points after `since`. */
  async rewardedSince(userRef: number, since: number): Promise<Array<{ latitude: number; longitude: number; created_at: number }>> {
    return this.db
      .selectFrom('tree_reports')
      .select(['latitude', 'longitude', 'created_at'])
      .where('user_ref', '=', userRef)
      .where('created_at', '>', since)
      .where('points', '>', 0)
      .execute();
  }

  /** The user's report whose photo had this hash (see `photo_sha256`), if any. */
  async findByPhotoHash(userRef: number, sha256: string): Promise<TreeReportRow | undefined> {
    return this.db.selectFrom('tree_reports').selectAll().where('user_ref', '=', userRef).where('photo_sha256', '=', sha256).executeTakeFirst();
  }

  /** Which of `fileNames` a report names as its photo or thumbnail. */
  async namedFiles(fileNames: string[]): Promise<Set<string>> {
    if (fileNames.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('tree_reports')
      .select(['photo_file', 'thumb_file'])
      .where((eb) => eb.or([eb('photo_file', 'in', fileNames), eb('thumb_file', 'in', fileNames)]))
      .execute();
    return new Set(rows.flatMap((row) => (row.thumb_file === null ? [row.photo_file] : [row.photo_file, row.thumb_file])));
  }

  /** One page of a user's visible reports of one kind, newest first. */
  /** A reporter's reports that the review rejected, newest decision first; at most `limit`. */
  async rejectedOfUser(userRef: number, limit: number): Promise<TreeReportRow[]> {
    return this.db
      .selectFrom('tree_reports')
      .selectAll()
      .where('user_ref', '=', userRef)
      .where('review_state', '=', hiddenState)
      .orderBy('reviewed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** The reports of these ids that the public sees, by id. */
  async visibleByIds(ids: readonly number[]): Promise<TreeReportRow[]> {
    if (ids.length === 0) return [];
    return this.db.selectFrom('tree_reports').selectAll().where('id', 'in', ids).where(isVisibleReport).orderBy('id').execute();
  }

  async pageOfUser(userRef: number, treeType: number, limit: number, offset: number): Promise<TreeReportRow[]> {
    return this.db
      .selectFrom('tree_reports')
      .selectAll()
      .where('user_ref', '=', userRef)
      .where('tree_type', '=', treeType)
      .where(isVisibleReport)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /**
   * The newest report's id, which changes whenever a report is added, and the revision the
   * database moves whenever a report is hidden or shown again by a review: together they name
   * the map list.
   */
  async mapListState(): Promise<{ newestId: number; revision: number }> {
    const row = await this.db
      .selectFrom('map_list_revision')
      .select((eb) => ['revision', eb.selectFrom('tree_reports').select((inner) => inner.fn.max<number | null>('id').as('id')).as('newest_id')])
      .executeTakeFirst();
    return { newestId: Number(row?.newest_id ?? 0), revision: Number(row?.revision ?? 0) };
  }

  /** Visible map points with afterId < id <= upToId in id order, at most `limit` of them. */
  async mapPointsAfter(afterId: number, upToId: number, limit: number): Promise<MapPointRow[]> {
    return this.db
      .selectFrom('tree_reports')
      .select(['id', 'latitude', 'longitude'])
      .where('id', '>', afterId)
      .where('id', '<=', upToId)
      .where(isVisibleReport)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /**
   * SQLite has one writer at a time and numbers a row inside its write, so reports become visible
   * in id order. Postgres hands out ids before commit: a lower id may become visible later.
   */
  idsBecomeVisibleInOrder(): boolean {
    return !isPostgres(this.db);
  }

  async countUpTo(upToId: number): Promise<number> {
    const row = await this.db
      .selectFrom('tree_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', '<=', upToId)
      .where(isVisibleReport)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
