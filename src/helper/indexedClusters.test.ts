/*
 * Checks the clusters read from the sorted geohash index against a plain clustering of the same
 * positions. Random and hand-made positions go through both paths with one region and one prefix
 * length, and the two lists must agree in order, geohash and count, with means equal within a tiny
 * tolerance. A few fixed cases then compare the index's answer with literal clusters, where the
 * means must match exactly.
 */
import fc from 'fast-check';
import { latLng, type LatLng } from '../platform/latLng';
import type { ClusterRegion } from './clusterRegion';
import { plainClusters, type PlainCluster } from './clusterTestKit';
import { buildGeohashIndex, prefixGeohash } from './geohashIndex';
import { indexedClusters } from './indexedClusters';

/**
 * The index is built from all the positions, not just those in `region`, so leaving out the others
 * is up to the walk under test. Both coordinate columns keep the order of `positions`, so entry i
 * of each describes the same point.
 */
function clustersFromIndex(positions: readonly LatLng[], region: ClusterRegion, prefixLength: number): PlainCluster[] {
  const index = buildGeohashIndex(
    positions.map((position) => position.latitude),
    positions.map((position) => position.longitude),
  );
  return indexedClusters(index, region, prefixLength, { cluster: (prefix, count, latitude, longitude) => ({ geohash: prefixGeohash(prefix, prefixLength), count, latitude, longitude }) });
}

/** Same groups and counts exactly; means to a ten-millionth of a millimetre, as sums in another order round. */
function expectSameClusters(actual: PlainCluster[], expected: PlainCluster[]) {
  // Runs before the loop below, which walks `actual` only: a missing or extra cluster fails here,
  // as does a different order.
  expect(actual.map(({ geohash, count }) => [geohash, count])).toEqual(expected.map(({ geohash, count }) => [geohash, count]));
  actual.forEach((cluster, i) => {
    const plain = expected[i] as PlainCluster;
    expect(Math.abs(cluster.latitude - plain.latitude)).toBeLessThanOrEqual(1e-12);
    expect(Math.abs(cluster.longitude - plain.longitude)).toBeLessThanOrEqual(1e-12);
  });
}

/** Points as reports come: some anywhere, most in a few tight towns, some on cell lines and poles. */
const towns = [latLng(31.5204, 74.3587), latLng(24.8607, 67.0011), latLng(0, 0), latLng(-33.9, 18.4), latLng(64.1, -179.99), latLng(-12.5, 179.999)];
/**
 * Multiples of 45/4096 degrees, which doubles hold exactly: k = 8192 gives 90 and k = 16384 gives
 * 180. Halving the world repeatedly puts cell edges on these values, so they test which side a
 * point on an edge belongs to.
 */
const line = (limit: number) => fc.integer({ min: -(2 ** 14), max: 2 ** 14 }).map((k) => (k * 45) / 2 ** 12).filter((value) => Math.abs(value) <= limit);
/** Degrees spread over the whole range, with the seven decimals GPS gives (a plain double generator favours values near 0). */
const degrees = (limit: number) => fc.integer({ min: -limit * 1e7, max: limit * 1e7 }).map((tenMillionths) => tenMillionths / 1e7);
/**
 * In the town kind, `digits` shrinks the offset from at most 0.05 degrees down to 0.00000005, so
 * some points share even the smallest cells.
 */
const point = fc.oneof(
  fc.record({ latitude: degrees(90), longitude: degrees(180) }),
  fc.record({ latitude: fc.double({ min: -90, max: 90, noNaN: true }), longitude: fc.double({ min: -180, max: 180, noNaN: true }) }),
  fc
    .tuple(fc.constantFrom(...towns), fc.double({ min: -0.05, max: 0.05, noNaN: true }), fc.double({ min: -0.05, max: 0.05, noNaN: true }), fc.integer({ min: 0, max: 6 }))
    .map(([town, north, east, digits]) => ({ latitude: town.latitude + north / 10 ** digits, longitude: town.longitude + east / 10 ** digits })),
  fc.record({ latitude: line(90), longitude: line(180) }),
  fc.constantFrom({ latitude: 90, longitude: 0 }, { latitude: -90, longitude: 180 }, { latitude: 0, longitude: -180 }),
);
/**
 * Without `size: 'max'` fast-check keeps arrays short, and a range of 24 items or fewer is checked
 * item by item, so the halving of cut cells would hardly run.
 */
