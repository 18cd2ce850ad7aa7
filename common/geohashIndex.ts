import { latLng } from './latLng';

/*
 * The points of the map sorted by geohash, so that the items sharing a prefix of any length are one
 * contiguous range, with running sums of their coordinates, so that a range's mean costs two lookups.
 *
 * Made only of typed arrays and plain numbers: a worker can build it and hand it over with
 * `postMessage(index, geohashIndexTransferList(index))`, and nothing here touches the DOM.
 */

/** The bits of nine base-32 characters: the longest prefix that any zoom asks for. */
export const geohashIndexBits = 45;
/** Geohash bits alternate starting with longitude, so of 45 bits 23 are longitude's and 22 latitude's. */
export const longitudeBits = 23;
export const latitudeBits = 22;
const lowPartScale = 2 ** 23;

export interface GeohashIndex {
  /** Positions in the source list, including those left out for having no number as a coordinate. */
  readonly listLength: number;
  /** The first 45 bits of each indexed item's geohash, ascending; one entry per item with a position. */
  readonly keys: Float64Array;
  /** For each entry of `keys`, the item's position in the source list. */
  readonly order: Uint32Array;
  /**
   * For each entry of `keys`, the item's coordinates, held and wrapped as the map's coordinate type
   * does; in key order, so that checking the items of a cell reads memory in one sweep.
   */
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /**
   * Running sums over the sorted items, entry i being the sum of the first i; each sum is a pair
   * of a value and the rounding error it carries, so that the difference of two sums far along a
   * million items still gives a small range's sum to the last digit.
   */
  readonly latitudeSums: Float64Array;
  readonly latitudeSumErrors: Float64Array;
  readonly longitudeSums: Float64Array;
  readonly longitudeSumErrors: Float64Array;
  /**
   * The bounding boxes of runs of sorted items, as south, north, west, east: first each run of
   * `itemsPerBlock` items, then each run of `blocksPerGroup` of those, and so on up to one box for all, level
   * after level (see `blockLevels`). Items next to each other by geohash lie close together, so
   * where a view's edge cuts a cell most runs still fall wholly inside or outside it.
   */
  readonly blockBounds: Float64Array;
  /**
   * For each run of the first level of `blockBounds`, its items' places in the run (0 to
   * `itemsPerBlock` - 1) from the westernmost to the easternmost, and from the southernmost to the
   * northernmost. Where a view's edge cuts a run on one axis alone, the items inside are then one
   * stretch of that order, found by a search of the run rather than a test of each item.
   */
  readonly runLongitudeOrder: Uint8Array;
  readonly runLatitudeOrder: Uint8Array;
  /**
   * For each cell of `orderedCellBits` bits (two characters), the sorted positions of its items from
   * the westernmost to the easternmost, and from the southernmost to the northernmost. Where a
   * country view's edge cuts such a cell on one axis alone, its items inside are one stretch of
   * that order: two searches and the sums below give their count and sums, however many they are.
   */
  readonly cellLongitudeOrder: Uint32Array;
  readonly cellLatitudeOrder: Uint32Array;
  /**
   * Running sums of latitude and longitude along each of those orders, kept at every
   * `orderSumStep`-th place only, as (latitude sum, its error, longitude sum, its error); the items
   * between a place and the nearest kept one are added one by one.
   */
  readonly cellLongitudeOrderSums: Float64Array;
  readonly cellLatitudeOrderSums: Float64Array;
  /**
   * The same for the cells of `cityCellBits` bits (five characters, which city views cluster by)
   * that hold at least `cityCellOrderedItems` items, and for those alone, so that the many small
   * cells cost nothing: the sorted position at which each such cell starts, ascending, and where
   * its items begin in the two orders below (one after the other, cell after cell).
   */
  readonly cityCellStarts: Uint32Array;
  readonly cityCellPlaces: Uint32Array;
  readonly cityCellLongitudeOrder: Uint32Array;
  readonly cityCellLatitudeOrder: Uint32Array;
  readonly cityCellLongitudeOrderSums: Float64Array;
  readonly cityCellLatitudeOrderSums: Float64Array;
}

