import type { MapPointRow } from '../repositories/treeReportRepository';
import type { DataStore } from '../repositories/repositories';

const defaultBatchSize = 100_000;
/** Additions are merged into the last chunk while it is smaller than this, so a day of single reports stays a few chunks. */
const chunkTarget = 1 << 20;

/** The list as it stood at one moment; never changed once answered. */
export interface PointList {
  newestId: number;
  /** The database's count of reviews that hid or showed a report again. */
  revision: number;
  count: number;
  /** The records joined by commas, without the brackets, as UTF-8 pieces; together they may exceed any one string. */
  records: readonly Buffer[];
  /** Bytes of all records. */
  bytes: number;
}

// numbers print without characters that need escaping
const record = (row: MapPointRow) => `{"longitude":"${String(row.longitude)}","latitude":"${String(row.latitude)}","id":${row.id}}`;

const comma = Buffer.from(',');

/**
 * Every visible reported tree as the map needs it. Reports are only ever added, so the JSON of a million
 * points is built once and then extended by the new reports alone (a review that hides or shows
 * one builds it again); a request while nothing was
 * added costs one indexed lookup. Where a report may commit late with a lower id (Postgres), the
 * count is checked, and should it not add up the whole list is built again. The list is kept as byte chunks, never as one string,
 * so its size is bounded by memory alone.
 */
export class MapPointsService {
  private built: PointList | undefined;
  private pending: Promise<PointList> | undefined;

  private readonly batchSize: number;

  constructor(
    private readonly store: DataStore,
    options: { batchSize?: number } = {},
  ) {
    this.batchSize = options.batchSize ?? defaultBatchSize;
  }

  async points(): Promise<PointList> {
    const state = await this.store.repos.treeReports.mapListState();
    if (this.built?.newestId === state.newestId && this.built.revision === state.revision) return this.built;
    // one update at a time; requests arriving meanwhile share it
    this.pending ??= this.update(state).finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async update({ newestId, revision }: { newestId: number; revision: number }): Promise<PointList> {
    const previous = this.built;
    const { treeReports } = this.store.repos;
    let next: PointList | undefined;
    // a report hidden or shown again by a review may sit anywhere in the list: only new reports extend it
    if (previous && previous.revision === revision && newestId > previous.newestId) {
      const added = await this.read(previous.newestId, newestId);
      const count = previous.count + added.count;
      // counting a national list takes tens of milliseconds: only where ids may become visible out of order
      const complete = treeReports.idsBecomeVisibleInOrder() || count === (await treeReports.countUpTo(newestId));
      if (complete) next = { newestId, revision, count, ...appended(previous, added.records) };
    }
    if (!next) {
      const all = await this.read(0, newestId);
      next = { newestId, revision, count: all.count, records: all.records, bytes: byteLength(all.records) };
    }
    this.built = next;
    return next;
  }

  /** Records with afterId < id <= upToId, read in bounded batches, one chunk per batch. */
  private async read(afterId: number, upToId: number): Promise<{ count: number; records: Buffer[] }> {
    const chunks: Buffer[] = [];
    let count = 0;
    let from = afterId;
    while (from < upToId) {
      const rows = await this.store.repos.treeReports.mapPointsAfter(from, upToId, this.batchSize);
      if (rows.length === 0) break;
      chunks.push(Buffer.from((chunks.length > 0 ? ',' : '') + rows.map(record).join(',')));
      count += rows.length;
      from = rows[rows.length - 1]!.id;
    }
    return { count, records: chunks };
  }
}

function byteLength(chunks: readonly Buffer[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.length, 0);
}

/** The previous chunks and the added records after a comma; a small last chunk absorbs a small addition. */
function appended(previous: PointList, added: Buffer[]): { records: Buffer[]; bytes: number } {
  const records = [...previous.records];
  if (added.length === 0) return { records, bytes: previous.bytes };
  const addition = Buffer.concat(records.length > 0 ? [comma, ...added] : added);
  const last = records[records.length - 1];
  if (last && last.length + addition.length <= chunkTarget) records[records.length - 1] = Buffer.concat([last, addition]);
  else records.push(addition);
  return { records, bytes: previous.bytes + addition.length };
}
