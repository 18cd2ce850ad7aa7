import { DecodeError, expectObject, readBoolean, readInteger, readNumber, readString } from './jsonReaders';

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new DecodeError(`${key}: expected a value, found none`);
  return value;
}

/** One marker's worth of reports in a view, as the server's cluster query answers it. */
export class MapClusterModel {
  constructor(
    /** The geohash prefix its reports share. */
    readonly geohash: string,
    readonly count: number,
    /** The mean position of its reports. */
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  static fromJson(value: unknown): MapClusterModel {
    const json = expectObject(value);
    const geohash = required(readString(json, 'geohash'), 'geohash');
    if (!/^[0-9b-hjkmnp-z]{1,9}$/.test(geohash)) throw new DecodeError(`geohash: expected a geohash of 1 to 9 characters, found "${geohash}"`);
    const count = required(readInteger(json, 'count'), 'count');
    if (count < 1) throw new DecodeError(`count: expected at least 1, found ${count}`);
    return new MapClusterModel(geohash, count, required(readNumber(json, 'latitude'), 'latitude'), required(readNumber(json, 'longitude'), 'longitude'));
  }
}

/** How many reports are on the map, and whether the app should take the whole list or each view's clusters. */
export class MapSummaryModel {
  constructor(
    readonly reports: number,
    readonly wholeList: boolean,
  ) {}

  static fromJson(value: unknown): MapSummaryModel {
    const json = expectObject(value);
    return new MapSummaryModel(required(readInteger(json, 'reports'), 'reports'), required(readBoolean(json, 'wholeList'), 'wholeList'));
  }
}