/** The cells whose items are ordered along each axis: those of two-character prefixes, which country views cluster by. */
export const orderedCellBits = 10;
/** The cells of five-character prefixes, which city views cluster by. */
export const cityCellBits = 25;
/**
 * The fewest items of a five-character cell that is ordered along each axis: below it the run
 * boxes along a view's edge cost about as little, and the cells of a sparse countryside take no memory.
 */
export const cityCellOrderedItems = 256;
/** Every how many places along a cell order its running sums are kept. */
export const orderSumStep = 64;

/**
 * Items in a run of the first level of `blockBounds`; each next level groups `blocksPerGroup` runs.
 * At most 256, as a place in a run is held in one byte.
 */
export const itemsPerBlock = 16;
export const blocksPerGroup = 4;

/** For each level of `blockBounds`, from the finest: the items a box covers and where its boxes start. */
export function blockLevels(count: number): { size: number; offset: number }[] {
  const levels: { size: number; offset: number }[] = [];
  let offset = 0;
  for (let size = itemsPerBlock; ; size *= blocksPerGroup) {
    levels.push({ size, offset });
    const boxes = Math.ceil(count / size);
    offset += 4 * boxes;
    if (boxes <= 1) return levels;
  }
}

/** The buffers to transfer along with the index, so that posting it to or from a worker copies nothing. */
export function geohashIndexTransferList(index: GeohashIndex): ArrayBuffer[] {
  const arrays = [
    index.latitudes,
    index.longitudes,
    index.keys,
    index.order,
    index.latitudeSums,
    index.latitudeSumErrors,
    index.longitudeSums,
    index.longitudeSumErrors,
    index.blockBounds,
    index.runLongitudeOrder,
    index.runLatitudeOrder,
    index.cellLongitudeOrder,
    index.cellLatitudeOrder,
    index.cellLongitudeOrderSums,
    index.cellLatitudeOrderSums,
    index.cityCellStarts,
    index.cityCellPlaces,
    index.cityCellLongitudeOrder,
    index.cityCellLatitudeOrder,
    index.cityCellLongitudeOrderSums,
    index.cityCellLatitudeOrderSums,
  ];
  return [...new Set(arrays.map((array) => array.buffer as ArrayBuffer))];
}

/**
 * The index of the points whose coordinates are given in list order. A position that is not a
 * number (NaN) is kept in the list but left out of the index: no view contains it.
 */
