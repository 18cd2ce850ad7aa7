import type BetterSqlite3 from 'better-sqlite3';
import { geohashKey, geohashLatitudeCode, geohashLongitudeCode, prefixGeohash } from '../../../common/geohashIndex';
import { geokeySql, wrappedLongitudeSql } from '../db/geokey';

// The walk of a view through the map's cells, and SQLite's answers to its reads: all a worker
// thread needs (./mapClusterWorker.ts), without the query builder or the Postgres driver.

/** The reports the public sees (db/visibility.ts), written as the partial index by the geokey holds it. */
export const visibleSql = "review_state <> 'rejected'";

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

/** The longest prefix the cells keep counts for; longer ones are grouped from the reports themselves. */
const keptLength = 7;
/**
 * A cut cell of at most this many reports has its reports read rather than its 32 children: a
 * few more rows from the index cost less than another round of cells.
 */
export const defaultReportsReadAtOnce = 128;

export interface CellRow {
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

/** One row of the changes not yet folded into the cells: a report that came (+1) or went (-1). */
export interface ChangeRow {
  latitude: number;
  longitude: number;
  change: number;
}

/** Reports inside a region that belong to one cluster, summed by the database: the plain sums of their latitudes and (wrapped) longitudes. */
export interface ReportSumRow {
  prefix: number;
  reports: number;
  latitude: number | null;
  longitude: number | null;
}

/** Cells of one cluster, their counts and nanodegree sums added up by the database. */
export interface CellSumRow {
  prefix: number;
  reports: number;
  latitude_sum: string;
  longitude_sum: string;
}

/**
 * What the walk asks of the database, all of it read in one snapshot. `reportSums` asks for the
 * reports inside the region of key ranges each of which lies within one cluster of `prefixLength`
 * characters, summed per cluster; `cellSums` the same of cells, each range (length, from, to)
 * within one cluster.
 */
export type Read =
  | { kind: 'cells'; length: number; ranges: [number, number][] }
  | { kind: 'reports'; region: MapRegion; ranges: [number, number][] }
  | { kind: 'reportSums'; region: MapRegion; prefixLength: number; ranges: [number, number][] }
  | { kind: 'cellSums'; prefixLength: number; ranges: [number, number, number][] }
  | { kind: 'changes'; region: MapRegion };

type Rows<R extends Read> = R extends { kind: 'cells' }
  ? CellRow[]
  : R extends { kind: 'reports' }
    ? Position[]
    : R extends { kind: 'reportSums' }
      ? ReportSumRow[]
      : R extends { kind: 'cellSums' }
        ? CellSumRow[]
        : ChangeRow[];

export interface Position {
  latitude: number;
  longitude: number;
}

/** The walk, written once: each read is handed to a driver (SQLite's runs it at once, Postgres's awaits it). */
type Walk<T> = Generator<Read, T, unknown>;

function* read<R extends Read>(request: R): Generator<Read, Rows<R>, unknown> {
  return (yield request) as Rows<R>;
}

/**
 * The clusters of a region as the map's rule makes them: every report inside, grouped by its
 * geohash's first `prefixLength` characters, each at its reports' mean. Read from the per-cell
 * counts from the top down: a cell wholly inside gives its counts (or those of its sub-cells of the
 * cluster length) at once, a cell outside nothing, and only cells the region's edge cuts are
 * opened, down to the reports of the smallest ones. A cut cell's children are told apart by their
 * numbers alone: only the cut ones' rows are read, those inside are added up by the database, and
 * so are the reports inside the smallest cut cells wherever each lies within one cluster (checked
 * one by one only at street zooms, whose clusters are finer than the cells). The work grows with
 * the clusters and the occupied cells along the edge, not with the reports in view.
 *
 * The cells lag the reports by the changes no fold has reached yet (services/mapCellFolds.ts):
 * those inside the region are added where the answer came from the cells, and left out where it
 * came from the reports themselves, which already hold them.
 */
export function* clusterWalk(region: MapRegion, prefixLength: number, reportsReadAtOnce = defaultReportsReadAtOnce): Walk<MapCluster[]> {
  const sums = new Map<number, Sum>();
  const parts: MapRegion[] =
    region.west <= region.east
      ? [region]
      : [
          { ...region, east: 180 },
          { ...region, west: -180 },
        ];
  for (const part of parts) yield* addClusters(part, prefixLength, reportsReadAtOnce, sums);
  return [...sums]
    .filter(([, sum]) => sum.count > 0)
    .sort(([a], [b]) => a - b)
    .map(([prefix, sum]) => {
      const count = sum.count;
      // the nanodegree totals reach 10^18: divided as integers first, so no digit is lost
      const latitude = meanOf(sum.latitudeNanodegrees, sum.latitude, count);
      const longitude = meanOf(sum.longitudeNanodegrees, sum.longitude, count);
      return { geohash: prefixGeohash(prefix, prefixLength), count, latitude, longitude };
    });
}

function* addClusters(region: MapRegion, prefixLength: number, reportsReadAtOnce: number, sums: Map<number, Sum>): Walk<void> {
  // ranges of cells of the cluster length wholly inside, read a row a cluster; of longer cells
  // wholly inside, each within one cluster, summed by the database; and of keys whose reports are read
  const wholeRanges: [number, number][] = [];
  const insideRanges: [number, number, number][] = [];
  const reportRanges: [number, number][] = [];
  /** A cell wholly inside the region, found by its place alone: whether it holds reports is the database's to say. */
  const inside = (cell: number, length: number) => {
    if (length > prefixLength) {
      const last = insideRanges[insideRanges.length - 1];
      const clusterCells = 32 ** (length - prefixLength);
      if (last && last[0] === length && last[2] === cell && Math.floor(last[1] / clusterCells) === Math.floor(cell / clusterCells)) last[2] = cell + 1;
      else insideRanges.push([length, cell, cell + 1]);
    } else if (prefixLength <= keptLength) appendRange(wholeRanges, [cell * 32 ** (prefixLength - length), (cell + 1) * 32 ** (prefixLength - length)]);
    else reportRanges.push(keyRange(cell, length));
  };
  // the walk starts where the region meets a few dozen cells, told apart by their numbers: a city
  // view reads no rows of the country's few big cells, each a statement of its own
  let length = startingLength(region, prefixLength);
  const first: [number, number][] = [];
  for (const cell of cellsMeeting(region, length)) {
    const place = placeOf(region, cell, length);
    if (place === 'inside') inside(cell, length);
    else if (place === 'cut') appendRange(first, [cell, cell + 1]);
  }
  let cells = first.length > 0 ? yield* read({ kind: 'cells', length, ranges: first }) : [];
  while (cells.length > 0) {
    // of a cut cell's 32 children only the cut ones' rows are read: the place of a cell follows from
    // its number, so those outside cost nothing and those inside are summed where they lie
    const opened: [number, number][] = [];
    for (const row of cells) {
      const cell = Number(row.cell);
      const place = placeOf(region, cell, length);
      if (place === 'outside') continue;
      if (place === 'inside') {
        if (length >= prefixLength) addCell(sums, Math.floor(cell / 32 ** (length - prefixLength)), row);
        else inside(cell, length);
      } else if (length === keptLength || Number(row.reports) <= reportsReadAtOnce) {
        reportRanges.push(keyRange(cell, length));
      } else {
        for (let child = cell * 32; child < cell * 32 + 32; child += 1) {
          const childPlace = placeOf(region, child, length + 1);
          if (childPlace === 'cut') appendRange(opened, [child, child + 1]);
          else if (childPlace === 'inside') inside(child, length + 1);
        }
      }
    }
    if (opened.length === 0) break;
    length += 1;
    cells = yield* read({ kind: 'cells', length, ranges: opened });
  }
  if (insideRanges.length > 0) for (const row of yield* read({ kind: 'cellSums', prefixLength, ranges: insideRanges })) addCell(sums, Number(row.prefix), row);
  if (wholeRanges.length > 0) for (const row of yield* read({ kind: 'cells', length: prefixLength, ranges: wholeRanges })) addCell(sums, Number(row.cell), row);
  // a cut cell as long as the clusters' prefix or longer lies within one cluster: the database sums
  // its reports, and none of the thousands along a city's edge comes to the walk one by one
  const clusterKeys = 32 ** (keptLength - prefixLength);
  const oneCluster: [number, number][] = [];
  const oneByOne: [number, number][] = [];
  for (const range of reportRanges) {
    const within = prefixLength <= keptLength && Math.floor(range[0] / clusterKeys) === Math.floor((range[1] - 1) / clusterKeys);
    (within ? oneCluster : oneByOne).push(range);
  }
  if (oneCluster.length > 0) addReportSums(yield* read({ kind: 'reportSums', region, prefixLength, ranges: oneCluster }), sums);
  if (oneByOne.length > 0) addReports(region, prefixLength, yield* read({ kind: 'reports', region, ranges: oneByOne }), sums);
  addChanges(region, prefixLength, reportRanges, yield* read({ kind: 'changes', region }), sums);
}

/** Adds the reports that lie inside the region, each to its cluster. */
function addReports(region: MapRegion, prefixLength: number, rows: readonly Position[], sums: Map<number, Sum>): void {
  const { south, north, west, east } = region;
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

function addReportSums(rows: readonly ReportSumRow[], sums: Map<number, Sum>): void {
  for (const row of rows) {
    const reports = Number(row.reports);
    if (reports === 0) continue;
    const sum = sumOf(sums, Number(row.prefix));
    sum.count += reports;
    sum.latitude += Number(row.latitude);
    sum.longitude += Number(row.longitude);
  }
}

/**
 * Adds the changes not yet folded that lie inside the region, as their fold will add them to the
 * cells (whole nanodegrees), except those in the ranges whose reports were read.
 */
function addChanges(region: MapRegion, prefixLength: number, reportRanges: [number, number][], rows: readonly ChangeRow[], sums: Map<number, Sum>): void {
  if (rows.length === 0) return;
  const { south, north, west, east } = region;
  const read = reportRanges.slice().sort((a, b) => a[0] - b[0]);
  const scale = 2 ** (45 - 5 * prefixLength);
  for (const row of rows) {
    const latitude = row.latitude;
    const longitude = row.longitude >= 180 ? row.longitude - 360 : row.longitude;
    if (!(latitude >= south && latitude <= north && longitude >= west && longitude <= east)) continue;
    const key = geohashKey(geohashLongitudeCode(longitude), geohashLatitudeCode(latitude));
    if (inRanges(read, Math.floor(key / 2 ** (45 - 5 * keptLength)))) continue;
    const sum = sumOf(sums, Math.floor(key / scale));
    const change = Number(row.change);
    sum.count += change;
    sum.latitudeNanodegrees += BigInt(change * nanodegrees(latitude));
    sum.longitudeNanodegrees += BigInt(change * nanodegrees(longitude));
  }
}

/** As the database rounds a coordinate to whole nanodegrees: half away from zero. */
const nanodegrees = (value: number) => Math.sign(value) * Math.round(Math.abs(value) * 1e9);

/** Whether `key` lies in one of the sorted ranges [from, to), which do not overlap. */
function inRanges(ranges: readonly [number, number][], key: number): boolean {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((ranges[middle] as [number, number])[1] <= key) low = middle + 1;
    else high = middle;
  }
  return low < ranges.length && (ranges[low] as [number, number])[0] <= key;
}

/** Runs a walk whose reads a synchronous handle answers, all in one go. */
export function runWalk<T>(walk: Walk<T>, answer: (request: Read) => unknown): T {
  let step = walk.next();
  while (!step.done) step = walk.next(answer(step.value));
  return step.value;
}

/** SQLite's answers to the walk's reads, on a handle inside one read transaction. */
export function sqliteAnswer(handle: BetterSqlite3.Database): (request: Read) => unknown {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = handle.prepare(text)));
    return statement;
  };
  return (request) => {
    if (request.kind === 'cells') return prepared(sqliteCellsSql).all(JSON.stringify(request.ranges), request.length);
    if (request.kind === 'reports') return prepared(sqliteReportsSql).all(JSON.stringify(request.ranges), request.region.south, request.region.north);
    if (request.kind === 'reportSums') return sqliteReportSums(request, prepared);
    if (request.kind === 'cellSums') return sqliteCellSums(request, prepared);
    return prepared(sqliteChangesSql).all(request.region.south, request.region.north);
  };
}

