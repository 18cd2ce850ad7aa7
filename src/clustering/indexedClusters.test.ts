/*
 * Checks the clusters taken from the sorted geohash index against those the plain rule gives for
 * the same positions, region and prefix length. Positions and views come from random generators,
 * from a repeatable made-up city and from short lists; they go through `buildGeohashIndex` and
 * `indexedClusters` on one side and `plainClusters` on the other. `expectSameClusters` then
 * compares the two lists place by place, so the geohash order of the result is under test too. The
 * last table does without the plain rule and names its clusters literally, which pins down cell
 * borders and exact means.
 */
import fc from 'fast-check';
import { latLng, type LatLng } from '../../common/latLng';
import type { ClusterRegion } from '../../common/clusterRegion';
import { plainClusters, type PlainCluster } from './clusterTestKit';
import {
  buildGeohashIndex,
  cityCellBits,
  cityCellOrderedItems,
  geohashKey,
  geohashLatitudeCode,
  geohashLongitudeCode,
  prefixGeohash,
} from '../../common/geohashIndex';
import { indexedClusters } from './indexedClusters';

/**
 * Builds a new index on each call, so positions may come in any order and nothing carries over
 * between cases.
 */
function clustersFromIndex(positions: readonly LatLng[], region: ClusterRegion, prefixLength: number): PlainCluster[] {
  const index = buildGeohashIndex(
    positions.map((position) => position.latitude),
    positions.map((position) => position.longitude),
  );
  return indexedClusters(index, region, prefixLength, {
    // The walk hands over a prefix as a number; turning it into characters gives objects of the
    // plain rule's shape, which can be compared field by field.
    cluster: (prefix, count, latitude, longitude) => ({ geohash: prefixGeohash(prefix, prefixLength), count, latitude, longitude }),
  });
}

/** Same groups and counts exactly; means to a ten-millionth of a millimetre, as sums in another order round. */
function expectSameClusters(actual: PlainCluster[], expected: PlainCluster[]) {
  // Comparing whole lists also settles their length and order, so `expected[i]` below exists for
  // each `i`.
  expect(actual.map(({ geohash, count }) => [geohash, count])).toEqual(expected.map(({ geohash, count }) => [geohash, count]));
  actual.forEach((cluster, i) => {
    const plain = expected[i] as PlainCluster;
    // Near 180 degrees neighbouring doubles lie about 2.8e-14 apart, so 1e-12 leaves some 35 steps
    // for rounding. A mean that is NaN fails as well, since no comparison with NaN holds.
    expect(Math.abs(cluster.latitude - plain.latitude)).toBeLessThanOrEqual(1e-12);
    expect(Math.abs(cluster.longitude - plain.longitude)).toBeLessThanOrEqual(1e-12);
  });
}

/** Points as reports come: some anywhere, most in a few tight towns, some on cell lines and poles. */
const towns = [latLng(31.5204, 74.3587), latLng(24.8607, 67.0011), latLng(0, 0), latLng(-33.9, 18.4), latLng(64.1, -179.99), latLng(-12.5, 179.999)];
/**
 * Multiples of 45 / 4096 degrees, which are 360 / 2^15 and 180 / 2^14, so the values fall exactly
 * on cell borders: k = 2048 gives 22.5. The division is exact in a double. For latitudes the
 * filter drops the values beyond 90.
 */
const line = (limit: number) =>
  fc
    .integer({ min: -(2 ** 14), max: 2 ** 14 })
    .map((k) => (k * 45) / 2 ** 12)
    .filter((value) => Math.abs(value) <= limit);
/** Degrees spread over the whole range, with the seven decimals GPS gives (a plain double generator favours values near 0). */
const degrees = (limit: number) => fc.integer({ min: -limit * 1e7, max: limit * 1e7 }).map((tenMillionths) => tenMillionths / 1e7);
/**
 * The `digits` of a town point shrink its offset to as little as 0.05 / 10^6 = 5e-8 degrees, far
 * less than the 4.3e-5 of a nine-character cell, so that even the smallest cells can hold several
 * different points.
 */
