/*
 * Holds the geohash index to independent answers: the ngeohash library for the keys, and plain
 * counting, sorting and adding for everything built on them. Points go in as two parallel
 * coordinate lists, and the index keeps them sorted by a numeric key, with an order that leads
 * back to list positions. Further orders sort the items inside larger cells by longitude and by
 * latitude, with running sums stored at regular steps. The last groups cover the range sums and
 * the two searches over sorted keys.
 */
import fc from 'fast-check';
import ngeohash from 'ngeohash';
import { latLng } from './latLng';
import {
  buildGeohashIndex,
  cityCellBits,
  cityCellOrderedItems,
  geohashIndexTransferList,
  lowerBound,
  lowerBoundNear,
  orderedCellBits,
  orderSumStep,
  prefixGeohash,
  rangeSum,
} from './geohashIndex';

/** The nine characters that an index key stands for. */
const keyGeohash = (key: number) => prefixGeohash(key, 9);
/** The geohash of a position as the map's coordinate type holds it, which is what items carry. */
const plainGeohash = (latitude: number, longitude: number) => {
  // The position passes through the map's coordinate type first, so the expected geohash sees the
  // same held latitude and wrapped longitude as an item on the map; 180 is encoded as -180.
  const position = latLng(latitude, longitude);
  return ngeohash.encode(position.latitude, position.longitude, 20).slice(0, 9);
};

/**
 * Coordinates anywhere in a range, and many right on the lines between geohash cells or a hair
 * beside them, where a rounding slip would put a point in the neighbouring cell.
 */
const coordinate = (limit: number) => {
  // Nine characters are 45 bits, 23 for longitude and 22 for latitude, so cells measure 360 / 2^23
  // by 180 / 2^22 degrees. Both equal 45 / 2^20, about 0.000043, so one generator serves both
  // axes. The largest k, 2^22, gives exactly 180, and the filter cuts the range down to 90 for
  // latitudes. The division is by a power of two, so each value lies exactly on its line.
  const line = fc
    .integer({ min: -(2 ** 22), max: 2 ** 22 })
    .map((k) => (k * 45) / 2 ** 20)
    .filter((value) => Math.abs(value) <= limit);
  return fc.oneof(
    fc.double({ min: -limit, max: limit, noNaN: true }),
    line,
    fc.tuple(line, fc.constantFrom(-1e-12, 1e-12, -1e-9, 1e-9)).map(([value, hair]) => Math.max(-limit, Math.min(limit, value + hair))),
  );
};

