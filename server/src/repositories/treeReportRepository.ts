import { sql, type Kysely } from 'kysely';
import { geokeySql } from '../db/geokey';
import { isPostgres } from '../db/database';
import type { Database, EditableField, NewTreeReport, ReportEditsTable, TreeReportRow } from '../db/schema';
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

/** Why a deleted report is rejected: the console shows it with its own words. */
const deletedByReporter = 'deleted_by_reporter';

export type ReportEdit = Omit<ReportEditsTable, 'id'>;

/** A deleted report names no photo (the name stays unique and is never a stored photo's) and keeps nothing of it. */
const withoutPhoto = (id: number, at: number) => ({
  deleted_at: at,
  photo_file: `deleted-${id}`,
  thumb_file: null,
  photo_sha256: null,
  photo_dhash: null,
  idempotency_key: null,
});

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
   * The lock leaves the account's key free: a review decision that gives the account's tallies a
   * report back checks that key (the tallies' reference to the account), and a full lock here would
   * make it wait for the upload while the upload waits for its tallies row, in a circle.
   */
  async lockAccount(userRef: number): Promise<void> {
    if (isPostgres(this.db)) await this.db.selectFrom('users').select('id').where('id', '=', userRef).forNoKeyUpdate().execute();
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

  /** A report of the account whose photo has one of these pixel hashes (a photo's hash of today, and of earlier versions). */
  async findByPhotoHash(userRef: number, sha256s: readonly string[]): Promise<TreeReportRow | undefined> {
    return this.db
      .selectFrom('tree_reports')
      .selectAll()
      .where('user_ref', '=', userRef)
      .where('photo_sha256', 'in', [...sha256s])
      .executeTakeFirst();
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

  /** The last kept object's name the clean-up of stray photos looked at; '' to start at the first. */
  async photoCleanupCursor(): Promise<string> {
    const row = await this.db.selectFrom('photo_cleanup_cursor').select('after_name').where('id', '=', 1).executeTakeFirst();
    return row?.after_name ?? '';
  }

  async movePhotoCleanupCursor(afterName: string): Promise<void> {
    await this.db.updateTable('photo_cleanup_cursor').set({ after_name: afterName }).where('id', '=', 1).execute();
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

  /** The visible reports whose key lies in [from, to), within `box` if given, by id; at most `limit`, read from the key's index. */
  async visibleInKeyRange(
    from: number,
    to: number,
    limit: number,
    box?: { south: number; west: number; north: number; east: number },
  ): Promise<TreeReportRow[]> {
    // the indexed expression, in exactly the text of the index
    const key = isPostgres(this.db) ? sql.ref('geokey') : sql.raw(geokeySql());
    let query = this.db
      .selectFrom('tree_reports')
      .selectAll()
      .where(sql<boolean>`${key} >= ${from} and ${key} < ${to}`)
      .where(isVisibleReport);
    if (box)
      query = query.where('latitude', '>=', box.south).where('latitude', '<=', box.north).where('longitude', '>=', box.west).where('longitude', '<=', box.east);
    return query.orderBy('id').limit(limit).execute();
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
      .select((eb) => [
        'revision',
        eb
          .selectFrom('tree_reports')
          .select((inner) => inner.fn.max<number | null>('id').as('id'))
          .as('newest_id'),
      ])
      .executeTakeFirst();
    return { newestId: Number(row?.newest_id ?? 0), revision: Number(row?.revision ?? 0) };
  }

  /** The newest change of a report's visibility; 0 before the first. */
  async newestMapListChange(): Promise<number> {
    const row = await this.db
      .selectFrom('map_list_changes')
      .select((eb) => eb.fn.max<number | null>('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** The changes of reports' visibility after `afterId`, in order, at most `limit`. */
  async mapListChangesAfter(afterId: number, limit: number): Promise<Array<{ id: number; reportId: number }>> {
    const rows = await this.db.selectFrom('map_list_changes').select(['id', 'report_ref']).where('id', '>', afterId).orderBy('id').limit(limit).execute();
    return rows.map((row) => ({ id: row.id, reportId: row.report_ref }));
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

  /** The user's own report with this id, if it is one the public sees. */
  async ownVisible(userRef: number, id: number): Promise<TreeReportRow | undefined> {
    return this.db.selectFrom('tree_reports').selectAll().where('id', '=', id).where('user_ref', '=', userRef).where(isVisibleReport).executeTakeFirst();
  }

  async byPublicId(publicId: string): Promise<TreeReportRow | undefined> {
    return this.db.selectFrom('tree_reports').selectAll().where('public_id', '=', publicId).executeTakeFirst();
  }

  /** Sets the fields of a report still waiting for review; false when a decision came first. */
  async edit(id: number, changes: Partial<Record<EditableField, string>>): Promise<boolean> {
    const result = await this.db.updateTable('tree_reports').set(changes).where('id', '=', id).where('review_state', '=', 'waiting').executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async recordEdits(edits: readonly ReportEdit[]): Promise<void> {
    if (edits.length > 0)
      await this.db
        .insertInto('report_edits')
        .values([...edits])
        .execute();
  }

  /** The report's edits, newest first. */
  async editsOf(reportRef: number): Promise<ReportEdit[]> {
    return this.db
      .selectFrom('report_edits')
      .select(['report_ref', 'at', 'field', 'old_value', 'new_value'])
      .where('report_ref', '=', reportRef)
      .orderBy('id', 'desc')
      .execute();
  }

  /**
   * Takes the report out of everything the public sees by rejecting it, which is the change every
   * kept figure already follows (tallies, map cells, the map list's revision), and lets go of its
   * photo: the row names none any more. False when it was already out of sight.
   */
  async markDeleted(id: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('tree_reports')
      .set({ review_state: 'rejected', reject_reason: deletedByReporter, reviewed_at: at, reviewed_by: null, ...withoutPhoto(id, at) })
      .where('id', '=', id)
      .where(isVisibleReport)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Lets go of the photo of a report the organisers rejected, keeping their decision. */
  async markRejectedDeleted(id: number, at: number): Promise<void> {
    await this.db.updateTable('tree_reports').set(withoutPhoto(id, at)).where('id', '=', id).where('deleted_at', 'is', null).execute();
  }

  /** The user's reports not deleted yet, each with its files, for the deletion of his account. */
  async undeletedOf(userRef: number): Promise<Array<Pick<TreeReportRow, 'id' | 'photo_file' | 'thumb_file' | 'review_state'>>> {
    return this.db
      .selectFrom('tree_reports')
      .select(['id', 'photo_file', 'thumb_file', 'review_state'])
      .where('user_ref', '=', userRef)
      .where('deleted_at', 'is', null)
      .execute();
  }
}
