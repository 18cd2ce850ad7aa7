import type { ClusterRegion } from '../../common/clusterRegion';
import {
  blockLevels,
  cityCellBits,
  geohashIndexBits,
  geohashKey,
  geohashLatitudeCode,
  geohashLongitudeCode,
  latitudeBits,
  longitudeBits,
  lowerBound,
  lowerBoundNear,
  orderedCellBits,
  orderSumStep,
  rangeSum,
  type GeohashIndex,
} from '../../common/geohashIndex';

type BlockLevel = ReturnType<typeof blockLevels>[number];

/** Makes one cluster from its geohash prefix as a number, its item count and mean position. */
export interface ClusterFactory<C> {
  cluster(prefix: number, count: number, latitude: number, longitude: number): C;
}

/**
 * Below this many items a cell that the region's edge cuts is checked item by item rather than
 * halved again: a handful of comparisons cost less than two more binary searches.
 */
const itemsCheckedOneByOne = 16;

/** The covering cells of one walk as (key prefix, column, row) triples; walks never overlap, so one array serves all. */
const coveringCells = new Float64Array(12);

const powersOfTwo = Float64Array.from({ length: geohashIndexBits + 1 }, (_, bits) => 2 ** bits);

/**
 * The clusters of the items inside `region` that share their first `prefixLength` geohash
 * characters, in geohash order, each at the mean position of those items.
 *
 * The index's key space is walked as the geohash halves the world, longitude first, starting from
 * the few cells of about the region's size that cover it: a cell wholly inside the region adds its
 * range's running sums at once, a cell outside or holding no item is skipped, and only the cells
 * that the region's edge cuts are halved further, down to the clusters' own cells; a two-character
 * cell, or a five-character one of many items, that the edge cuts on one axis alone gives its items
 * inside by two searches of its order along that axis; within any other, the bounding boxes of runs
 * of sorted items tell which runs lie inside, and a run of 16
 * that the edge cuts on one axis alone gives its items inside by a search of its order along that
 * axis. An update thus costs about the number of clusters and of occupied cells along the
 * region's edge, not the number of items.
 */
export function indexedClusters<C>(index: GeohashIndex, region: ClusterRegion, prefixLength: number, makeCluster: ClusterFactory<C>): C[] {
  return fewItemsClusters(index, region, prefixLength, makeCluster) ?? new ClusterWalk(index, region, prefixLength, makeCluster).run();
}

/** How many items between a region's corners are still checked one by one rather than walked to. */
const itemsBetweenCornersChecked = 2048;
/**
 * The largest region, in square degrees, whose items are looked for between its corners: as large
 * as 2^18 cells of nine characters, some 2 by 2 km.
 */
const degreesOfFewItemsRegion = 2 ** 18 * (360 / 2 ** longitudeBits) * (180 / 2 ** latitudeBits);
/** How many times a region is split at most at the lines its corners' keys differ on: into 64 parts. */
const cornerSplits = 6;

/**
 * The key ranges of the parts of a small region, as (lowest key, highest key) pairs in key order,
 * then their sorted positions as (from, to) pairs; walks never overlap, so one array serves all.
 */
const cornerRanges = new Float64Array(2 << cornerSplits);
const cornerRangePositions = new Uint32Array(2 << cornerSplits);
/** The sorted positions of the items inside such a region. */
const itemsBetweenCorners = new Uint32Array(itemsBetweenCornersChecked);

/**
 * Splits the cell codes [west, east] by [south, north] at the line of the highest key bit in which
 * its corners differ, up to `splits` times, into parts whose corner keys lie closer together; writes each
 * part's corner keys into `cornerRanges` from `at`, in key order, and returns the next free place.
 */