const sqliteCellsSql = `select c.cell, c.reports, cast(c.latitude_sum as text) as latitude_sum, cast(c.longitude_sum as text) as longitude_sum
  from json_each(?) as r cross join map_cells c
  where c.prefix_length = ? and c.cell >= json_extract(r.value, '$[0]') and c.cell < json_extract(r.value, '$[1]')`;
// the indexed expression, in exactly the text of the index
const sqliteReportsSql = `select t.latitude, t.longitude from json_each(?) as r cross join tree_reports t
  where ${geokeySql('t.')} >= json_extract(r.value, '$[0]') and ${geokeySql('t.')} < json_extract(r.value, '$[1]') and t.latitude between ? and ? and t.${visibleSql}`;
// summed per cluster, a statement each: grouped in one, SQLite would sort every row first, which
// doubles the cost. A single key is sought with its latitude band, the order of the index within a key.
const sqliteReportSumsSql = (
  by: 'key' | 'range',
) => `select count(*) as reports, sum(t.latitude) as latitude, sum(${wrappedLongitudeSql(false, 't.')}) as longitude
  from json_each(?) as r cross join tree_reports t
  where ${by === 'key' ? `${geokeySql('t.')} = r.value` : `${geokeySql('t.')} >= json_extract(r.value, '$[0]') and ${geokeySql('t.')} < json_extract(r.value, '$[1]')`}
    and t.latitude between ? and ? and ${wrappedLongitudeSql(false, 't.')} between ? and ? and t.${visibleSql}`;
