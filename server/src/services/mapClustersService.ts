import { sql } from 'kysely';
import { isPostgres, sqliteReaderOf, type Db } from '../db/database';
import { geokeyCharacters, wrappedLongitudeSql } from '../db/geokey';
import {
  clusterWalk,
  defaultReportsReadAtOnce,
  visibleSql,
  walkOnSqlite,
  type CellRow,
  type CellSumRow,
  type ChangeRow,
  type MapCluster,
  type MapRegion,
  type Position,
  type Read,
  type ReportSumRow,
} from './mapClusterWalk';

export type { MapCluster, MapRegion } from './mapClusterWalk';

const visible = sql.raw(visibleSql);
/** The most cells of the zoom's prefix length a region may cover: a phone's view at any zoom covers a few thousand. */
export const mostCellsOfRegion = 65_536;

/** Where a server's walks run instead of its event loop: its worker threads (./mapClusterWorkers.ts). */
export interface ClusterWalks {
  clusters(region: MapRegion, prefixLength: number, reportsReadAtOnce: number): Promise<MapCluster[]>;
  /** The same clusters as the bytes of their JSON. */
  clustersJson(region: MapRegion, prefixLength: number, reportsReadAtOnce: number): Promise<Uint8Array>;
}

/** The answers of the national map: its clusters and how many reports it holds. */
export class MapClustersService {
  private readonly postgres: boolean;
  private readonly reportsReadAtOnce: number;
  private readonly walks: ClusterWalks | undefined;

  constructor(
    private readonly db: Db,
    options: { reportsReadAtOnce?: number; walks?: ClusterWalks } = {},
  ) {
    this.postgres = isPostgres(db);
    this.reportsReadAtOnce = options.reportsReadAtOnce ?? defaultReportsReadAtOnce;
    this.walks = options.walks;
  }

  /** How many reports are on the map: the folded cells and the changes since, in one statement. */
  async reportCount(): Promise<number> {
    const rows = await sql<{ n: number | string | null }>`select (select coalesce(sum(reports), 0) from map_cells where prefix_length = 1)
      + (select coalesce(sum(change), 0) from map_cell_changes) as n`.execute(this.db);
    return Number(rows.rows[0]?.n ?? 0);
  }

  async clusters(region: MapRegion, prefixLength: number): Promise<MapCluster[]> {
    if (this.walks) return this.walks.clusters(region, prefixLength, this.reportsReadAtOnce);
    const walk = clusterWalk(region, prefixLength, this.reportsReadAtOnce);
    return this.postgres ? walkOnPostgres(this.db, walk) : walkOnSqlite(sqliteReaderOf(this.db), walk);
  }

  /** The clusters as the bytes of their JSON, for a reply: written by the walk's thread where there is one. */
  async clustersJson(region: MapRegion, prefixLength: number): Promise<Uint8Array> {
    if (this.walks) return this.walks.clustersJson(region, prefixLength, this.reportsReadAtOnce);
    return Buffer.from(JSON.stringify(await this.clusters(region, prefixLength)));
  }
}

/** Runs one walk on Postgres, every read of it in one snapshot: a fold committing between two of them would count its changes twice or not at all. */
export function walkOnPostgres<T>(db: Db, walk: Generator<Read, T, unknown>): Promise<T> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      // a walk's statements are a few index searches each, but their ranges' guessed sizes can pass
      // the cost at which Postgres compiles a plan first: 50 ms of compiling for 1 ms of reading
      await sql`set local jit = off`.execute(trx);
      let step = walk.next();
      while (!step.done) step = walk.next(await postgresAnswer(trx, step.value));
      return step.value;
    });
}