function splitAtCorners(west: number, east: number, south: number, north: number, splits: number, at: number): number {
  const lowest = geohashKey(west, south);
  const highest = geohashKey(east, north);
  // keys spread over less than 16 times the part's own cells: the few items between cost less than more searches
  if (splits === 0 || highest - lowest < 16 * (east - west + 1) * (north - south + 1)) {
    cornerRanges[at] = lowest;
    cornerRanges[at + 1] = highest;
    return at + 2;
  }
  const longitudeBit = 31 - Math.clz32(west ^ east);
  const latitudeBit = 31 - Math.clz32(south ^ north);
  // longitude's bit j is the key's bit 2j, latitude's 2j + 1
  if (2 * longitudeBit > 2 * latitudeBit + 1) {
    const line = (east >>> longitudeBit) << longitudeBit;
    return splitAtCorners(line, east, south, north, splits - 1, splitAtCorners(west, line - 1, south, north, splits - 1, at));
  }
  const line = (north >>> latitudeBit) << latitudeBit;
  return splitAtCorners(west, east, line, north, splits - 1, splitAtCorners(west, east, south, line - 1, splits - 1, at));
}

/**
 * The clusters of a region whose items all lie among a few sorted ones, or undefined when more
 * lie there. The key of an item inside is never below that of the region's south-west corner nor
 * above that of its north-east one, as each axis's bits only grow eastwards and northwards; split
 * up to six times at the lines its parts' corner keys first differ on, so that a part astride a
 * larger cell's edge does not span all the keys between, a street view's items are a few short
 * ranges found by a search each, and its clusters a check of the items in them (at most 2,048).
 */
function fewItemsClusters<C>(index: GeohashIndex, region: ClusterRegion, prefixLength: number, makeCluster: ClusterFactory<C>): C[] | undefined {
  const { south, north, west, east } = region;
  // a region larger than a street's is not worth the searches: its items are seldom few
  if (!(west <= east && south <= north) || (east - west) * (north - south) > degreesOfFewItemsRegion) return undefined;
  const { keys, latitudes, longitudes } = index;
  const count = keys.length;
  const westCode = geohashLongitudeCode(west);
  const eastCode = geohashLongitudeCode(east);
  const southCode = geohashLatitudeCode(south);
  const northCode = geohashLatitudeCode(north);
  const rangesEnd = splitAtCorners(westCode, eastCode, southCode, northCode, cornerSplits, 0);
  // every part's sorted positions first, so that a region with too many items between costs searches only
  const positions = cornerRangePositions;
  let between = 0;
  let from = 0;
  for (let at = 0; at < rangesEnd; at += 2) {
    from = at === 0 ? lowerBound(keys, cornerRanges[0] as number, 0, count) : lowerBoundNear(keys, cornerRanges[at] as number, from, count);
    const most = Math.min(count, from + itemsBetweenCornersChecked - between);
    const highest = cornerRanges[at + 1] as number;
    const to = lowerBoundNear(keys, highest + 1, from, most);
    if (to === most && most < count && (keys[most] as number) <= highest) return undefined;
    positions[at] = from;
    positions[at + 1] = to;
    between += to - from;
    from = to;
  }
  // the items inside, in key order, so that each cluster's are next to each other
  const inside = itemsBetweenCorners;
  let insideCount = 0;
  for (let at = 0; at < rangesEnd; at += 2) {
    const to = positions[at + 1] as number;
    for (let sorted = positions[at] as number; sorted < to; sorted += 1) {
      const latitude = latitudes[sorted] as number;
      const longitude = longitudes[sorted] as number;
      if (latitude >= south && latitude <= north && longitude >= west && longitude <= east) {
        inside[insideCount] = sorted;
        insideCount += 1;
      }
    }
  }
  const clusters: C[] = [];
  const prefixScale = powersOfTwo[geohashIndexBits - 5 * prefixLength] as number;
  for (let start = 0; start < insideCount;) {
    const first = inside[start] as number;
    const prefix = Math.floor((keys[first] as number) / prefixScale);
    let end = start + 1;
    while (end < insideCount && Math.floor((keys[inside[end] as number] as number) / prefixScale) === prefix) end += 1;
    if (end - start === 1) {
      clusters.push(makeCluster.cluster(prefix, 1, latitudes[first] as number, longitudes[first] as number));
    } else {
      // sums with their rounding errors, as the walk keeps them
      let latitudeSum = 0;
      let latitudeError = 0;
      let longitudeSum = 0;
      let longitudeError = 0;
      for (let at = start; at < end; at += 1) {
        const sorted = inside[at] as number;
        const latitude = latitudes[sorted] as number;
        const nextLatitude = latitudeSum + latitude;
        const latitudePart = nextLatitude - latitudeSum;
        latitudeError += latitudeSum - (nextLatitude - latitudePart) + (latitude - latitudePart);
        latitudeSum = nextLatitude;
        const longitude = longitudes[sorted] as number;
        const nextLongitude = longitudeSum + longitude;
        const longitudePart = nextLongitude - longitudeSum;
        longitudeError += longitudeSum - (nextLongitude - longitudePart) + (longitude - longitudePart);
        longitudeSum = nextLongitude;
      }
      const members = end - start;
      clusters.push(makeCluster.cluster(prefix, members, (latitudeSum + latitudeError) / members, (longitudeSum + longitudeError) / members));
    }
    start = end;
  }
  return clusters;
}

