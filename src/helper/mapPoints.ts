import type { MapDataModel } from '../model/MapDataModel';
import { coordinateFromText } from './coordinateText';

/**
 * The map's points as numbers: the usable points of one `mapDataModel` list in list order, and how
 * many were skipped because a coordinate text is not a number. Kept in typed arrays so a list of a
 * million points is prepared off the main thread and handed over without copying.
 */
export interface MapPointCoordinates {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly skipped: number;
}

export function coordinatesOf(list: readonly MapDataModel[]): MapPointCoordinates {
  const latitudes = new Float64Array(list.length);
  const longitudes = new Float64Array(list.length);
  let usable = 0;
  for (const point of list) {
    const latitude = coordinateFromText(point.latitude);
    const longitude = coordinateFromText(point.longitude);
    if (latitude === undefined || longitude === undefined) continue;
    latitudes[usable] = latitude;
    longitudes[usable] = longitude;
    usable += 1;
  }
  return { latitudes: latitudes.slice(0, usable), longitudes: longitudes.slice(0, usable), skipped: list.length - usable };
}