async function postgresAnswer(db: Db, request: Read): Promise<unknown> {
  if (request.kind === 'cells') {
    // one index search per range, the ranges as two arrays: written as a list of conditions
    // joined by "or", a hundred ranges cost the planner milliseconds
    return (
      await sql<CellRow>`select c.cell, c.reports, c.latitude_sum::text as latitude_sum, c.longitude_sum::text as longitude_sum
        from unnest(${request.ranges.map((range) => range[0])}::bigint[], ${request.ranges.map((range) => range[1])}::bigint[]) as r(low, high)
        cross join lateral (select cell, reports, latitude_sum, longitude_sum from map_cells
          where prefix_length = ${request.length} and cell >= r.low and cell < r.high offset 0) as c`.execute(db)
    ).rows;
  }
  if (request.kind === 'cellSums') return postgresCellSums(db, request);
  const { south, north } = request.region;
  if (request.kind === 'changes') {
    return (await sql<ChangeRow>`select latitude, longitude, change from map_cell_changes where latitude between ${south} and ${north}`.execute(db)).rows;
  }
  if (request.kind === 'reportSums') return postgresReportSums(db, request);
  // the cut cells of seven characters are single keys: looked up together, from the index alone
  const keys = request.ranges.filter(([from, to]) => to === from + 1).map(([from]) => from);
  const wider = request.ranges.filter(([from, to]) => to !== from + 1);
  let rows: Position[] = [];
  if (keys.length > 0) {
    const found = await sql<Position>`select latitude, longitude from tree_reports
      where geokey = any(${keys}::bigint[]) and latitude between ${south} and ${north} and ${visible}`.execute(db);
    rows = rows.concat(found.rows);
  }
  if (wider.length > 0) {
    // "offset 0" keeps each range's subquery apart: one index search per range, where a join would scan
    const found = await sql<Position>`select t.latitude, t.longitude
      from unnest(${wider.map((range) => range[0])}::bigint[], ${wider.map((range) => range[1])}::bigint[]) as r(low, high)
      cross join lateral (select latitude, longitude from tree_reports where geokey >= r.low and geokey < r.high and latitude between ${south} and ${north} and ${visible} offset 0) as t`.execute(
      db,
    );
    rows = rows.concat(found.rows);
  }
  return rows;
}

/** Cells of ranges each within one cluster, added up per cluster. */
async function postgresCellSums(db: Db, request: Extract<Read, { kind: 'cellSums' }>): Promise<CellSumRow[]> {
  const column = (at: 0 | 1 | 2) => request.ranges.map((range) => range[at]);
  return (
    await sql<CellSumRow>`select c.cell >> (5 * (c.prefix_length - ${request.prefixLength})) as prefix, sum(c.reports) as reports,
        sum(c.latitude_sum)::text as latitude_sum, sum(c.longitude_sum)::text as longitude_sum
      from unnest(${column(0)}::int[], ${column(1)}::bigint[], ${column(2)}::bigint[]) as r(length, low, high)
      cross join lateral (select prefix_length, cell, reports, latitude_sum, longitude_sum from map_cells
        where prefix_length = r.length and cell >= r.low and cell < r.high offset 0) as c
      group by 1`.execute(db)
  ).rows;
}

/** The reports of key ranges each within one cluster, summed per cluster where they lie: of all the rows along a city's edge only the sums cross the wire. */
async function postgresReportSums(db: Db, request: Extract<Read, { kind: 'reportSums' }>): Promise<ReportSumRow[]> {
  const { south, north, west, east } = request.region;
  const shift = 5 * (geokeyCharacters - request.prefixLength);
  const inside = sql`latitude between ${south} and ${north} and ${sql.raw(wrappedLongitudeSql(true))} between ${west} and ${east} and ${visible}`;
  const keys = request.ranges.filter(([from, to]) => to === from + 1).map(([from]) => from);
  const wider = request.ranges.filter(([from, to]) => to !== from + 1);
  const sums = sql`count(*) as reports, sum(latitude) as latitude, sum(${sql.raw(wrappedLongitudeSql(true))}) as longitude`;
  const parts = [];
  if (keys.length > 0)
    parts.push(sql`select geokey >> ${shift} as prefix, ${sums} from tree_reports where geokey = any(${keys}::bigint[]) and ${inside} group by 1`);
  if (wider.length > 0) {
    parts.push(sql`select t.geokey >> ${shift} as prefix, ${sums}
      from unnest(${wider.map((range) => range[0])}::bigint[], ${wider.map((range) => range[1])}::bigint[]) as r(low, high)
      cross join lateral (select geokey, latitude, longitude from tree_reports where geokey >= r.low and geokey < r.high and ${inside} offset 0) as t group by 1`);
  }
  return (await sql<ReportSumRow>`${sql.join(parts, sql` union all `)}`.execute(db)).rows;
}
