import type { DataStore } from '../repositories/repositories';

const batchSize = 100_000;

/**
 * Every reported tree as the map needs it. At a million reports the JSON is built once, in bounded
 * batches, and kept until a newer report exists (reports are only ever added), so repeated
 * requests cost one indexed lookup.
 */
export class MapPointsService {
  private cached: { newestId: number; json: Promise<string> } | undefined;

  constructor(private readonly store: DataStore) {}

  /** The JSON array text of {"longitude", "latitude", "id"} records, coordinates as strings. */
  async pointsJson(): Promise<string> {
    const newestId = await this.store.repos.treeReports.newestId();
    if (this.cached?.newestId !== newestId) {
      const json = this.build(newestId);
      this.cached = { newestId, json };
      json.catch(() => {
        if (this.cached?.json === json) this.cached = undefined;
      });
    }
    return this.cached.json;
  }

  private async build(upToId: number): Promise<string> {
    const parts: string[] = [];
    let afterId = 0;
    while (afterId < upToId) {
      const rows = await this.store.repos.treeReports.mapPointsAfter(afterId, batchSize);
      if (rows.length === 0) break;
      for (const row of rows) {
        if (row.id > upToId) break;
        // numbers print without characters that need escaping
        parts.push(`{"longitude":"${String(row.longitude)}","latitude":"${String(row.latitude)}","id":${row.id}}`);
      }
      afterId = rows[rows.length - 1]!.id;
    }
    return `[${parts.join(',')}]`;
  }
}