const sqliteKeySumsSql = sqliteReportSumsSql('key');
const sqliteRangeSumsSql = sqliteReportSumsSql('range');

function sqliteReportSums(request: Extract<Read, { kind: 'reportSums' }>, prepared: (text: string) => BetterSqlite3.Statement): ReportSumRow[] {
  const clusterKeys = 32 ** (keptLength - request.prefixLength);
  const byCluster = new Map<number, { keys: number[]; ranges: [number, number][] }>();
  for (const range of request.ranges) {
    const prefix = Math.floor(range[0] / clusterKeys);
    let cluster = byCluster.get(prefix);
    if (!cluster) byCluster.set(prefix, (cluster = { keys: [], ranges: [] }));
    if (range[1] === range[0] + 1) cluster.keys.push(range[0]);
    else cluster.ranges.push(range);
  }
  const { south, north, west, east } = request.region;
  const rows: ReportSumRow[] = [];
  for (const [prefix, { keys, ranges }] of byCluster) {
    if (keys.length > 0)
      rows.push({ prefix, ...(prepared(sqliteKeySumsSql).get(JSON.stringify(keys), south, north, west, east) as Omit<ReportSumRow, 'prefix'>) });
    if (ranges.length > 0)
      rows.push({ prefix, ...(prepared(sqliteRangeSumsSql).get(JSON.stringify(ranges), south, north, west, east) as Omit<ReportSumRow, 'prefix'>) });
  }
  return rows;
}