/** The most halvings of `whole`, up to `most`, that leave a cell no smaller than `span`. */
function fittingBits(span: number, whole: number, most: number): number {
  if (!(span > 0)) return most;
  const ratio = whole / span;
  // the highest bit of the ratio's whole part is its whole log2, without a logarithm
  let bits = ratio >= 2 ** 31 ? most : Math.min(most, ratio < 1 ? 0 : 31 - Math.clz32(ratio));
  // the division may round either way at a power of two
  while (bits > 0 && span > whole / (powersOfTwo[bits] as number)) bits -= 1;
  while (bits < most && span <= whole / (powersOfTwo[bits + 1] as number)) bits += 1;
  return bits;
}

/**
 * The first rank in a run's `order` of `size` items from `start` whose value is not below `bound`
 * (above it, when `orEqual`).
 */
function rankPast(values: Float64Array, order: Uint8Array, start: number, size: number, bound: number, orEqual: boolean): number {
  let lo = 0;
  let hi = size;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const value = values[start + (order[start + mid] as number)] as number;
    if (value < bound || (orEqual && value === bound)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first place in a cell's `order` of `size` places from `start` whose value is not below `bound` (above it, when `orEqual`). */
function rankAlong(values: Float64Array, order: Uint32Array, start: number, size: number, bound: number, orEqual: boolean): number {
  let lo = 0;
  let hi = size;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const value = values[order[start + mid] as number] as number;
    if (value < bound || (orEqual && value === bound)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The place nearest `place` at which a cell order's running sums are kept. */
function nearestKeptPlace(place: number, count: number): number {
  const kept = Math.round(place / orderSumStep) * orderSumStep;
  return kept > count ? kept - orderSumStep : kept;
}

/** The sum of latitude (`offset` 0) or longitude (2) between two kept places of a cell order's running sums. */
function keptSumDifference(sums: Float64Array, from: number, to: number, offset: number): number {
  const upperAt = (4 * to) / orderSumStep + offset;
  const lowerAt = (4 * from) / orderSumStep + offset;
  const upper = sums[upperAt] as number;
  const lower = -(sums[lowerAt] as number);
  const difference = upper + lower;
  const virtual = difference - upper;
  const roundingError = upper - (difference - virtual) + (lower - virtual);
  return difference + (roundingError + ((sums[upperAt + 1] as number) - (sums[lowerAt + 1] as number)));
}

/** The number of the big five-character cell whose items start at the sorted position `from`, or -1 when none does. */
function cityCellAt(starts: Uint32Array, from: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((starts[mid] as number) < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < starts.length && starts[lo] === from ? lo : -1;
}

class ClusterWalk<C> {
  private readonly _clusters: C[] = [];
  private readonly _prefixBits: number;
  private readonly _prefixScale: number;
  private readonly _crossesDateLine: boolean;
  // the cluster being summed: the walk meets each prefix's cells one after the other
  private _prefix = -1;
  private _count = 0;
  private _firstSorted = 0;
  // sums in two parts, as the running sums are kept, so that many ranges add up without loss
  private _latitudeSum = 0;
  private _latitudeError = 0;
  private _longitudeSum = 0;
  private _longitudeError = 0;
  private _levels: BlockLevel[] | undefined;
  // a run of sorted items wholly inside, not yet added
  private _runFrom = 0;
  private _runTo = 0;

  constructor(
    private readonly _index: GeohashIndex,
    private readonly _region: ClusterRegion,
    prefixLength: number,
    private readonly _makeCluster: ClusterFactory<C>,
  ) {
    this._prefixBits = 5 * prefixLength;
    this._prefixScale = 2 ** (geohashIndexBits - this._prefixBits);
    this._crossesDateLine = _region.west > _region.east;
  }

  run(): C[] {
    const { keys } = this._index;
    if (keys.length === 0) return this._clusters;
    const { south, north, west, east } = this._region;
    if (this._crossesDateLine || !(south <= north)) {
      this._visit(0, 0, keys.length, -90, 90, -180, 180);
    } else {
      this._visitCoveringCells(south, north, west, east);
    }
    this._flush();
    return this._clusters;
  }

  /**
   * Starts from the two by two cells, at the deepest level whose cells are at least as large as
   * the region, that cover it, in key order: a small view then costs a few binary searches rather
   * than one for each of the 45 halvings down to it.
   */
  private _visitCoveringCells(south: number, north: number, west: number, east: number): void {
    let longitudeCellBits = fittingBits(east - west, 360, longitudeBits);
    let latitudeCellBits = fittingBits(north - south, 180, latitudeBits);
    // longitude takes the even bits: a depth of d bits gives longitude ceil(d / 2) of them; views
    // that cluster by two characters or fewer start no deeper than the cells ordered along each axis
    const depth = Math.min(2 * longitudeCellBits, 2 * latitudeCellBits + 1, this._prefixBits <= orderedCellBits ? orderedCellBits : geohashIndexBits);
    longitudeCellBits = (depth + 1) >> 1;
    latitudeCellBits = depth >> 1;
    const width = 360 / (powersOfTwo[longitudeCellBits] as number);
    const height = 180 / (powersOfTwo[latitudeCellBits] as number);
    const cellScale = powersOfTwo[geohashIndexBits - depth] as number;
    const longitudeShift = powersOfTwo[longitudeBits - longitudeCellBits] as number;
    const latitudeShift = powersOfTwo[latitudeBits - latitudeCellBits] as number;
    const firstColumn = geohashLongitudeCode(west, longitudeCellBits);
    const columns = geohashLongitudeCode(east, longitudeCellBits) - firstColumn + 1;
    const firstRow = geohashLatitudeCode(south, latitudeCellBits);
    const rows = geohashLatitudeCode(north, latitudeCellBits) - firstRow + 1;
    // at most two columns and two rows: sort their cells by key, so the walk stays in key order
    const cells = coveringCells;
    let cellCount = 0;
    for (let column = firstColumn; column < firstColumn + columns; column += 1) {
      for (let row = firstRow; row < firstRow + rows; row += 1) {
        const cell = Math.floor(geohashKey(column * longitudeShift, row * latitudeShift) / cellScale);
        let at = 3 * cellCount;
        for (; at > 0 && (cells[at - 3] as number) > cell; at -= 3) {
          cells[at] = cells[at - 3] as number;
          cells[at + 1] = cells[at - 2] as number;
          cells[at + 2] = cells[at - 1] as number;
        }
        cells[at] = cell;
        cells[at + 1] = column;
        cells[at + 2] = row;
        cellCount += 1;
      }
    }
    const { keys } = this._index;
    // two searches over all the items find the covering cells' span; the rest search only within it
    let from = lowerBound(keys, (cells[0] as number) * cellScale, 0, keys.length);
    const end = lowerBoundNear(keys, ((cells[3 * cellCount - 3] as number) + 1) * cellScale, from, keys.length);
    for (let at = 0; at < 3 * cellCount; at += 3) {
      const cell = cells[at] as number;
      if (at > 0) from = lowerBound(keys, cell * cellScale, from, end);
      const to = at + 3 < 3 * cellCount ? lowerBound(keys, (cell + 1) * cellScale, from, end) : end;
      if (to > from) {
        const column = cells[at + 1] as number;
        const row = cells[at + 2] as number;
        this._visit(depth, from, to, -90 + row * height, -90 + (row + 1) * height, -180 + column * width, -180 + (column + 1) * width);
      }
      from = to;
    }
  }

  /** A cell of `depth` bits holding the sorted items [from, to), with its edges in degrees. */
  private _visit(depth: number, from: number, to: number, south: number, north: number, west: number, east: number): void {
    const region = this._region;
    if (north < region.south || south > region.north) return;
    const longitudeInside = this._longitudeOverlap(west, east);
    if (longitudeInside === 0) return;
    if (longitudeInside === 2 && south >= region.south && north <= region.north) {
      if (depth >= this._prefixBits) {
        this._startCluster(Math.floor((this._index.keys[from] as number) / this._prefixScale));
        this._addRange(from, to);
      } else {
        this._addWholeRange(from, to);
      }
      return;
    }
    if (depth === geohashIndexBits || to - from <= itemsCheckedOneByOne) {
      this._checkEach(from, to);
      return;
    }
    if (depth >= this._prefixBits && depth >= orderedCellBits) {
      this._startCluster(Math.floor((this._index.keys[from] as number) / this._prefixScale));
      const latitudeInside = south >= region.south && north <= region.north;
      if ((latitudeInside || longitudeInside === 2) && this._addCutOrderedCell(depth, from, to, latitudeInside)) return;
      // one cluster's items: where the edge cuts them, the boxes of their runs tell which are in
      this._levels ??= blockLevels(this._index.keys.length);
      let level = 0;
      while (level + 1 < this._levels.length && (this._levels[level + 1] as BlockLevel).size <= to - from) level += 1;
      this._addInsideRuns(from, to, level);
      return;
    }
    const childScale = powersOfTwo[geohashIndexBits - depth - 1] as number;
    const halfKey = (Math.floor((this._index.keys[from] as number) / (2 * childScale)) * 2 + 1) * childScale;
    const split = lowerBound(this._index.keys, halfKey, from, to);
    if (depth % 2 === 0) {
      const middle = (west + east) / 2;
      if (split > from) this._visit(depth + 1, from, split, south, north, west, middle);
      if (to > split) this._visit(depth + 1, split, to, south, north, middle, east);
    } else {
      const middle = (south + north) / 2;
      if (split > from) this._visit(depth + 1, from, split, south, middle, west, east);
      if (to > split) this._visit(depth + 1, split, to, middle, north, west, east);
    }
  }

  /**
   * Adds the items inside of the cell [from, to) of `depth` bits, cut on one axis alone (latitude
   * inside when `latitudeInside`, else longitude), if its items are ordered along each axis: they are one
   * stretch of the other axis's order (two, when the region crosses the date line). False when
   * they are not ordered.
   */
  private _addCutOrderedCell(depth: number, from: number, to: number, latitudeInside: boolean): boolean {
    const index = this._index;
    if (depth === orderedCellBits) {
      this._addAlongOrders(
        from,
        to,
        latitudeInside,
        index.cellLongitudeOrder,
        index.cellLongitudeOrderSums,
        index.cellLatitudeOrder,
        index.cellLatitudeOrderSums,
      );
      return true;
    }
    if (depth !== cityCellBits) return false;
    const cell = cityCellAt(index.cityCellStarts, from);
    if (cell < 0) return false;
    const first = index.cityCellPlaces[cell] as number;
    this._addAlongOrders(
      first,
      first + to - from,
      latitudeInside,
      index.cityCellLongitudeOrder,
      index.cityCellLongitudeOrderSums,
      index.cityCellLatitudeOrder,
      index.cityCellLatitudeOrderSums,
    );
    return true;
  }

  /** Adds the items inside of the places [first, last) of a cell's orders, along longitude when `latitudeInside`, else along latitude. */
  private _addAlongOrders(
    first: number,
    last: number,
    latitudeInside: boolean,
    longitudeOrder: Uint32Array,
    longitudeSums: Float64Array,
    latitudeOrder: Uint32Array,
    latitudeSums: Float64Array,
  ): void {
    const { latitudes, longitudes } = this._index;
    const region = this._region;
    if (latitudeInside) this._addAlongOrder(first, last, longitudeOrder, longitudeSums, longitudes, region.west, region.east);
    else this._addAlongOrder(first, last, latitudeOrder, latitudeSums, latitudes, region.south, region.north);
  }

  /**
   * Adds the items of the ordered cell [from, to) whose `values` lie in [low, high], or, when
   * `low` > `high` (longitudes across the date line), at or above `low` or at or below `high`.
   */
  private _addAlongOrder(from: number, to: number, order: Uint32Array, sums: Float64Array, values: Float64Array, low: number, high: number): void {
    const size = to - from;
    const upToHigh = from + rankAlong(values, order, from, size, high, true);
    const fromLow = from + rankAlong(values, order, from, size, low, false);
    if (low <= high) {
      this._addOrderStretch(fromLow, upToHigh, order, sums);
    } else {
      this._addOrderStretch(from, upToHigh, order, sums);
      this._addOrderStretch(fromLow, to, order, sums);
    }
  }

  /**
   * Adds the items at places [first, last) of a cell order: the difference of the running sums
   * kept nearest each end, corrected by the few items between a kept place and the end itself.
   */
  private _addOrderStretch(first: number, last: number, order: Uint32Array, sums: Float64Array): void {
    if (last <= first) return;
    if (this._count === 0) this._firstSorted = order[first] as number;
    this._count += last - first;
    if (last - first <= orderSumStep / 2) {
      for (let place = first; place < last; place += 1) this._addItem(order[place] as number);
      return;
    }
    const firstKept = nearestKeptPlace(first, order.length);
    const lastKept = nearestKeptPlace(last, order.length);
    if (lastKept > firstKept) {
      this._addLatitude(keptSumDifference(sums, firstKept, lastKept, 0));
      this._addLongitude(keptSumDifference(sums, firstKept, lastKept, 2));
    }
    for (let place = lastKept; place < last; place += 1) this._addItem(order[place] as number);
    for (let place = last; place < lastKept; place += 1) this._removeItem(order[place] as number);
    for (let place = firstKept; place < first; place += 1) this._removeItem(order[place] as number);
    for (let place = first; place < firstKept; place += 1) this._addItem(order[place] as number);
  }

  private _addItem(sorted: number): void {
    this._addLatitude(this._index.latitudes[sorted] as number);
    this._addLongitude(this._index.longitudes[sorted] as number);
  }

  /** Adds the items of [from, to), all of the current cluster, that lie inside the region. */
  private _addInsideRuns(from: number, to: number, level: number): void {
    const levels = this._levels as BlockLevel[];
    const { size, offset } = levels[level] as BlockLevel;
    const index = this._index;
    const bounds = index.blockBounds;
    const count = index.keys.length;
    const region = this._region;
    const regionSouth = region.south;
    const regionNorth = region.north;
    const regionWest = region.west;
    const regionEast = region.east;
    const crossesDateLine = this._crossesDateLine;
    let start = from;
    let boxStart = from - (from % size);
    while (start < to) {
      const boxEnd = Math.min(count, boxStart + size);
      const end = Math.min(boxEnd, to);
      if (start !== boxStart || end !== boxEnd) {
        // a box only partly in the range: at its two ends alone
        this._addInsideItems(start, end, level);
      } else {
        const at = offset + (4 * boxStart) / size;
        const south = bounds[at] as number;
        const north = bounds[at + 1] as number;
        const west = bounds[at + 2] as number;
        const east = bounds[at + 3] as number;
        const latitudeInside = south >= regionSouth && north <= regionNorth;
        const outside =
          north < regionSouth || south > regionNorth || (crossesDateLine ? east < regionWest && west > regionEast : east < regionWest || west > regionEast);
        if (!outside) {
          const longitudeInside = crossesDateLine ? west >= regionWest || east <= regionEast : west >= regionWest && east <= regionEast;
          if (longitudeInside && latitudeInside) this._addInsideRun(start, end);
          else if (level > 0) this._addInsideRuns(start, end, level - 1);
          else if (latitudeInside && !crossesDateLine) this._addStretch(start, end, index.longitudes, index.runLongitudeOrder, regionWest, regionEast);
          else if (longitudeInside) this._addStretch(start, end, index.latitudes, index.runLatitudeOrder, regionSouth, regionNorth);
          else this._addInsideItems(start, end, 0);
        }
      }
      start = end;
      boxStart += size;
    }
  }

  /**
   * Adds the items of the first-level run [start, end) whose `values` (one coordinate, the other
   * being inside the region for the whole run) lie in [low, high]: one stretch of the run's `order`.
   * Where most are inside, the run's sums less the few outside cost fewer additions.
   */
  private _addStretch(start: number, end: number, values: Float64Array, order: Uint8Array, low: number, high: number): void {
    const size = end - start;
    const first = rankPast(values, order, start, size, low, false);
    const last = rankPast(values, order, start, size, high, true);
    const inside = last - first;
    if (inside === 0) return;
    if (inside === size) {
      this._addInsideRun(start, end);
      return;
    }
    const { latitudes, longitudes } = this._index;
    if (2 * inside <= size) {
      for (let rank = first; rank < last; rank += 1) {
        const sorted = start + (order[start + rank] as number);
        if (this._count === 0) this._firstSorted = sorted;
        this._count += 1;
        this._addLatitude(latitudes[sorted] as number);
        this._addLongitude(longitudes[sorted] as number);
      }
      return;
    }
    // more than half inside, so at least two: the lone item's exact position is never needed
    this._addRange(start, end);
    this._count -= size - inside;
    for (let rank = 0; rank < first; rank += 1) this._removeItem(start + (order[start + rank] as number));
    for (let rank = last; rank < size; rank += 1) this._removeItem(start + (order[start + rank] as number));
  }

  private _removeItem(sorted: number): void {
    this._addLatitude(-(this._index.latitudes[sorted] as number));
    this._addLongitude(-(this._index.longitudes[sorted] as number));
  }

  private _addInsideItems(from: number, to: number, level: number): void {
    if (level > 0) {
      this._addInsideRuns(from, to, level - 1);
      return;
    }
    const { latitudes, longitudes } = this._index;
    for (let sorted = from; sorted < to; sorted += 1) {
      const latitude = latitudes[sorted] as number;
      const longitude = longitudes[sorted] as number;
      if (!this._contains(latitude, longitude)) continue;
      if (this._count === 0) this._firstSorted = sorted;
      this._count += 1;
      this._addLatitude(latitude);
      this._addLongitude(longitude);
    }
  }

  /** 0: the cell's longitudes are all outside the region's, 2: all inside, 1: some. */
  private _longitudeOverlap(west: number, east: number): 0 | 1 | 2 {
    const region = this._region;
    if (this._crossesDateLine) {
      if (west >= region.west || east <= region.east) return 2;
      return east < region.west && west > region.east ? 0 : 1;
    }
    if (east < region.west || west > region.east) return 0;
    return west >= region.west && east <= region.east ? 2 : 1;
  }

  private _contains(latitude: number, longitude: number): boolean {
    const region = this._region;
    if (!(latitude >= region.south && latitude <= region.north)) return false;
    return this._crossesDateLine ? longitude >= region.west || longitude <= region.east : longitude >= region.west && longitude <= region.east;
  }

  /** Every cluster of a range wholly inside the region, one binary search each. */
  private _addWholeRange(from: number, to: number): void {
    const { keys } = this._index;
    let start = from;
    while (start < to) {
      const clusterPrefix = Math.floor((keys[start] as number) / this._prefixScale);
      const end = lowerBound(keys, (clusterPrefix + 1) * this._prefixScale, start, to);
      this._startCluster(clusterPrefix);
      this._addRange(start, end);
      start = end;
    }
  }

  private _checkEach(from: number, to: number): void {
    const { keys, latitudes, longitudes } = this._index;
    const { south, north, west, east } = this._region;
    const crossesDateLine = this._crossesDateLine;
    const prefixScale = this._prefixScale;
    for (let sorted = from; sorted < to; sorted += 1) {
      const latitude = latitudes[sorted] as number;
      if (!(latitude >= south && latitude <= north)) continue;
      const longitude = longitudes[sorted] as number;
      if (!(crossesDateLine ? longitude >= west || longitude <= east : longitude >= west && longitude <= east)) continue;
      const prefix = Math.floor((keys[sorted] as number) / prefixScale);
      if (prefix !== this._prefix) this._startCluster(prefix);
      if (this._count === 0) this._firstSorted = sorted;
      this._count += 1;
      this._addLatitude(latitude);
      this._addLongitude(longitude);
    }
  }

  /** Joins runs of boxes wholly inside into one range, so that their sums are taken once. */
  private _addInsideRun(from: number, to: number): void {
    if (from === this._runTo && this._runTo > this._runFrom) {
      this._runTo = to;
      return;
    }
    this._applyRun();
    this._runFrom = from;
    this._runTo = to;
  }

  private _applyRun(): void {
    const from = this._runFrom;
    const to = this._runTo;
    if (to === from) return;
    this._runFrom = this._runTo = 0;
    this._addRange(from, to);
  }

  private _addRange(from: number, to: number): void {
    const index = this._index;
    if (this._count === 0) this._firstSorted = from;
    this._count += to - from;
    this._addLatitude(rangeSum(index.latitudeSums, index.latitudeSumErrors, from, to));
    this._addLongitude(rangeSum(index.longitudeSums, index.longitudeSumErrors, from, to));
  }

  private _addLatitude(value: number): void {
    const next = this._latitudeSum + value;
    const virtual = next - this._latitudeSum;
    this._latitudeError += this._latitudeSum - (next - virtual) + (value - virtual);
    this._latitudeSum = next;
  }

  private _addLongitude(value: number): void {
    const next = this._longitudeSum + value;
    const virtual = next - this._longitudeSum;
    this._longitudeError += this._longitudeSum - (next - virtual) + (value - virtual);
    this._longitudeSum = next;
  }

  private _startCluster(prefix: number): void {
    if (prefix === this._prefix) return;
    this._flush();
    this._prefix = prefix;
    this._latitudeSum = this._latitudeError = this._longitudeSum = this._longitudeError = 0;
  }

  private _flush(): void {
    this._applyRun();
    const count = this._count;
    if (count === 0) return;
    if (count === 1) {
      // one item stands exactly where it is, not at the rounding of a difference of two large sums
      const single = this._firstSorted;
      this._clusters.push(this._makeCluster.cluster(this._prefix, 1, this._index.latitudes[single] as number, this._index.longitudes[single] as number));
    } else {
      this._clusters.push(
        this._makeCluster.cluster(this._prefix, count, (this._latitudeSum + this._latitudeError) / count, (this._longitudeSum + this._longitudeError) / count),
      );
    }
    this._count = 0;
  }
}