export function buildGeohashIndex(latitudes: ArrayLike<number>, longitudes: ArrayLike<number>): GeohashIndex {
  if (latitudes.length !== longitudes.length) throw new RangeError(`${latitudes.length} latitudes for ${longitudes.length} longitudes`);
  const listLength = latitudes.length;
  const heldLatitudes = new Float64Array(listLength);
  const wrappedLongitudes = new Float64Array(listLength);
  const high = new Uint32Array(listLength);
  const low = new Uint32Array(listLength);
  const listPositions = new Uint32Array(listLength);
  let count = 0;
  for (let i = 0; i < listLength; i += 1) {
    const position = latLng(latitudes[i] as number, longitudes[i] as number);
    heldLatitudes[i] = position.latitude;
    wrappedLongitudes[i] = position.longitude;
    if (Number.isNaN(position.latitude) || Number.isNaN(position.longitude)) continue;
    const longitudeCode = geohashLongitudeCode(position.longitude);
    const latitudeCode = geohashLatitudeCode(position.latitude);
    low[count] = keyLow(longitudeCode, latitudeCode);
    high[count] = keyHigh(longitudeCode, latitudeCode);
    listPositions[count] = i;
    count += 1;
  }
  const order = sortByKey(high, low, count);
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const from = order[i] as number;
    keys[i] = (high[from] as number) * lowPartScale + (low[from] as number);
    order[i] = listPositions[from] as number;
  }
  const sortedLatitudes = new Float64Array(count);
  const sortedLongitudes = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const listPosition = order[i] as number;
    sortedLatitudes[i] = heldLatitudes[listPosition] as number;
    sortedLongitudes[i] = wrappedLongitudes[listPosition] as number;
  }
  const latitudeSums = runningSums(sortedLatitudes);
  const longitudeSums = runningSums(sortedLongitudes);
  const sortScratch = { places: new Uint32Array(count), entries: new Uint32Array(count), entryPlaces: new Uint32Array(count) };
  const cellLongitudeOrder = orderWithinCells(keys, sortedLongitudes, 360 / 2 ** ((orderedCellBits + 1) >> 1), sortScratch);
  const cellLatitudeOrder = orderWithinCells(keys, sortedLatitudes, 180 / 2 ** (orderedCellBits >> 1), sortScratch);
  const cityCells = bigCityCells(keys, sortScratch.places);
  const cityCellLongitudeOrder = orderOfCityCells(cellLongitudeOrder, cityCells, sortScratch.places);
  const cityCellLatitudeOrder = orderOfCityCells(cellLatitudeOrder, cityCells, sortScratch.places);
  return {
    listLength,
    keys,
    order,
    latitudes: sortedLatitudes,
    longitudes: sortedLongitudes,
    latitudeSums: latitudeSums.sums,
    latitudeSumErrors: latitudeSums.errors,
    longitudeSums: longitudeSums.sums,
    longitudeSumErrors: longitudeSums.errors,
    blockBounds: boundsOfRuns(sortedLatitudes, sortedLongitudes),
    runLongitudeOrder: orderWithinRuns(sortedLongitudes),
    runLatitudeOrder: orderWithinRuns(sortedLatitudes),
    cellLongitudeOrder,
    cellLatitudeOrder,
    cellLongitudeOrderSums: sampledSumsAlong(cellLongitudeOrder, sortedLatitudes, sortedLongitudes),
    cellLatitudeOrderSums: sampledSumsAlong(cellLatitudeOrder, sortedLatitudes, sortedLongitudes),
    cityCellStarts: cityCells.starts,
    cityCellPlaces: cityCells.places,
    cityCellLongitudeOrder,
    cityCellLatitudeOrder,
    cityCellLongitudeOrderSums: sampledSumsAlong(cityCellLongitudeOrder, sortedLatitudes, sortedLongitudes),
    cityCellLatitudeOrderSums: sampledSumsAlong(cityCellLatitudeOrder, sortedLatitudes, sortedLongitudes),
  };
}

interface CityCells {
  readonly starts: Uint32Array;
  readonly places: Uint32Array;
  /** The items of all of them. */
  readonly items: number;
}

/**
 * The five-character cells of at least `cityCellOrderedItems` items; marks in `cellOf` each of
 * their sorted positions with the cell's number plus one, and every other position with 0.
 */
function bigCityCells(keys: Float64Array, cellOf: Uint32Array): CityCells {
  const count = keys.length;
  const cellScale = 2 ** (geohashIndexBits - cityCellBits);
  const starts: number[] = [];
  const places: number[] = [];
  let items = 0;
  cellOf.fill(0);
  for (let from = 0; from < count;) {
    const to = lowerBoundNear(keys, (Math.floor((keys[from] as number) / cellScale) + 1) * cellScale, from, count);
    if (to - from >= cityCellOrderedItems) {
      starts.push(from);
      places.push(items);
      items += to - from;
      cellOf.fill(starts.length, from, to);
    }
    from = to;
  }
  return { starts: Uint32Array.from(starts), places: Uint32Array.from(places), items };
}

/**
 * The items of the big five-character cells along one axis, taken from their two-character
 * cell's order along it: a five-character cell lies within one of those, so its items come in
 * that order's sequence already sorted, and one pass places them without another sort.
 */