const points = fc.array(point, { maxLength: 300, size: 'max' }).map((list) => list.map(({ latitude, longitude }) => latLng(latitude, longitude)));

/** Regions of every size, across the date line when west > east, or the whole world. */
const region: fc.Arbitrary<ClusterRegion> = fc.oneof(
  fc.tuple(fc.constantFrom(...towns), fc.double({ min: 1e-6, max: 5, noNaN: true }), fc.double({ min: 1e-6, max: 5, noNaN: true })).map(([town, height, width]) => ({
    south: Math.max(-90, town.latitude - height),
    north: Math.min(90, town.latitude + height),
    west: latLng(0, town.longitude - width).longitude,
    east: latLng(0, town.longitude + width).longitude,
  })),
  fc.tuple(degrees(90), degrees(90), degrees(180), degrees(180)).map(([a, b, west, east]) => ({
    south: Math.min(a, b),
    north: Math.max(a, b),
    west: latLng(0, west).longitude,
    east: latLng(0, east).longitude,
  })),
  fc.record({ south: line(90), north: fc.constant(90), west: line(180), east: line(180) }),
  fc.constant({ south: -90, north: 90, west: -180, east: 180 }),
);

describe('indexedClusters', () => {
  it('gives exactly the clusters of the plain rule for any points, region and prefix length', () => {
    fc.assert(
      fc.property(points, region, fc.integer({ min: 1, max: 9 }), (positions, view, prefixLength) => {
        expectSameClusters(clustersFromIndex(positions, view, prefixLength), plainClusters(positions, view, prefixLength));
      }),
      { numRuns: 800 },
    );
    // a few seconds alone; room for a machine busy with other suites
  }, 60_000);

  it('agrees on a dense town whose edge cells hold many items each', () => {
    // The pattern repeats after 1000 items, giving 1000 distinct positions, five items on each.
    // For i = 1 the remainders 919 and 729 give 31.54595, 74.33645.
    const positions = Array.from({ length: 5000 }, (_, i) => latLng(31.5 + ((i * 7919) % 1000) / 20000, 74.3 + ((i * 104729) % 1000) / 20000));
    // Lies inside the town's square of about 0.05 degrees, so all four edges cut through points.
    const view = { south: 31.51, north: 31.53, west: 74.31, east: 74.34 };
    // Length 4 puts the whole town in one cell; at 9 a cell is about 0.000043 degrees wide, less
    // than the 0.00005 step, so each position is its own cluster.
    for (const prefixLength of [4, 5, 6, 7, 8, 9]) expectSameClusters(clustersFromIndex(positions, view, prefixLength), plainClusters(positions, view, prefixLength));
  });

  // The three-point case uses binary fractions, so its sums are exact: 94.5 / 3 = 31.5 and 222.75
  // / 3 = 74.25. A coordinate of 0 falls in the lower half, which is why 0, 0 gets the last cell
  // of the south-west quarter.
  it.each([
    ['no points', [], 5, []],
    ['a point outside the region', [latLng(50, 10)], 5, []],
    ['one point, exactly where it is', [latLng(31.5204, 74.3587)], 9, [{ geohash: 'ttsgk447e', count: 1, latitude: 31.5204, longitude: 74.3587 }]],
    ['three points in one cell, at their mean', [latLng(31.5, 74.25), latLng(31.515625, 74.265625), latLng(31.484375, 74.234375)], 4, [{ geohash: 'ttsg', count: 3, latitude: 31.5, longitude: 74.25 }]],
    ['points with no coordinates at 0, 0, exactly there', [latLng(0, 0), latLng(0, 0), latLng(0, 0)], 9, [{ geohash: '7zzzzzzzz', count: 3, latitude: 0, longitude: 0 }]],
  ])('%s', (_case, positions, prefixLength, expected) => {
    // Latitude 50 alone puts the outside point out; starting at -1 keeps 0, 0 off the region's
    // edge.
    const view = { south: -1, north: 40, west: -1, east: 80 };
    expect(clustersFromIndex(positions, view, prefixLength)).toEqual(expected);
  });
});