const sqliteCellSumsSql = `select sum(c.reports) as reports, cast(sum(c.latitude_sum) as text) as latitude_sum, cast(sum(c.longitude_sum) as text) as longitude_sum
  from json_each(?) as r cross join map_cells c
  where c.prefix_length = json_extract(r.value, '$[0]') and c.cell >= json_extract(r.value, '$[1]') and c.cell < json_extract(r.value, '$[2]')`;

function sqliteCellSums(request: Extract<Read, { kind: 'cellSums' }>, prepared: (text: string) => BetterSqlite3.Statement): CellSumRow[] {
  const byCluster = new Map<number, [number, number, number][]>();
  for (const range of request.ranges) {
    const prefix = Math.floor(range[1] / 32 ** (range[0] - request.prefixLength));
    const ranges = byCluster.get(prefix);
    if (ranges) ranges.push(range);
    else byCluster.set(prefix, [range]);
  }
  const rows: CellSumRow[] = [];
  for (const [prefix, ranges] of byCluster) {
    const row = prepared(sqliteCellSumsSql).get(JSON.stringify(ranges)) as Omit<CellSumRow, 'prefix'>;
    if (row.reports) rows.push({ prefix, ...row });
  }
  return rows;
}

const sqliteChangesSql = 'select latitude, longitude, change from map_cell_changes where latitude between ? and ?';