function orderOfCityCells(cellOrder: Uint32Array, cells: CityCells, cellOf: Uint32Array): Uint32Array {
  const order = new Uint32Array(cells.items);
  const next = Uint32Array.from(cells.places);
  for (let place = 0; place < cellOrder.length; place += 1) {
    const sorted = cellOrder[place] as number;
    const cell = cellOf[sorted] as number;
    if (cell === 0) continue;
    const into = next[cell - 1] as number;
    order[into] = sorted;
    next[cell - 1] = into + 1;
  }
  return order;
}

/**
 * The cell number of a longitude among 2^bits (the index's 2^23 unless told), as the geohash's
 * halving gives it: a value on the line between two cells belongs to the western one, and -180 to
 * the first.
 */
export function geohashLongitudeCode(longitude: number, bits = longitudeBits): number {
  const cells = cellCounts[bits] as number;
  return cellCode(longitude, -180, cells, 360 / cells, cells / 360);
}

/** As `geohashLongitudeCode` for latitude (2^22 cells unless told), a value on a line belonging to the southern one. */
export function geohashLatitudeCode(latitude: number, bits = latitudeBits): number {
  const cells = cellCounts[bits] as number;
  return cellCode(latitude, -90, cells, 180 / cells, cells / 180);
}

const cellCounts = Float64Array.from({ length: longitudeBits + 1 }, (_, bits) => 2 ** bits);

function cellCode(value: number, origin: number, cells: number, degrees: number, perDegree: number): number {
  let code = Math.floor((value - origin) * perDegree);
  if (code > cells - 1) code = cells - 1;
  else if (code < 0) code = 0;
  // the subtraction and multiplication may round across a line; the lines themselves are exact
  // binary fractions, so the comparison with them is the halving's own
  while (code > 0 && value <= origin + code * degrees) code -= 1;
  while (code < cells - 1 && value > origin + (code + 1) * degrees) code += 1;
  return code;
}

/** The 45-bit key of a 23-bit longitude cell number and a 22-bit latitude one. */
export function geohashKey(longitudeCode: number, latitudeCode: number): number {
  return keyHigh(longitudeCode, latitudeCode) * lowPartScale + keyLow(longitudeCode, latitudeCode);
}

// bit 2j of the key is longitude's bit j, bit 2j + 1 latitude's; the key's low 23 bits and high 22 bits apart
const keyLow = (longitudeCode: number, latitudeCode: number) => (spreadBits(longitudeCode & 0xfff) | (spreadBits(latitudeCode & 0x7ff) << 1)) >>> 0;
const keyHigh = (longitudeCode: number, latitudeCode: number) => (spreadBits(latitudeCode >>> 11) | (spreadBits(longitudeCode >>> 12) << 1)) >>> 0;

const geohashAlphabet = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The base-32 text of a key prefix of `characters` characters. */
export function prefixGeohash(prefix: number, characters: number): string {
  let text = '';
  let rest = prefix;
  for (let i = 0; i < characters; i += 1) {
    text = geohashAlphabet.charAt(rest % 32) + text;
    rest = Math.floor(rest / 32);
  }
  return text;
}

/** The key prefix a geohash text names, or undefined for a text that is no geohash. */
export function geohashPrefix(text: string): number | undefined {
  let prefix = 0;
  for (const character of text) {
    const digit = geohashAlphabet.indexOf(character);
    if (digit < 0) return undefined;
    prefix = prefix * 32 + digit;
  }
  return prefix;
}

/**
 * The first sorted position in [from, to) whose key is at least `key`. The span halves whatever
 * each comparison says, so the compiler picks the next half without a branch to mispredict: half
 * the time of the usual search on the random probes of an update.
 */
export function lowerBound(keys: Float64Array, key: number, from: number, to: number): number {
  let base = from;
  let length = to - from;
  if (length <= 0) return from;
  while (length > 1) {
    const half = length >>> 1;
    base = (keys[base + half] as number) < key ? base + half : base;
    length -= half;
  }
  return (keys[base] as number) < key ? base + 1 : base;
}

/**
 * As `lowerBound`, for a key expected a little after `from`: steps of doubling length find a span
 * holding it, so a nearby key costs a few reads near `from` rather than a search of everything.
 */