const point = fc.oneof(
  fc.record({ latitude: degrees(90), longitude: degrees(180) }),
  fc.record({ latitude: fc.double({ min: -90, max: 90, noNaN: true }), longitude: fc.double({ min: -180, max: 180, noNaN: true }) }),
  fc
    .tuple(
      fc.constantFrom(...towns),
      fc.double({ min: -0.05, max: 0.05, noNaN: true }),
      fc.double({ min: -0.05, max: 0.05, noNaN: true }),
      fc.integer({ min: 0, max: 6 }),
    )
    .map(([town, north, east, digits]) => ({ latitude: town.latitude + north / 10 ** digits, longitude: town.longitude + east / 10 ** digits })),
  fc.record({ latitude: line(90), longitude: line(180) }),
  fc.constantFrom({ latitude: 90, longitude: 0 }, { latitude: -90, longitude: 180 }, { latitude: 0, longitude: -180 }),
);
/**
 * Without `size: 'max'` fast-check mostly makes much shorter lists, and a cell of 16 items or
 * fewer is checked item by item, leaving the halving and the run boxes hardly used.
 */
const points = fc.array(point, { maxLength: 300, size: 'max' }).map((list) => list.map(({ latitude, longitude }) => latLng(latitude, longitude)));

/** Regions of every size, across the date line when west > east, or the whole world. */
const region: fc.Arbitrary<ClusterRegion> = fc.oneof(
  fc
    .tuple(fc.constantFrom(...towns), fc.double({ min: 1e-6, max: 5, noNaN: true }), fc.double({ min: 1e-6, max: 5, noNaN: true }))
    .map(([town, height, width]) => ({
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
    // A geohash character is five key bits, so prefix lengths 1 to 9 ask for clusters of 5 to 45
    // bits, the full depth of the key.
    fc.assert(
      fc.property(points, region, fc.integer({ min: 1, max: 9 }), (positions, view, prefixLength) => {
        expectSameClusters(clustersFromIndex(positions, view, prefixLength), plainClusters(positions, view, prefixLength));
      }),
      { numRuns: 800 },
    );
    // a few seconds alone; room for a machine busy with other suites
  }, 60_000);

  it('agrees on a dense town whose edge cells hold many items each', () => {
    // Both factors share no divisor with 1000, so the remainders run through all 1000 values and
    // then repeat: the 5000 items are 1000 different positions, five items at each. The steps are
    // 0.00005 degrees, which puts points on the view's edges or within a rounding of them.
    const positions = Array.from({ length: 5000 }, (_, i) => latLng(31.5 + ((i * 7919) % 1000) / 20000, 74.3 + ((i * 104729) % 1000) / 20000));
    // 0.02 by 0.03 is 0.0006 square degrees, just over the roughly 0.00048 up to which a region's
    // items are looked for between its corners. The walk therefore answers this case; a slightly
    // smaller view could be answered by the other path.
    const view = { south: 31.51, north: 31.53, west: 74.31, east: 74.34 };
    for (const prefixLength of [4, 5, 6, 7, 8, 9])
      expectSameClusters(clustersFromIndex(positions, view, prefixLength), plainClusters(positions, view, prefixLength));
  });

  /**
   * A city of a few thousand points in rings of 100 m, 1 km and 10 km (wrapped and held as positions
   * are), dense enough that a view's edge through it cuts runs of sorted items at every level.
   */
  function city(center: LatLng): LatLng[] {
    // The state starts afresh in each call, so the same centre gives the same city and a failing
    // case can be repeated. `random` gives values from -0.5 up to but not including 0.5.
    let state = 12345;
    const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5;
    return Array.from({ length: 6000 }, (_, i) => {
      // A spread is a full width: 2000 points lie within 0.0005 degrees of the centre on each
      // axis, 2000 within 0.005 and 2000 within 0.05. Offsets of the views below are to be read
      // against these.
      const spread = [0.001, 0.01, 0.1][i % 3] as number;
      return latLng(center.latitude + random() * spread, center.longitude + random() * spread);
    });
  }
  // Wrapping is what makes a view cross the date line: 179.999 - 0.0005 stays at 179.9985 while
  // 179.999 + 0.3 becomes -179.701, so west > east. With 0.0015 as the western offset both edges
  // wrap, and the view is an ordinary one east of the line.
  const around = (center: LatLng, south: number, north: number, west: number, east: number): ClusterRegion => ({
    south: Math.max(-90, center.latitude + south),
    north: Math.min(90, center.latitude + north),
    west: latLng(0, center.longitude + west).longitude,
    east: latLng(0, center.longitude + east).longitude,
  });
  const lahore = latLng(31.5204, 74.3587);
  const dateLine = latLng(64.1, 179.999);
  const northPole = latLng(89.99, 10);
  const southPole = latLng(-89.999, -120);
  it.each([
    ['a western edge alone through a city', lahore, around(lahore, -1, 1, 0.0003, 1)],
    ['an eastern edge alone through a city', lahore, around(lahore, -1, 1, -1, -0.002)],
    ['both longitude edges through a city', lahore, around(lahore, -1, 1, -0.0004, 0.003)],
    ['a southern edge alone through a city', lahore, around(lahore, 0.0002, 1, -1, 1)],
    ['both latitude edges through a city', lahore, around(lahore, -0.003, 0.0004, -1, 1)],
    ['a corner in a city', lahore, around(lahore, -0.0011, 1, -0.004, 1)],
    ['a view over the date line cut on its west', dateLine, around(dateLine, -1, 1, -0.0005, 0.3)],
    ['a view over the date line cut on its south', dateLine, around(dateLine, 0.0001, 1, -0.3, 0.3)],
    ['a view east of the date line cutting its city', dateLine, around(dateLine, -1, 1, 0.0015, 0.3)],
    ['a view up to the north pole cut in longitude', northPole, around(northPole, -1, 1, -0.0002, 1)],
    ['a view down to the south pole cut in latitude', southPole, around(southPole, -1, 0.0001, -1, 1)],
    ['a country view whose western edge cuts a city', lahore, around(lahore, -15, 15, 0.0003, 12)],
    ['a country view whose eastern edge cuts a city', lahore, around(lahore, -15, 15, -12, -0.002)],
    ['a country view whose southern edge cuts a city', lahore, around(lahore, 0.0002, 15, -12, 12)],
    ['a country view whose northern edge cuts a city', lahore, around(lahore, -15, -0.0004, -12, 12)],
    ['a country view with a corner in a city', lahore, around(lahore, -0.0011, 15, -0.004, 12)],
    ['a country view over the date line cut on its west', dateLine, around(dateLine, -15, 15, -0.0005, 12)],
    ['a country view over the date line cut on its east', dateLine, around(dateLine, -15, 15, -12, 0.0007)],
    ['a country view up to the north pole cut in longitude', northPole, around(northPole, -15, 15, -0.0002, 12)],
  ])('agrees on %s at every prefix length', (_case, center, view) => {
    const positions = city(center);
    for (let prefixLength = 1; prefixLength <= 9; prefixLength += 1) {
      // The plain result comes first because its counts add up to the number of items in the view,
      // which the two checks below need.
      const expected = plainClusters(positions, view, prefixLength);
      // the view must hold some of the city and leave some out, or it would test nothing
      const inside = expected.reduce((sum, cluster) => sum + cluster.count, 0);
      expect(inside).toBeGreaterThan(0);
      expect(inside).toBeLessThan(positions.length);
      expectSameClusters(clustersFromIndex(positions, view, prefixLength), expected);
    }
  });

  describe('city views over cells big enough to be ordered along each axis', () => {
    const positions = city(lahore);
    // Built once and only read by the cases below; the 300 random views would otherwise each sort
    // the city again.
    const index = buildGeohashIndex(
      positions.map((position) => position.latitude),
      positions.map((position) => position.longitude),
    );
    const clustersOf = (view: ClusterRegion, prefixLength: number) =>
      indexedClusters(index, view, prefixLength, {
        cluster: (prefix, count, latitude, longitude) => ({ geohash: prefixGeohash(prefix, prefixLength), count, latitude, longitude }),
      });
    /** The items of the five-character cell holding a position. */
    const cellItems = (latitude: number, longitude: number) => {
      // Dividing by a power of two and rounding down drops the key's low bits and leaves the
      // cell's number. Bit shifts would not do, as they cut a 45-bit key to 32 bits.
      const cell = Math.floor(geohashKey(geohashLongitudeCode(longitude), geohashLatitudeCode(latitude)) / 2 ** (45 - cityCellBits));
      return [...index.keys].filter((key) => Math.floor(key / 2 ** (45 - cityCellBits)) === cell).length;
    };

    // The last column lists a point on each edge that cuts the city, used to look up the cell
    // which that edge goes through.
    it.each([
      ['a western edge alone', around(lahore, -0.15, 0.15, 0.0004, 0.07), [[lahore.latitude, lahore.longitude + 0.0004]]],
      ['an eastern edge alone', around(lahore, -0.15, 0.15, -0.07, -0.0003), [[lahore.latitude, lahore.longitude - 0.0003]]],
      ['a southern edge alone', around(lahore, 0.0002, 0.15, -0.07, 0.07), [[lahore.latitude + 0.0002, lahore.longitude]]],
      ['a northern edge alone', around(lahore, -0.15, -0.0005, -0.07, 0.07), [[lahore.latitude - 0.0005, lahore.longitude]]],
      ['a corner', around(lahore, -0.0011, 0.15, -0.0004, 0.07), [[lahore.latitude - 0.0011, lahore.longitude - 0.0004]]],
      [
        'both longitude edges',
        around(lahore, -0.15, 0.15, -0.0004, 0.0003),
        [
          [lahore.latitude, lahore.longitude - 0.0004],
          [lahore.latitude, lahore.longitude + 0.0003],
        ],
      ],
    ])('agrees where %s cuts a big cell of the city', (_case, view, onEdges) => {
      // the edge must cut a cell that is ordered, or the case would test the run boxes only
      for (const [latitude, longitude] of onEdges) expect(cellItems(latitude as number, longitude as number)).toBeGreaterThanOrEqual(cityCellOrderedItems);
      // When the walk does the work, length 5 ends at the five-character cells, where their orders
      // are used. Length 4 ends above them and 6 goes on below, so there cut cells are settled by
      // run boxes or item by item.
      for (const prefixLength of [4, 5, 6]) expectSameClusters(clustersOf(view, prefixLength), plainClusters(positions, view, prefixLength));
    });

    it('gives exactly the clusters of the plain rule for any city-sized view', () => {
      const edge = fc.double({ min: -0.12, max: 0.12, noNaN: true });
      fc.assert(
        fc.property(edge, edge, edge, edge, fc.integer({ min: 4, max: 6 }), (a, b, c, d, prefixLength) => {
          // Sorting each pair keeps south <= north and west <= east. Equal values give a view
          // without width, and a view may miss the city's points; both sides must then agree on
          // that too.
          const view = around(lahore, Math.min(a, b), Math.max(a, b), Math.min(c, d), Math.max(c, d));
          expectSameClusters(clustersOf(view, prefixLength), plainClusters(positions, view, prefixLength));
        }),
        { numRuns: 300 },
      );
    }, 60_000);
  });

  const origin = latLng(0, 0);
  // 22.5 is a border after three latitude halvings and 67.5 after four longitude ones. Keys on
  // either side differ in high bits, so a tiny view here spans a huge key range unless it is split
  // at those lines.
  const cellCorner = latLng(22.5, 67.5);
  it.each([
    ['a street corner in a city', lahore, 0.00004],
    ['a street in a city', lahore, 0.0003],
    ['a street corner on the equator and the prime meridian', origin, 0.00004],
    ['a street on the equator and the prime meridian', origin, 0.0003],
    ['a street corner on the lines of large cells', cellCorner, 0.00004],
    ['a street on the lines of large cells', cellCorner, 0.0003],
    ['a block of a city with more items than are checked one by one', lahore, 0.0015],
  ])('agrees on %s at every prefix length', (_case, center, half) => {
    const positions = city(center);
    // The view is off centre, 2.5 by 2.2 times `half`. With 0.0015 it takes in the whole innermost
    // ring of 2000 items and part of the next, about 250 if evenly spread, which passes the limit
    // of 2048 and leaves the region to the walk.
    const view = around(center, -half, 1.5 * half, -1.2 * half, half);
    for (let prefixLength = 1; prefixLength <= 9; prefixLength += 1) {
      const expected = plainClusters(positions, view, prefixLength);
      // Two empty lists would agree without testing anything.
      expect(expected.length).toBeGreaterThan(0);
      expectSameClusters(clustersFromIndex(positions, view, prefixLength), expected);
    }
  });

  // The point at 0, 0 lies on a border of both axes and belongs to the cell south-west of it,
  // hence `7zzzzzzzz`. The three points differ by 1/64 degree, which doubles hold exactly, so
  // their mean has no rounding.
  it.each([
    ['no points', [], 5, []],
    ['a point outside the region', [latLng(50, 10)], 5, []],
    ['one point, exactly where it is', [latLng(31.5204, 74.3587)], 9, [{ geohash: 'ttsgk447e', count: 1, latitude: 31.5204, longitude: 74.3587 }]],
    [
      'three points in one cell, at their mean',
      [latLng(31.5, 74.25), latLng(31.515625, 74.265625), latLng(31.484375, 74.234375)],
      4,
      [{ geohash: 'ttsg', count: 3, latitude: 31.5, longitude: 74.25 }],
    ],
    [
      'points with no coordinates at 0, 0, exactly there',
      [latLng(0, 0), latLng(0, 0), latLng(0, 0)],
      9,
      [{ geohash: '7zzzzzzzz', count: 3, latitude: 0, longitude: 0 }],
    ],
  ])('%s', (_case, positions, prefixLength, expected) => {
    const view = { south: -1, north: 40, west: -1, east: 80 };
    // Compared without tolerance: a lone item must come back at its stored position, not as a
    // difference of running sums.
    expect(clustersFromIndex(positions, view, prefixLength)).toEqual(expected);
  });
});
