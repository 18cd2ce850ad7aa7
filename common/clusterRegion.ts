import { wrapLongitude, type LatLngBounds } from './latLng';

/** The zooms at which clusters split into longer geohash prefixes. */
export const clusterLevels: readonly number[] = [1.0, 4.25, 6.75, 8.25, 11.5, 14.5, 16.0, 16.5, 20.0];
/** How far beyond the visible region items are still clustered, as a share of its height and width. */
export const clusterExtraPercent = 0.5;

/**
 * The part of the world whose items are clustered: a latitude band and a longitude span from
 * `west` eastwards to `east`, both edges included. `west` > `east` when the span crosses the date
 * line; `west` -180 and `east` 180 is every longitude.
 */
export interface ClusterRegion {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

/**
 * The visible region widened by `extraPercent` of its height above and below and of its width to
 * each side, held to the poles and wrapped round the date line as positions are. A region whose
 * edges have the same longitude is read as one full turn: a map always shows some width, and the
 * wrapping makes 180 read as -180.
 */
export function widenedRegion(bounds: LatLngBounds, extraPercent: number): ClusterRegion {
  const { southwest, northeast } = bounds;
  const height = northeast.latitude - southwest.latitude;
  const south = Math.max(-90, southwest.latitude - height * extraPercent);
  const north = Math.min(90, northeast.latitude + height * extraPercent);
  let width = northeast.longitude - southwest.longitude;
  if (width <= 0) width += 360;
  const extraWidth = width * extraPercent;
  if (width + 2 * extraWidth >= 360) return { south, north, west: -180, east: 180 };
  return { south, north, west: wrapLongitude(southwest.longitude - extraWidth), east: wrapLongitude(northeast.longitude + extraWidth) };
}

export function regionContains(region: ClusterRegion, latitude: number, longitude: number): boolean {
  if (!(latitude >= region.south && latitude <= region.north)) return false;
  return region.west <= region.east ? longitude >= region.west && longitude <= region.east : longitude >= region.west || longitude <= region.east;
}

/**
 * How many geohash characters the items of one cluster share at a zoom: 1 + the index of the last
 * level not above the zoom, and 1 below the first level.
 */
export function prefixLengthForZoom(zoom: number, levels: readonly number[]): number {
  // from the last level back, so that a street view's zoom stops at the first look
  for (let index = levels.length - 1; index > 0; index -= 1) if ((levels[index] as number) <= zoom) return index + 1;
  return 1;
}