export function lowerBoundNear(keys: Float64Array, key: number, from: number, to: number): number {
  let step = 1;
  let lo = from;
  while (lo + step < to && (keys[lo + step] as number) < key) {
    lo += step;
    step *= 2;
  }
  return lowerBound(keys, key, lo, Math.min(to, lo + step + 1));
}

/** Twelve bits spread to the even bits of 23. */
const spreadTable = (() => {
  const table = new Uint32Array(4096);
  for (let value = 0; value < 4096; value += 1) {
    let spread = 0;
    for (let bit = 0; bit < 12; bit += 1) if (value & (1 << bit)) spread |= 1 << (2 * bit);
    table[value] = spread;
  }
  return table;
})();

function spreadBits(value: number): number {
  return spreadTable[value] as number;
}

/**
 * The entry numbers 0..count-1 ordered by key, by three passes of 15 bits (least significant
 * first, each stable): a million keys sort in a few tens of milliseconds, without comparisons.
 */
function sortByKey(high: Uint32Array, low: Uint32Array, count: number): Uint32Array {
  const digits = [new Uint16Array(count), new Uint16Array(count), new Uint16Array(count)] as const;
  for (let i = 0; i < count; i += 1) {
    const lowBits = low[i] as number;
    const highBits = high[i] as number;
    digits[0][i] = lowBits & 0x7fff;
    digits[1][i] = (lowBits >>> 15) | ((highBits & 0x7f) << 8);
    digits[2][i] = highBits >>> 7;
  }
  let from = new Uint32Array(count);
  for (let i = 0; i < count; i += 1) from[i] = i;
  let to = new Uint32Array(count);
  const starts = new Uint32Array(1 << 15);
  for (const digit of digits) {
    starts.fill(0);
    for (let i = 0; i < count; i += 1) {
      const d = digit[i] as number;
      starts[d] = (starts[d] as number) + 1;
    }
    // a pass in which every key has the same digit would change nothing
    if (count > 0 && starts[digit[0] as number] === count) continue;
    let start = 0;
    for (let d = 0; d < starts.length; d += 1) {
      const size = starts[d] as number;
      starts[d] = start;
      start += size;
    }
    for (let i = 0; i < count; i += 1) {
      const entry = from[i] as number;
      const d = digit[entry] as number;
      const target = starts[d] as number;
      to[target] = entry;
      starts[d] = target + 1;
    }
    [from, to] = [to, from];
  }
  return from;
}

function boundsOfRuns(latitudes: Float64Array, longitudes: Float64Array): Float64Array {
  const count = latitudes.length;
  const levels = blockLevels(count);
  const last = levels[levels.length - 1] as { size: number; offset: number };
  const bounds = new Float64Array(last.offset + 4 * Math.ceil(count / last.size));
  const boxes = Math.ceil(count / itemsPerBlock);
  for (let box = 0; box < boxes; box += 1) {
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    for (let i = box * itemsPerBlock; i < Math.min(count, (box + 1) * itemsPerBlock); i += 1) {
      const latitude = latitudes[i] as number;
      const longitude = longitudes[i] as number;
      if (latitude < south) south = latitude;
      if (latitude > north) north = latitude;
      if (longitude < west) west = longitude;
      if (longitude > east) east = longitude;
    }
    bounds.set([south, north, west, east], 4 * box);
  }
  for (let level = 1; level < levels.length; level += 1) {
    const { size, offset } = levels[level] as { size: number; offset: number };
    const below = (levels[level - 1] as { offset: number }).offset;
    const belowBoxes = Math.ceil(count / (size / blocksPerGroup));
    for (let box = 0; box < Math.ceil(count / size); box += 1) {
      let south = Infinity;
      let north = -Infinity;
      let west = Infinity;
      let east = -Infinity;
      for (let child = box * blocksPerGroup; child < Math.min(belowBoxes, (box + 1) * blocksPerGroup); child += 1) {
        const at = below + 4 * child;
        south = Math.min(south, bounds[at] as number);
        north = Math.max(north, bounds[at + 1] as number);
        west = Math.min(west, bounds[at + 2] as number);
        east = Math.max(east, bounds[at + 3] as number);
      }
      bounds.set([south, north, west, east], offset + 4 * box);
    }
  }
  return bounds;
}

