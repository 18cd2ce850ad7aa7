import { sql } from 'kysely';
import { geohashKey, geohashLatitudeCode, geohashLongitudeCode, prefixGeohash } from '../../../common/geohashIndex';
import { isPostgres, type Db } from '../db/database';
import { geokeySql } from '../db/geokey';

// the reports the public sees (db/visibility.ts), written as the partial index by the geokey holds it
const visible = sql.raw("review_state <> 'rejected'");

/** A latitude band and a longitude span from `west` eastwards to `east`, edges included; `west` > `east` crosses the date line. */
export interface MapRegion {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

/** One marker's worth of reports: those inside the region whose geohashes share `geohash`. */
export interface MapCluster {
  geohash: string;
  count: number;
  latitude: number;
  longitude: number;
}

// the indexed expression, in exactly the text of the index
const sqliteKey = sql.raw(geokeySql('t.'));

/** The longest prefix the cells keep counts for; longer ones are grouped from the reports themselves. */
const keptLength = 7;
/**
 * A cut cell of at most this many reports has its reports read rather than its 32 children: a
 * few more rows from the index cost less than another round of cells.
 */
const reportsReadAtOnce = 128;
/** Two values a range: well within the 65,535 values one Postgres statement may carry. */
const rangesPerStatement = 10_000;
/** The most cells of the zoom's prefix length a region may cover: a phone's view at any zoom covers a few thousand. */
export const mostCellsOfRegion = 65_536;

interface CellRow {
  cell: number;
  reports: number;
  latitude_sum: string;
  longitude_sum: string;
}

/** A cluster being summed: whole cells add exact nanodegree totals, single reports their own coordinates. */
interface Sum {
  count: number;
  latitudeNanodegrees: bigint;
  longitudeNanodegrees: bigint;
  latitude: number;
  longitude: number;
}

/**
 * The clusters of a region as the map's rule makes them: every report inside, grouped by its
 * geohash's first `prefixLength` characters, each at its reports' mean. Read from the per-cell
 * counts from the top down: a cell wholly inside gives its counts (or those of its sub-cells of the
 * cluster length) at once, a cell outside nothing, and only cells the region's edge cuts are
 * opened, down to the reports of the smallest ones, which are checked one by one. The work grows
 * with the clusters and the occupied cells along the edge, not with the reports in view.
 */
export class MapClustersService {
  private readonly postgres: boolean;
  private readonly reportsReadAtOnce: number;

  constructor(
    private readonly db: Db,
    options: { reportsReadAtOnce?: number } = {},
  ) {
    this.postgres = isPostgres(db);
    this.reportsReadAtOnce = options.reportsReadAtOnce ?? reportsReadAtOnce;
  }

  /** How many reports are on the map. */
  async reportCount(): Promise<number> {
    const rows = await sql<{ n: number | string | null }>`select sum(reports) as n from map_cells where prefix_length = 1`.execute(this.db);
    return Number(rows.rows[0]?.n ?? 0);
  }

  async clusters(region: MapRegion, prefixLength: number): Promise<MapCluster[]> {
    const sums = new Map<number, Sum>();
    const parts: MapRegion[] = region.west <= region.east ? [region] : [{ ...region, east: 180 }, { ...region, west: -180 }];
    for (const part of parts) await this.addClusters(part, prefixLength, sums);
    return [...sums]
      .sort(([a], [b]) => a - b)
      .map(([prefix, sum]) => {
        const count = sum.count;
        // the nanodegree totals reach 10^18: divided as integers first, so no digit is lost
        const latitude = meanOf(sum.latitudeNanodegrees, sum.latitude, count);
        const longitude = meanOf(sum.longitudeNanodegrees, sum.longitude, count);
        return { geohash: prefixGeohash(prefix, prefixLength), count, latitude, longitude };
      });
  }

