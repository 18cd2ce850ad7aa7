import ngeohash from 'ngeohash';
import { latLng, type LatLng, type LatLngBounds } from './latLng';
import type { ClusterRegion } from './clusterRegion';

/** A cluster as the plain rule gives it, for comparing with the indexed one. */
export interface PlainCluster {
  readonly geohash: string;
  readonly count: number;
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The clustering rule done the plain way, item by item: keep the items inside the region, group
 * them by the first characters of their 20-character geohash, and place each group at its mean.
 * Sorted by geohash, as the index gives its clusters.
 */
export function plainClusters(positions: readonly LatLng[], region: ClusterRegion, prefixLength: number): PlainCluster[] {
  const groups = new Map<string, { count: number; latitude: number; longitude: number }>();
  for (const { latitude, longitude } of positions) {
    const inLatitude = latitude >= region.south && latitude <= region.north;
    const inLongitude =
      region.west <= region.east ? region.west <= longitude && longitude <= region.east : longitude >= region.west || longitude <= region.east;
    if (!inLatitude || !inLongitude) continue;
    const geohash = ngeohash.encode(latitude, longitude, 20).slice(0, prefixLength);
    const group = groups.get(geohash) ?? { count: 0, latitude: 0, longitude: 0 };
    group.count += 1;
    group.latitude += latitude;
    group.longitude += longitude;
    groups.set(geohash, group);
  }
  return [...groups]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([geohash, group]) => ({ geohash, count: group.count, latitude: group.latitude / group.count, longitude: group.longitude / group.count }));
}

/** Half the size of a 390 by 844 pixel phone map, in pixels. */
const halfWidth = 195;
const halfHeight = 422;

/**
 * What a 390 by 844 pixel map centred on `center` shows at `zoom`, on the 512-pixel tiles of the
 * map view (web Mercator): longitudes wrapped, a view wider than the world given as -180 to 180.
 */
export function viewBounds(center: LatLng, zoom: number): LatLngBounds {
  const worldSize = 512 * 2 ** zoom;
  const x = ((center.longitude + 180) / 360) * worldSize;
  const sin = Math.sin((center.latitude * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * worldSize;
  const latitudeAt = (pixelY: number) => {
    const clamped = Math.min(worldSize, Math.max(0, pixelY));
    return (Math.atan(Math.sinh(Math.PI * (1 - (2 * clamped) / worldSize))) * 180) / Math.PI;
  };
  const south = latitudeAt(y + halfHeight);
  const north = latitudeAt(y - halfHeight);
  if (2 * halfWidth >= worldSize) return { southwest: { latitude: south, longitude: -180 }, northeast: { latitude: north, longitude: 180 } };
  const west = ((x - halfWidth) / worldSize) * 360 - 180;
  const east = ((x + halfWidth) / worldSize) * 360 - 180;
  return { southwest: latLng(south, west), northeast: latLng(north, east) };
}