/** For each run of `itemsPerBlock` values, the places of its values in the run, in ascending order of value. */
function orderWithinRuns(values: Float64Array): Uint8Array {
  const order = new Uint8Array(values.length);
  for (let start = 0; start < values.length; start += itemsPerBlock) {
    const end = Math.min(values.length, start + itemsPerBlock);
    // insertion sort: a run is a handful of items
    for (let at = start; at < end; at += 1) {
      const place = at - start;
      const value = values[at] as number;
      let to = at;
      for (; to > start && (values[start + (order[to - 1] as number)] as number) > value; to -= 1) order[to] = order[to - 1] as number;
      order[to] = place;
    }
  }
  return order;
}

/**
 * For each cell of `orderedCellBits` bits, its sorted positions in ascending order of `values`
 * (one coordinate, `cellSize` degrees a cell along it): two counting passes of 11 bits
 * over the value's place within the cell, then an insertion pass that orders the few values
 * sharing a place. A cell holding a whole city thus sorts in about linear time.
 */
function orderWithinCells(
  keys: Float64Array,
  values: Float64Array,
  cellSize: number,
  { places, entries: scratch, entryPlaces: scratchPlaces }: OrderScratch,
): Uint32Array {
  const count = keys.length;
  const order = new Uint32Array(count);
  const starts = new Uint32Array(1 << placeDigitBits);
  const cellScale = 2 ** (geohashIndexBits - orderedCellBits);
  const placeScale = 2 ** (2 * placeDigitBits) / cellSize;
  let from = 0;
  while (from < count) {
    const cell = Math.floor((keys[from] as number) / cellScale);
    const to = lowerBoundNear(keys, (cell + 1) * cellScale, from, count);
    let lowest = Infinity;
    for (let sorted = from; sorted < to; sorted += 1) lowest = Math.min(lowest, values[sorted] as number);
    // the value's place in an even grid of 2^22 over the cell (a few metres), monotone in the value, so that the
    // passes leave out of order only values that share a place
    for (let sorted = from; sorted < to; sorted += 1) {
      places[sorted] = Math.min(2 ** (2 * placeDigitBits) - 1, Math.floor(((values[sorted] as number) - lowest) * placeScale));
      order[sorted] = sorted;
    }
    if (to - from <= 64) {
      insertionSortBy(order, values, from, to);
    } else {
      countingPass(order, places, scratch, scratchPlaces, from, to, 0, starts);
      countingPass(scratch, scratchPlaces, order, places, from, to, placeDigitBits, starts);
      for (let start = from; start < to;) {
        const place = places[start] as number;
        let end = start + 1;
        while (end < to && places[end] === place) end += 1;
        // many items at one spot (a shared default position) must not cost a square of their number
        if (end - start > 32) order.subarray(start, end).sort((a, b) => (values[a] as number) - (values[b] as number));
        else if (end - start > 1) insertionSortBy(order, values, start, end);
        start = end;
      }
    }
    from = to;
  }
  return order;
}

/**
 * Work space of `orderWithinCells`, one entry per item, shared by both axes. Each pass moves the
 * places along with the entries, so that every read but the sort's writes is in sequence.
 */
interface OrderScratch {
  readonly places: Uint32Array;
  readonly entries: Uint32Array;
  readonly entryPlaces: Uint32Array;
}

function insertionSortBy(order: Uint32Array, values: Float64Array, from: number, to: number): void {
  for (let at = from + 1; at < to; at += 1) {
    const entry = order[at] as number;
    const value = values[entry] as number;
    let into = at;
    for (; into > from && (values[order[into - 1] as number] as number) > value; into -= 1) order[into] = order[into - 1] as number;
    order[into] = entry;
  }
}

