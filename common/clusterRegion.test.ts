/*
 * Pins down, with worked tables, the geometry that decides which map items are clustered and how
 * finely. A view is first widened into a region, positions are then tested against that region,
 * and the zoom separately picks how many geohash characters a cluster shares. The widening cases
 * use the real margin and the zoom cases the real levels, so changing either constant means
 * recalculating these rows.
 */
import { clusterExtraPercent, clusterLevels, prefixLengthForZoom, regionContains, widenedRegion } from './clusterRegion';

const bounds = (south: number, west: number, north: number, east: number) => ({
  southwest: { latitude: south, longitude: west },
  northeast: { latitude: north, longitude: east },
});

describe('prefixLengthForZoom', () => {
  // Most rows sit on a level or just below it, since a level already counts at its own zoom: 4.24
  // is still under 4.25 and gives 1, while 4.25 is index 1 and gives 2.
  it.each([
    [0, 1],
    [0.99, 1],
    [1, 1],
    [4.24, 1],
    [4.25, 2],
    [5, 2],
    [6.74, 2],
    [6.75, 3],
    [8.24, 3],
    [8.25, 4],
    [11.49, 4],
    [11.5, 5],
    [12, 5],
    [14.49, 5],
    [14.5, 6],
    [15.99, 6],
    [16, 7],
    [16.49, 7],
    [16.5, 8],
    [19.99, 8],
    [20, 9],
    [22, 9],
  ])('zoom %s shares %s characters', (zoom, length) => {
    expect(prefixLengthForZoom(zoom, clusterLevels)).toBe(length);
  });
});

describe('widenedRegion', () => {
  // With a margin of 0.5 the region is twice the view's width. From 170 to -170 the raw width is
  // -340, read as 20, so 10 is added on each side, giving 160 and -160.
  it.each([
    ['a view widens by half its height and width on each side', bounds(30, 70, 32, 74), { south: 29, north: 33, west: 68, east: 76 }],
    ['north is held at the pole', bounds(80, 0, 88, 10), { south: 76, north: 90, west: -5, east: 15 }],
    ['south is held at the pole', bounds(-88, 0, -84, 10), { south: -90, north: -82, west: -5, east: 15 }],
    ['the east edge wraps past the date line', bounds(0, 170, 10, 178), { south: -5, north: 15, west: 166, east: -178 }],
    ['the west edge wraps past the date line', bounds(0, -178, 10, -170), { south: -5, north: 15, west: 178, east: -166 }],
    ['a view across the date line widens across it', bounds(0, 170, 10, -170), { south: -5, north: 15, west: 160, east: -160 }],
    ['an east edge on 180 reads as -180', bounds(0, 168, 10, 176), { south: -5, north: 15, west: 164, east: -180 }],
    ['a view of half the world or more takes every longitude', bounds(0, -100, 10, 80), { south: -5, north: 15, west: -180, east: 180 }],
    ['edges on the same longitude are a full turn', bounds(-60, -180, 60, -180), { south: -90, north: 90, west: -180, east: 180 }],
  ])('%s', (_case, view, region) => {
    expect(widenedRegion(view, clusterExtraPercent)).toEqual(region);
  });

  // The width is 179, so the widened span is 358 and stays below the 360 at which the region
  // becomes every longitude.
  it('keeps a view just under half the world as a span', () => {
    const region = widenedRegion(bounds(0, -90, 10, 89), clusterExtraPercent);
    expect(region.west).toBeCloseTo(-179.5, 9);
    expect(region.east).toBeCloseTo(178.5, 9);
  });
});

describe('regionContains', () => {
  const plain = { south: 29, north: 33, west: 68, east: 76 };
  // West is greater than east here, so a longitude is inside when it passes either edge, not both.
  const acrossDateLine = { south: -5, north: 15, west: 164, east: -180 };
  it.each([
    ['inside', plain, 31, 70, true],
    ['on the south-west corner', plain, 29, 68, true],
    ['on the north-east corner', plain, 33, 76, true],
    ['just north', plain, 33.000001, 70, false],
    ['just east', plain, 31, 76.000001, false],
    ['not a number', plain, Number.NaN, 70, false],
    ['east of the west edge, before the date line', acrossDateLine, 0, 179.99, true],
    ['on the date line itself', acrossDateLine, 0, -180, true],
    ['past the date line', acrossDateLine, 0, -179.99, false],
    ['west of the west edge', acrossDateLine, 0, 163.99, false],
    ['anywhere round a full turn', { south: -90, north: 90, west: -180, east: 180 }, -90, 179.999, true],
  ])('%s', (_case, region, latitude, longitude, inside) => {
    expect(regionContains(region, latitude, longitude)).toBe(inside);
  });
});
