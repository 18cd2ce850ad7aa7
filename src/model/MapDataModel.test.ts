/*
 * Checks that a record read from JSON and written back keeps its coordinate texts unchanged,
 * writes absent fields as null and drops unknown keys, and that a wrongly typed field throws.
 */
import { MapDataModel } from './MapDataModel';

describe('MapDataModel', () => {
  it.each([
    [
      { id: 7, longitude: '74.358700', latitude: '31.520400' },
      { longitude: '74.358700', latitude: '31.520400', id: 7 },
    ],
    [{ id: 7 }, { longitude: null, latitude: null, id: 7 }],
    [
      { latitude: null, extra: true },
      { longitude: null, latitude: null, id: null },
    ],
  ])('%j → %j', (json, expected) => {
    const written = MapDataModel.fromJson(json).toJson();
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(written)).toEqual(['longitude', 'latitude', 'id']);
    expect(written).toEqual(expected);
  });

  it.each([{ id: 7, longitude: 74.3587, latitude: 31.5204 }, { id: '7' }, { id: 7.5 }, { latitude: false }])('refuses %j', (json) => {
    expect(() => MapDataModel.fromJson(json)).toThrow(/expected/);
  });
});
