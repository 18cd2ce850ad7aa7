import type { MapPointRow } from '../repositories/treeReportRepository';
import type { DataStore } from '../repositories/repositories';

const batchSize = 100_000;

interface Built {
  newestId: number;
  count: number;
  /** The records joined by commas, without the brackets. */
  records: string;
  json: string;
}

// numbers print without characters that need escaping
const record = (row: MapPointRow) => `{"longitude":"${String(row.longitude)}","latitude":"${String(row.latitude)}","id":${row.id}}`;

/**
 * Every reported tree as the map needs it. Reports are only ever added, so the JSON of a million
 * points is built once and then extended by the new reports alone; a request while nothing was
 * added costs one indexed lookup. Should the count not add up (a report committed late with a
 * lower id), the whole list is built again.
 */
export class MapPointsService {
  private built: Built | undefined;
  private pending: Promise<Built> | undefined;

  constructor(private readonly store: DataStore) {}

  /** The JSON array text of {"longitude", "latitude", "id"} records, coordinates as strings. */
  async pointsJson(): Promise<string> {
    const newestId = await this.store.repos.treeReports.newestId();
    if (this.built?.newestId === newestId) return this.built.json;
    // one update at a time; requests arriving meanwhile share it
    this.pending ??= this.update(newestId).finally(() => (this.pending = undefined));
    return (await this.pending).json;
  }

  private async update(newestId: number): Promise<Built> {
    const previous = this.built;
    const { treeReports } = this.store.repos;
    let next: Built | undefined;
    if (previous && newestId > previous.newestId) {
      const added = await this.read(previous.newestId, newestId);
      const count = previous.count + added.count;
      if (count === (await treeReports.countUpTo(newestId))) {
        const records = added.count === 0 ? previous.records : previous.records === '' ? added.records : `${previous.records},${added.records}`;
        next = { newestId, count, records, json: `[${records}]` };
      }
    }
    if (!next) {
      const all = await this.read(0, newestId);
      next = { newestId, count: all.count, records: all.records, json: `[${all.records}]` };
    }
    this.built = next;
    return next;
  }

  /** Records with afterId < id <= upToId, read in bounded batches. */
  private async read(afterId: number, upToId: number): Promise<{ count: number; records: string }> {
    const parts: string[] = [];
    let from = afterId;
    while (from < upToId) {
      const rows = await this.store.repos.treeReports.mapPointsAfter(from, upToId, batchSize);
      if (rows.length === 0) break;
      for (const row of rows) parts.push(record(row));
      from = rows[rows.length - 1]!.id;
    }
    return { count: parts.length, records: parts.join(',') };
  }
}