  private async addClusters(region: MapRegion, prefixLength: number, sums: Map<number, Sum>): Promise<void> {
    // ranges of cells of the cluster length wholly inside, and of keys whose reports are read one by one
    const wholeRanges: [number, number][] = [];
    const reportRanges: [number, number][] = [];
    let length = 1;
    let cells = await this.cellsIn(1, [[0, 32]]);
    while (cells.length > 0) {
      const opened: [number, number][] = [];
      for (const row of cells) {
        const cell = Number(row.cell);
        const place = placeOf(region, cell, length);
        if (place === 'outside') continue;
        if (place === 'inside') {
          if (length >= prefixLength) addCell(sums, Math.floor(cell / 32 ** (length - prefixLength)), row);
          else if (prefixLength <= keptLength) wholeRanges.push([cell * 32 ** (prefixLength - length), (cell + 1) * 32 ** (prefixLength - length)]);
          else reportRanges.push(keyRange(cell, length));
        } else if (length === keptLength || Number(row.reports) <= this.reportsReadAtOnce) {
          reportRanges.push(keyRange(cell, length));
        } else {
          opened.push([cell * 32, cell * 32 + 32]);
        }
      }
      if (opened.length === 0) break;
      length += 1;
      cells = await this.cellsIn(length, opened);
    }
    if (wholeRanges.length > 0) for (const row of await this.cellsIn(prefixLength, wholeRanges)) addCell(sums, Number(row.cell), row);
    if (reportRanges.length > 0) await this.addReports(region, prefixLength, reportRanges, sums);
  }

  /** The counted cells of one length within the given ranges [from, to) of cell numbers. */
  private async cellsIn(length: number, ranges: readonly [number, number][]): Promise<CellRow[]> {
    if (this.postgres) {
      let rows: CellRow[] = [];
      // within Postgres's limit on the values of one statement
      for (let from = 0; from < ranges.length; from += rangesPerStatement) {
        const result = await sql<CellRow>`select cell, reports, latitude_sum::text as latitude_sum, longitude_sum::text as longitude_sum
          from map_cells where prefix_length = ${length} and (${postgresRanges('cell', ranges.slice(from, from + rangesPerStatement))})`.execute(this.db);
        rows = rows.concat(result.rows);
      }
      return rows;
    }
    const result = await sql<CellRow>`select c.cell, c.reports, cast(c.latitude_sum as text) as latitude_sum, cast(c.longitude_sum as text) as longitude_sum
      from json_each(${JSON.stringify(ranges)}) as r cross join map_cells c
      where c.prefix_length = ${length} and c.cell >= json_extract(r.value, '$[0]') and c.cell < json_extract(r.value, '$[1]')`.execute(this.db);
    return result.rows;
  }