/** Runs one walk on a SQLite handle, in one read transaction: the cells and the changes as one fold left them. */
export function walkOnSqlite<T>(handle: BetterSqlite3.Database, walk: Walk<T>, answer = sqliteAnswer(handle)): T {
  handle.exec('begin');
  try {
    return runWalk(walk, answer);
  } finally {
    handle.exec('commit');
  }
}

function sumOf(sums: Map<number, Sum>, prefix: number): Sum {
  let sum = sums.get(prefix);
  if (!sum) {
    sum = { count: 0, latitudeNanodegrees: 0n, longitudeNanodegrees: 0n, latitude: 0, longitude: 0 };
    sums.set(prefix, sum);
  }
  return sum;
}

/** The most cells a walk starts from. */
const startingCells = 64;

/** The longest prefix, up to the clusters' and the cells', of which at most `startingCells` cells meet the region. */
function startingLength(region: MapRegion, prefixLength: number): number {
  for (let length = Math.min(prefixLength, keptLength); length > 1; length -= 1) {
    const { longitudes, latitudes } = codesMeeting(region, length);
    if ((longitudes[1] - longitudes[0] + 1) * (latitudes[1] - latitudes[0] + 1) <= startingCells) return length;
  }
  return 1;
}

/**
 * The cell codes along each axis of the cells of `length` characters that hold the region's
 * reports: from the code of its west (south) edge to that of its east (north) one, by the halving
 * that gives the reports' own keys, so a report on a line is where its key puts it.
 */
function codesMeeting(
  region: MapRegion,
  length: number,
): { longitudes: [number, number]; latitudes: [number, number]; longitudeBits: number; latitudeBits: number } {
  const longitudeBits = Math.ceil((5 * length) / 2);
  const latitudeBits = Math.floor((5 * length) / 2);
  return {
    longitudes: [geohashLongitudeCode(region.west, longitudeBits), geohashLongitudeCode(region.east, longitudeBits)],
    latitudes: [geohashLatitudeCode(region.south, latitudeBits), geohashLatitudeCode(region.north, latitudeBits)],
    longitudeBits,
    latitudeBits,
  };
}

/** The cells of `length` characters that hold the region's reports, in key order. */
function cellsMeeting(region: MapRegion, length: number): number[] {
  const { longitudes, latitudes, longitudeBits, latitudeBits } = codesMeeting(region, length);
  const cells: number[] = [];
  for (let longitude = longitudes[0]; longitude <= longitudes[1]; longitude += 1) {
    for (let latitude = latitudes[0]; latitude <= latitudes[1]; latitude += 1) {
      const key = geohashKey(longitude * 2 ** (23 - longitudeBits), latitude * 2 ** (22 - latitudeBits));
      cells.push(key / 2 ** (45 - 5 * length));
    }
  }
  return cells.sort((a, b) => a - b);
}

/** Adds `range` to the ranges in key order, joined to the last where it follows on from it. */
function appendRange(ranges: [number, number][], range: [number, number]): void {
  const last = ranges[ranges.length - 1];
  if (last && last[1] === range[0]) last[1] = range[1];
  else ranges.push(range);
}

function addCell(sums: Map<number, Sum>, prefix: number, row: Pick<CellRow, 'reports' | 'latitude_sum' | 'longitude_sum'>): void {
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
  // as a seven-character key, longitude's bit j at bit 2j and latitude's at 2j + 1: its low 32 bits
  // taken apart with the usual masks, its top three by hand
  const key = cell * 32 ** (keptLength - length);
  const high = Math.floor(key / 2 ** 32);
  const low = key >>> 0;
  const longitudeCode = (evenBits(low) + (high & 1) * 2 ** 16 + ((high >> 2) & 1) * 2 ** 17) / 2 ** (18 - longitudeBits);
  const latitudeCode = (evenBits(low >>> 1) + ((high >> 1) & 1) * 2 ** 16) / 2 ** (17 - latitudeBits);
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

/** The even bits of a 32-bit word, packed into its low 16. */
function evenBits(word: number): number {
  let x = word & 0x55555555;
  x = (x | (x >>> 1)) & 0x33333333;
  x = (x | (x >>> 2)) & 0x0f0f0f0f;
  x = (x | (x >>> 4)) & 0x00ff00ff;
  return (x | (x >>> 8)) & 0x0000ffff;
}
