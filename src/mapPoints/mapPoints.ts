import type { MapDataModel } from '../model/MapDataModel';
import { coordinateFromText } from '../format/coordinateText';
import { buildGeohashIndex, type GeohashIndex } from '../../common/geohashIndex';

/**
 * The clustering index of one `mapDataModel` list, and how many of its points were left out
 * because a coordinate text is not a number. Made of typed arrays, so a list of a million points
 * is prepared off the main thread and handed over without copying.
 */
export interface PreparedMapPoints {
  readonly index: GeohashIndex;
  readonly skipped: number;
}

export function prepareMapPoints(list: readonly MapDataModel[]): PreparedMapPoints {
  const latitudes = new Float64Array(list.length);
  const longitudes = new Float64Array(list.length);
  let skipped = 0;
  list.forEach((point, position) => {
    const latitude = coordinateFromText(point.latitude);
    const longitude = coordinateFromText(point.longitude);
    if (latitude === undefined || longitude === undefined) {
      // NaN keeps the point's place in the list but out of every view
      latitudes[position] = Number.NaN;
      longitudes[position] = Number.NaN;
      skipped += 1;
    } else {
      latitudes[position] = latitude;
      longitudes[position] = longitude;
    }
  });
  return { index: buildGeohashIndex(latitudes, longitudes), skipped };
}