describe('buildGeohashIndex', () => {
  // The rows with 1e-300 guard against shifting a coordinate before it is keyed: 180 + 1e-300 is
  // exactly 180 in a double, so the shifted value could no longer be told from 0, which is itself
  // a line between cells.
  it.each([
    ['the origin', 0, 0],
    ['the west end of the world', 0, -180],
    ['the date line from the east, read as -180', 0, 180],
    ['the north pole', 90, 0],
    ['the south pole', -90, -180],
    ['a line between two cells of every length', 45, 90],
    ['a line between two nine-character cells', 0, 360 / 2 ** 23],
    ['just east of that line', 0, 360 / 2 ** 23 + 1e-12],
    ['a latitude on a nine-character line', 180 / 2 ** 22, 10],
    ['a tiny longitude east of 0', 10, 1e-300],
    ['a tiny latitude north of 0', 1e-300, 10],
    ['Lahore', 31.5204, 74.3587],
  ])('keys %s as the geohash does', (_case, latitude, longitude) => {
    const index = buildGeohashIndex([latitude], [longitude]);
    expect(keyGeohash(index.keys[0] as number)).toBe(plainGeohash(latitude, longitude));
  });

  it('keys any position by the first nine characters of its 20-character geohash', () => {
    fc.assert(
      fc.property(coordinate(90), coordinate(180), (latitude, longitude) => {
        const index = buildGeohashIndex([latitude], [longitude]);
        expect(keyGeohash(index.keys[0] as number)).toBe(plainGeohash(latitude, longitude));
      }),
      { numRuns: 2000 },
    );
  }, 30_000);

  // Items 0 and 2 are 0.00001 degrees apart and share a nine-character cell, so their keys are
  // equal and their mutual order is left open. The geohashes are compared instead, and the set
  // shows that no position was lost or doubled. Geohash characters ascend in character code order,
  // so a plain text sort agrees with the numeric one.
  it('sorts by key and maps each sorted entry back to its list position', () => {
    const latitudes = [31.5, -33.9, 31.5, 24.86];
    const longitudes = [74.3, 18.4, 74.30001, 67.0];
    const index = buildGeohashIndex(latitudes, longitudes);
    const sorted = [...index.order].map((position) => ngeohash.encode(latitudes[position] as number, longitudes[position] as number, 9));
    expect(sorted).toEqual([...sorted].sort());
    expect([...index.keys].map(keyGeohash)).toEqual(sorted);
    expect(new Set(index.order)).toEqual(new Set([0, 1, 2, 3]));
  });

  // One bad coordinate is enough to drop a point: item 1 lacks a latitude and item 2 a longitude.
  // Items 0 and 3 keep their original positions, and a single NaN in the running sums would spoil
  // the expected 10 + 5 = 15.
  it('leaves positions that are not numbers out of the index but keeps their place in the list', () => {
    const index = buildGeohashIndex([10, Number.NaN, 20, 5], [10, 10, Number.NaN, 5]);
    expect(index.listLength).toBe(4);
    expect([...index.order].sort()).toEqual([0, 3]);
    expect(index.keys).toHaveLength(2);
    expect(rangeSum(index.latitudeSums, index.latitudeSumErrors, 0, 2)).toBe(15);
  });

  it('holds latitudes to the poles and wraps longitudes as the map does', () => {
    const index = buildGeohashIndex([95, -100, 10], [190, -540, 180]);
    // The coordinates are stored in sorted order, so each list position is looked up in the order
    // to find its sorted place.
    const inListOrder = (sorted: Float64Array) => [0, 1, 2].map((position) => sorted[index.order.indexOf(position)]);
    expect(inListOrder(index.latitudes)).toEqual([90, -90, 10]);
    expect(inListOrder(index.longitudes)).toEqual([-170, -180, -180]);
  });

  it('refuses latitudes and longitudes of different lengths', () => {
    expect(() => buildGeohashIndex([1, 2], [1])).toThrow(RangeError);
  });

  it('is empty for no points', () => {
    const index = buildGeohashIndex([], []);
    expect(index.keys).toHaveLength(0);
    // The sums have one entry more than there are items, starting from 0, so that any range is the
    // difference of two entries.
    expect(index.latitudeSums).toEqual(new Float64Array([0]));
  });

  it.each([
    [
      'a city with many reports at one spot',
      3000,
      (i: number) => (i % 3 === 0 ? [31.5204, 74.3587] : [31.5 + ((i * 7919) % 1000) / 5000, 74.3 + ((i * 104729) % 1000) / 5000]),
    ],
    [
      'points on the lines between cells and at the poles',
      400,
      (i: number) => [[90, -90, 45, 0, 22.5][i % 5] as number, [-180, 0, 11.25, 90, 179.9999999][(i >> 2) % 5] as number],
    ],
    ['points spread over the world', 2000, (i: number) => [((i * 7919) % 18000) / 100 - 90, ((i * 104729) % 36000) / 100 - 180]],
  ])('orders the items of each two-character cell along each axis, with sums kept along the order: %s', (_case, count, position) => {
    const latitudes = Float64Array.from({ length: count }, (_, i) => (position(i) as number[])[0] as number);
    const longitudes = Float64Array.from({ length: count }, (_, i) => (position(i) as number[])[1] as number);
    const index = buildGeohashIndex(latitudes, longitudes);
    // A key holds 45 bits, more than JavaScript's 32-bit shift operators can take, so the cell is
    // cut from its top bits by dividing and rounding down.
    const cellOf = (sorted: number) => Math.floor((index.keys[sorted] as number) / 2 ** (45 - orderedCellBits));
    for (const [order, values, sums] of [
      [index.cellLongitudeOrder, index.longitudes, index.cellLongitudeOrderSums],
      [index.cellLatitudeOrder, index.latitudes, index.cellLatitudeOrderSums],
    ] as const) {
      // each place holds an entry of the same cell, every entry once, ascending within each cell
      expect([...order].map(cellOf)).toEqual([...index.keys.keys()].map(cellOf));
      expect(new Set(order).size).toBe(order.length);
      for (let place = 1; place < order.length; place += 1) {
        // Neighbours from different cells are skipped, because the values start afresh with each
        // cell. Equal values may stand in either order.
        if (cellOf(place) === cellOf(place - 1)) expect(values[order[place] as number]).toBeGreaterThanOrEqual(values[order[place - 1] as number] as number);
      }
      // a plain sum of thousands of items drifts by some 1e-9, far below any missing or doubled item
      let latitudeSum = 0;
      let longitudeSum = 0;
      // The loop runs one place past the last item, so that a sum stored exactly at the end is
      // compared too. Each item is added after the comparison, so a stored sum covers only the
      // items before its place.
      for (let place = 0; place <= order.length; place += 1) {
        if (place % orderSumStep === 0) {
          // Every step stores four numbers: the latitude sum in two parts, then the longitude sum
          // in two parts. At place 2 * orderSumStep these are entries 8 and 9, then 10 and 11.
          expect(Math.abs((sums[(4 * place) / orderSumStep] as number) + (sums[(4 * place) / orderSumStep + 1] as number) - latitudeSum)).toBeLessThanOrEqual(
            1e-7,
          );
          expect(
            Math.abs((sums[(4 * place) / orderSumStep + 2] as number) + (sums[(4 * place) / orderSumStep + 3] as number) - longitudeSum),
          ).toBeLessThanOrEqual(1e-7);
        }
        if (place < order.length) {
          latitudeSum += index.latitudes[order[place] as number] as number;
          longitudeSum += index.longitudes[order[place] as number] as number;
        }
      }
    }
  });

  // The last value of each row is the number of cells expected to be full enough for orders of
  // their own. The 1000 items at one spot in the first list all share a cell, while 2000 items
  // over the world fill none.
  it.each([
    [
      'a city with many reports at one spot',
      3000,
      (i: number) => (i % 3 === 0 ? [31.5204, 74.3587] : [31.5 + ((i * 7919) % 1000) / 5000, 74.3 + ((i * 104729) % 1000) / 5000]),
      1,
    ],
    [
      'a dense city over a few cells and a sparse country',
      20000,
      (i: number) =>
        i % 10 === 0
          ? [24 + ((i * 7919) % 1000) / 100, 62 + ((i * 104729) % 1000) / 100]
          : [31.5 + ((i * 7919) % 997) / 10000, 74.3 + ((i * 104729) % 991) / 10000],
      8,
    ],
    ['points spread over the world', 2000, (i: number) => [((i * 7919) % 18000) / 100 - 90, ((i * 104729) % 36000) / 100 - 180], 0],
  ])('orders the items of each five-character cell of many items along each axis, and of no other: %s', (_case, count, position, bigCells) => {
    const latitudes = Float64Array.from({ length: count }, (_, i) => (position(i) as number[])[0] as number);
    const longitudes = Float64Array.from({ length: count }, (_, i) => (position(i) as number[])[1] as number);
    const index = buildGeohashIndex(latitudes, longitudes);
    const cellOf = (sorted: number) => Math.floor((index.keys[sorted] as number) / 2 ** (45 - cityCellBits));
    // the big cells as the plain count finds them: their first sorted position and their items
    const big: [number, number][] = [];
    for (let sorted = 0; sorted < count; sorted += 1) {
      // Keys are sorted, so a cell's items are contiguous and a change of cell starts a new count.
      if (sorted === 0 || cellOf(sorted) !== cellOf(sorted - 1)) big.push([sorted, 0]);
      (big[big.length - 1] as [number, number])[1] += 1;
    }
    const expected = big.filter(([, items]) => items >= cityCellOrderedItems);
    expect([...index.cityCellStarts]).toEqual(expected.map(([start]) => start));
    let place = 0;
    expected.forEach(([start, items], cell) => {
      // The big cells are packed one after another in the orders. If the first has 1500 items, the
      // second begins at place 1500, whatever its sorted start is.
      expect(index.cityCellPlaces[cell]).toBe(place);
      for (const [order, values] of [
        [index.cityCellLongitudeOrder, index.longitudes],
        [index.cityCellLatitudeOrder, index.latitudes],
      ] as const) {
        const entries = [...order.subarray(place, place + items)];
        // Sorted by number, the entries must be exactly the cell's own run of sorted positions,
        // which rules out strays and repeats together.
        expect([...entries].sort((a, b) => a - b)).toEqual(Array.from({ length: items }, (_, i) => start + i));
        for (let at = 1; at < items; at += 1) expect(values[entries[at] as number]).toBeGreaterThanOrEqual(values[entries[at - 1] as number] as number);
      }
      place += items;
    });
    for (const [order, sums] of [
      [index.cityCellLongitudeOrder, index.cityCellLongitudeOrderSums],
      [index.cityCellLatitudeOrder, index.cityCellLatitudeOrderSums],
    ] as const) {
      // By now the place equals the total of all big cells' items, so a longer order would hold
      // items of smaller cells.
      expect(order.length).toBe(place);
      let latitudeSum = 0;
      for (let at = 0; at <= order.length; at += 1) {
        if (at % orderSumStep === 0)
          expect(Math.abs((sums[(4 * at) / orderSumStep] as number) + (sums[(4 * at) / orderSumStep + 1] as number) - latitudeSum)).toBeLessThanOrEqual(1e-7);
        if (at < order.length) latitudeSum += index.latitudes[order[at] as number] as number;
      }
    }
    // Without a fixed count, data that filled no cell would pass the loops above with nothing
    // compared.
    expect(expected.length).toBe(bigCells);
  });

  it('crosses to a worker and back whole, its buffers moved rather than copied', () => {
    const index = buildGeohashIndex(new Float64Array([31.5, 24.86, 33.7]), new Float64Array([74.3, 67.0, 73.1]));
    // The copy is taken first, because transferring empties the index's own buffers, which is why
    // their length is 0 afterwards.
    const copy = structuredClone(index);
    const moved = structuredClone(index, { transfer: geohashIndexTransferList(index) });
    expect(moved).toEqual(copy);
    expect(index.keys.byteLength).toBe(0);
    expect(index.latitudeSums.byteLength).toBe(0);
  });
});

