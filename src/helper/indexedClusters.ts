import { regionContains, type ClusterRegion } from './clusterRegion';
import { geohashIndexBits, lowerBound, rangeSum, type GeohashIndex } from './geohashIndex';

/** Makes one cluster: its geohash prefix as a number, its item count and mean position. */
export type ClusterFactory<C> = (prefix: number, count: number, latitude: number, longitude: number) => C;

/**
 * Below this many items a cell that the region's edge cuts is checked item by item rather than
 * halved again: a handful of comparisons cost less than two more binary searches.
 */
const itemsCheckedOneByOne = 24;

/**
 * The clusters of the items inside `region` that share their first `prefixLength` geohash
 * characters, in geohash order, each at the mean position of those items.
 *
 * The index's key space is walked as the geohash halves the world, longitude first: a cell wholly
 * inside the region adds its range's running sums at once, a cell outside or holding no item is
 * skipped, and only the cells that the region's edge cuts are halved further. An update thus costs
 * about the number of clusters and of occupied cells along the region's edge, not the number of items.
 */
export function indexedClusters<C>(index: GeohashIndex, region: ClusterRegion, prefixLength: number, makeCluster: ClusterFactory<C>): C[] {
  const clusters: C[] = [];
  const prefixBits = 5 * prefixLength;
  const prefixScale = 2 ** (geohashIndexBits - prefixBits);
  const { keys, order, latitudes, longitudes } = index;
  const crossesDateLine = region.west > region.east;

  let prefix = -1;
  let count = 0;
  let latitudeSum = 0;
  let latitudeError = 0;
  let longitudeSum = 0;
  let longitudeError = 0;
  let onlyPosition = 0;

  const flush = () => {
    if (count === 0) return;
    // one item stands exactly where it is, not at the rounding of a difference of two large sums
    const single = order[onlyPosition] as number;
    clusters.push(
      count === 1
        ? makeCluster(prefix, 1, latitudes[single] as number, longitudes[single] as number)
        : makeCluster(prefix, count, (latitudeSum + latitudeError) / count, (longitudeSum + longitudeError) / count),
    );
    count = 0;
  };
  const startCluster = (clusterPrefix: number) => {
    if (clusterPrefix === prefix) return;
    flush();
    prefix = clusterPrefix;
    latitudeSum = latitudeError = longitudeSum = longitudeError = 0;
  };
  // sums in two parts, as the running sums are kept, so that many ranges add up without loss
  const addLatitude = (value: number) => {
    const next = latitudeSum + value;
    const virtual = next - latitudeSum;
    latitudeError += latitudeSum - (next - virtual) + (value - virtual);
    latitudeSum = next;
  };
  const addLongitude = (value: number) => {
    const next = longitudeSum + value;
    const virtual = next - longitudeSum;
    longitudeError += longitudeSum - (next - virtual) + (value - virtual);
    longitudeSum = next;
  };
  const addRange = (from: number, to: number) => {
    if (count === 0) onlyPosition = from;
    count += to - from;
    addLatitude(rangeSum(index.latitudeSums, index.latitudeSumErrors, from, to));
    addLongitude(rangeSum(index.longitudeSums, index.longitudeSumErrors, from, to));
  };
  const addItem = (sorted: number) => {
    const listPosition = order[sorted] as number;
    if (count === 0) onlyPosition = sorted;
    count += 1;
    addLatitude(latitudes[listPosition] as number);
    addLongitude(longitudes[listPosition] as number);
  };
  /** Every cluster of a range wholly inside the region, one binary search each. */
  const addWholeRange = (from: number, to: number) => {
    let start = from;
    while (start < to) {
      const clusterPrefix = Math.floor((keys[start] as number) / prefixScale);
      const end = lowerBound(keys, (clusterPrefix + 1) * prefixScale, start, to);
      startCluster(clusterPrefix);
      addRange(start, end);
      start = end;
    }
  };
  const checkEach = (from: number, to: number) => {
    for (let sorted = from; sorted < to; sorted += 1) {
      const listPosition = order[sorted] as number;
      if (!regionContains(region, latitudes[listPosition] as number, longitudes[listPosition] as number)) continue;
      startCluster(Math.floor((keys[sorted] as number) / prefixScale));
      addItem(sorted);
    }
  };
  const longitudeOverlap = (west: number, east: number): 'none' | 'all' | 'some' => {
    if (crossesDateLine) {
      if (west >= region.west || east <= region.east) return 'all';
      return east < region.west && west > region.east ? 'none' : 'some';
    }
    if (east < region.west || west > region.east) return 'none';
    return west >= region.west && east <= region.east ? 'all' : 'some';
  };

  /** A cell of `depth` bits holding the sorted items [from, to), with its edges in degrees. */
  const visit = (depth: number, from: number, to: number, south: number, north: number, west: number, east: number) => {
    if (north < region.south || south > region.north) return;
    const longitudeInside = longitudeOverlap(west, east);
    if (longitudeInside === 'none') return;
    if (longitudeInside === 'all' && south >= region.south && north <= region.north) {
      if (depth >= prefixBits) {
        startCluster(Math.floor((keys[from] as number) / prefixScale));
        addRange(from, to);
      } else {
        addWholeRange(from, to);
      }
      return;
    }
    if (depth === geohashIndexBits || to - from <= itemsCheckedOneByOne) {
      checkEach(from, to);
      return;
    }
    const halfKey = Math.floor((keys[from] as number) / 2 ** (geohashIndexBits - depth)) * 2 ** (geohashIndexBits - depth) + 2 ** (geohashIndexBits - depth - 1);
    const split = lowerBound(keys, halfKey, from, to);
    if (depth % 2 === 0) {
      const middle = (west + east) / 2;
      if (split > from) visit(depth + 1, from, split, south, north, west, middle);
      if (to > split) visit(depth + 1, split, to, south, north, middle, east);
    } else {
      const middle = (south + north) / 2;
      if (split > from) visit(depth + 1, from, split, south, middle, west, east);
      if (to > split) visit(depth + 1, split, to, middle, north, west, east);
    }
  };

  if (keys.length > 0) visit(0, 0, keys.length, -90, 90, -180, 180);
  flush();
  return clusters;
}