const placeDigitBits = 11;
const placeDigitMask = (1 << placeDigitBits) - 1;

/** One stable pass of a counting sort of the entries [start, end) and their places by `placeDigitBits` of the places from `shift`. */
function countingPass(
  entries: Uint32Array,
  places: Uint32Array,
  toEntries: Uint32Array,
  toPlaces: Uint32Array,
  start: number,
  end: number,
  shift: number,
  starts: Uint32Array,
): void {
  starts.fill(0);
  for (let at = start; at < end; at += 1) {
    const digit = ((places[at] as number) >>> shift) & placeDigitMask;
    starts[digit] = (starts[digit] as number) + 1;
  }
  let next = start;
  for (let digit = 0; digit <= placeDigitMask; digit += 1) {
    const size = starts[digit] as number;
    starts[digit] = next;
    next += size;
  }
  for (let at = start; at < end; at += 1) {
    const place = places[at] as number;
    const digit = (place >>> shift) & placeDigitMask;
    const target = starts[digit] as number;
    toEntries[target] = entries[at] as number;
    toPlaces[target] = place;
    starts[digit] = target + 1;
  }
}

/**
 * The running sums of latitude and longitude along `order`, kept at every `orderSumStep`-th place
 * (and at the end) as (latitude sum, error, longitude sum, error).
 */
function sampledSumsAlong(order: Uint32Array, latitudes: Float64Array, longitudes: Float64Array): Float64Array {
  const count = order.length;
  const sums = new Float64Array(4 * (Math.floor(count / orderSumStep) + 1));
  const latitudeSum = { sum: 0, error: 0 };
  const longitudeSum = { sum: 0, error: 0 };
  for (let place = 0; place < count; place += 1) {
    if (place % orderSumStep === 0) {
      const at = (4 * place) / orderSumStep;
      sums[at] = latitudeSum.sum;
      sums[at + 1] = latitudeSum.error;
      sums[at + 2] = longitudeSum.sum;
      sums[at + 3] = longitudeSum.error;
    }
    const sorted = order[place] as number;
    addCompensated(latitudeSum, latitudes[sorted] as number);
    addCompensated(longitudeSum, longitudes[sorted] as number);
  }
  if (count % orderSumStep === 0) {
    const at = (4 * count) / orderSumStep;
    sums[at] = latitudeSum.sum;
    sums[at + 1] = latitudeSum.error;
    sums[at + 2] = longitudeSum.sum;
    sums[at + 3] = longitudeSum.error;
  }
  return sums;
}

/** Adds `value` to a sum kept with its rounding error, renormalised as `runningSums` keeps its own. */
function addCompensated(total: { sum: number; error: number }, value: number): void {
  const next = total.sum + value;
  const virtual = next - total.sum;
  const error = total.error + (total.sum - (next - virtual) + (value - virtual));
  total.sum = next + error;
  total.error = error - (total.sum - next);
}

/** Running sums of `values`, each kept as a value and its rounding error. */
function runningSums(values: Float64Array): { sums: Float64Array; errors: Float64Array } {
  const sums = new Float64Array(values.length + 1);
  const errors = new Float64Array(values.length + 1);
  let sum = 0;
  let error = 0;
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i] as number;
    const next = sum + value;
    const virtual = next - sum;
    error += sum - (next - virtual) + (value - virtual);
    // renormalise, so that the error stays below half a unit of the sum and loses nothing itself
    sum = next + error;
    error -= sum - next;
    sums[i + 1] = sum;
    errors[i + 1] = error;
  }
  return { sums, errors };
}

/** The sum of the sorted items [from, to) of a running sum, to about the last digit of a double. */
export function rangeSum(sums: Float64Array, errors: Float64Array, from: number, to: number): number {
  const upper = sums[to] as number;
  const lower = -(sums[from] as number);
  const difference = upper + lower;
  const virtual = difference - upper;
  const roundingError = upper - (difference - virtual) + (lower - virtual);
  return difference + (roundingError + ((errors[to] as number) - (errors[from] as number)));
}