describe('rangeSum', () => {
  it('gives a few items’ sum to the last digit after two hundred thousand items', () => {
    const count = 200_000;
    // all in one spot, so sorting keeps them in list order
    const latitudes = Float64Array.from({ length: count }, (_, i) => 31.123456789 + (i % 7) * 1e-9);
    const index = buildGeohashIndex(latitudes, new Float64Array(count).fill(74.3));
    const from = count - 3;
    let direct = 0;
    for (let sorted = from; sorted < count; sorted += 1) direct += latitudes[index.order[sorted] as number] as number;
    // The running sum reaches about 6.2 million, where neighbouring doubles are some 1e-9 apart,
    // so subtracting two plain sums could not come this close. The three items add up to about
    // 93.4, where that spacing is 1.4e-14, so the limit allows one such step. The separately kept
    // errors make up the difference.
    expect(Math.abs(rangeSum(index.latitudeSums, index.latitudeSumErrors, from, count) - direct)).toBeLessThanOrEqual(2e-14);
  }, 30_000);
});

describe('lowerBound', () => {
  const keys = Float64Array.from([1, 3, 3, 3, 7, 9]);
  // The range takes in its start but not its end, and the end is the answer when every key in it
  // is smaller: 8 within places 2 to 5 gives 5.
  it.each([
    ['before every key', 0, 0, 6, 0],
    ['the first of equal keys', 3, 0, 6, 1],
    ['between keys', 4, 0, 6, 4],
    ['after every key', 10, 0, 6, 6],
    ['the last key', 9, 0, 6, 5],
    ['within a part, below it', 0, 2, 5, 2],
    ['within a part, above it', 8, 2, 5, 5],
    ['an empty part', 3, 4, 4, 4],
    ['a part of one key', 7, 4, 5, 4],
  ])('%s', (_case, key, from, to, expected) => {
    expect(lowerBound(keys, key, from, to)).toBe(expected);
  });

  it('finds the first key not below the probe in any sorted keys', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 50 }), { maxLength: 200 }), fc.integer({ min: -1, max: 51 }), (values, key) => {
        const sorted = Float64Array.from(values.sort((a, b) => a - b));
        const expected = sorted.findIndex((value) => value >= key);
        // The plain search answers -1 when no key is large enough, which corresponds to the end of
        // the range here.
        expect(lowerBound(sorted, key, 0, sorted.length)).toBe(expected < 0 ? sorted.length : expected);
      }),
    );
  });
});

describe('lowerBoundNear', () => {
  it('finds the same place as a binary search from any start before it', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 50 }), { maxLength: 200 }), fc.integer({ min: -1, max: 51 }), fc.nat(), (values, key, start) => {
        const keys = Float64Array.from(values.sort((a, b) => a - b));
        // The start is capped at the answer, since the search only looks forward from it. The
        // remainder by length + 1 also lets the start be the very end, and works for an empty
        // list.
        const from = Math.min(start % (keys.length + 1), lowerBound(keys, key, 0, keys.length));
        expect(lowerBoundNear(keys, key, from, keys.length)).toBe(lowerBound(keys, key, from, keys.length));
      }),
    );
  });
});