  /** Adds the reports inside the region whose keys lie in the given ranges, each to its cluster. */
  private async addReports(region: MapRegion, prefixLength: number, ranges: readonly [number, number][], sums: Map<number, Sum>): Promise<void> {
    const { south, north, west, east } = region;
    let rows: { latitude: number; longitude: number }[];
    if (this.postgres) {
      // the cut cells of seven characters are single keys: looked up together, from the index alone
      const keys = ranges.filter(([from, to]) => to === from + 1).map(([from]) => from);
      const wider = ranges.filter(([from, to]) => to !== from + 1);
      rows = [];
      if (keys.length > 0) {
        const found = await sql<{ latitude: number; longitude: number }>`select latitude, longitude from tree_reports
          where geokey = any(${keys}::bigint[]) and latitude between ${south} and ${north} and ${visible}`.execute(this.db);
        rows = rows.concat(found.rows);
      }
      if (wider.length > 0) {
        // "offset 0" keeps each range's subquery apart: one index search per range, where a join would scan
        const found = await sql<{ latitude: number; longitude: number }>`select t.latitude, t.longitude
          from unnest(${wider.map((range) => range[0])}::bigint[], ${wider.map((range) => range[1])}::bigint[]) as r(low, high)
          cross join lateral (select latitude, longitude from tree_reports where geokey >= r.low and geokey < r.high and latitude between ${south} and ${north} and ${visible} offset 0) as t`.execute(this.db);
        rows = rows.concat(found.rows);
      }
    } else {
      const found = await sql<{ latitude: number; longitude: number }>`select t.latitude, t.longitude
        from json_each(${JSON.stringify(ranges)}) as r cross join tree_reports t
        where ${sqliteKey} >= json_extract(r.value, '$[0]') and ${sqliteKey} < json_extract(r.value, '$[1]') and t.latitude between ${south} and ${north} and t.${visible}`.execute(this.db);
      rows = found.rows;
    }
    const scale = 2 ** (45 - 5 * prefixLength);
    for (const report of rows) {
      const latitude = report.latitude;
      // as the map wraps it: 180 reads as -180
      const longitude = report.longitude >= 180 ? report.longitude - 360 : report.longitude;
      if (!(latitude >= south && latitude <= north && longitude >= west && longitude <= east)) continue;
      const prefix = Math.floor(geohashKey(geohashLongitudeCode(longitude), geohashLatitudeCode(latitude)) / scale);
      const sum = sumOf(sums, prefix);
      sum.count += 1;
      sum.latitude += latitude;
      sum.longitude += longitude;
    }
  }
}

/**
 * The ranges as conditions the planner sees one by one: joined to a list of ranges it would guess
 * each to hold a third of the table and scan it all; each range alone it finds in the index. (The
 * reports' ranges, fewer and each of few rows, go one index search each through a lateral join instead.)
 */
function postgresRanges(column: 'cell' | 'geokey', ranges: readonly [number, number][]) {
  return sql.join(
    ranges.map(([from, to]) => sql`(${sql.ref(column)} >= ${from} and ${sql.ref(column)} < ${to})`),
    sql` or `,
  );
}

function sumOf(sums: Map<number, Sum>, prefix: number): Sum {
  let sum = sums.get(prefix);
  if (!sum) {
    sum = { count: 0, latitudeNanodegrees: 0n, longitudeNanodegrees: 0n, latitude: 0, longitude: 0 };
    sums.set(prefix, sum);
  }
  return sum;
}

function addCell(sums: Map<number, Sum>, prefix: number, row: CellRow): void {
  const sum = sumOf(sums, prefix);
  sum.count += Number(row.reports);
  sum.latitudeNanodegrees += BigInt(row.latitude_sum);
  sum.longitudeNanodegrees += BigInt(row.longitude_sum);
}

function meanOf(nanodegreeSum: bigint, sum: number, count: number): number {
  const whole = nanodegreeSum / BigInt(count);
  const rest = nanodegreeSum - whole * BigInt(count);
  return Number(whole) / 1e9 + (Number(rest) / 1e9 + sum) / count;
}

/** The keys [from, to) of the reports of a cell of `length` characters. */
function keyRange(cell: number, length: number): [number, number] {
  const scale = 32 ** (keptLength - length);
  return [cell * scale, (cell + 1) * scale];
}

/**
 * Where a cell of `length` characters lies against a region that does not cross the date line,
 * taking the cell with its edges: a report on an edge belongs to one side of it, so 'inside' and
 * 'outside' are only said where they hold for every report the cell can hold.
 */
function placeOf(region: MapRegion, cell: number, length: number): 'inside' | 'outside' | 'cut' {
  const bits = 5 * length;
  const longitudeBits = Math.ceil(bits / 2);
  const latitudeBits = Math.floor(bits / 2);
  let longitudeCode = 0;
  let latitudeCode = 0;
  let longitudeSeen = 0;
  let latitudeSeen = 0;
  let rest = cell;
  // the key's last bit is longitude's when the bit count is odd; read from the last bit up
  for (let fromBottom = 0; fromBottom < bits; fromBottom += 1) {
    const bit = rest % 2;
    rest = Math.floor(rest / 2);
    const fromTop = bits - 1 - fromBottom;
    if (fromTop % 2 === 0) {
      longitudeCode += bit * 2 ** longitudeSeen;
      longitudeSeen += 1;
    } else {
      latitudeCode += bit * 2 ** latitudeSeen;
      latitudeSeen += 1;
    }
  }
  const width = 360 / 2 ** longitudeBits;
  const height = 180 / 2 ** latitudeBits;
  const west = -180 + longitudeCode * width;
  const east = west + width;
  const south = -90 + latitudeCode * height;
  const north = south + height;
  if (east < region.west || west > region.east || north < region.south || south > region.north) return 'outside';
  if (west >= region.west && east <= region.east && south >= region.south && north <= region.north) return 'inside';
  return 'cut';
}

