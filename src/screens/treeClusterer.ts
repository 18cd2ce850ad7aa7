import ngeohash from 'ngeohash';
import { LatestOnly } from '../helper/latestOnly';
import type { MapPointCoordinates } from '../helper/mapPoints';
import { latLng, type LatLng, type LatLngBounds } from '../platform/latLng';
import type { CameraPosition, MapController } from '../platform/map';

/** The clustering parameters the map screen hands over; each holds exactly. */
export const mapClusterOptions = {
  levels: [1.0, 4.25, 6.75, 8.25, 11.5, 14.5, 16.0, 16.5, 20.0],
  extraPercent: 0.5,
  initialZoom: 5,
  geohashLength: 20,
} as const;

export interface TreeCluster<T> {
  /** latitude_longitude_count */
  readonly id: string;
  readonly location: LatLng;
  readonly count: number;
  readonly items: readonly T[];
}

/** Geohash prefix length for a zoom: 1 + the index of the last level not above it, 1 below the first. */
export function prefixLengthFor(zoom: number, levels: readonly number[] = mapClusterOptions.levels): number {
  let last = -1;
  levels.forEach((level, index) => {
    if (level <= zoom) last = index;
  });
  return last < 0 ? 1 : last + 1;
}

/** The region widened by `extraPercent` of its height above and below and of its width to each side. */
export function widenRegion(region: LatLngBounds, extraPercent: number): { south: number; north: number; west: number; east: number } {
  const height = region.northeast.latitude - region.southwest.latitude;
  let width = region.northeast.longitude - region.southwest.longitude;
  if (width < 0) width += 360;
  return {
    south: Math.max(-90, region.southwest.latitude - height * extraPercent),
    north: Math.min(90, region.northeast.latitude + height * extraPercent),
    west: region.southwest.longitude - width * extraPercent,
    east: region.southwest.longitude + width * (1 + extraPercent),
  };
}

function longitudeWithin(longitude: number, west: number, east: number): boolean {
  if (east - west >= 360) return true;
  // the point's longitude brought to the first turn at or after `west`
  const shifted = west + ((((longitude - west) % 360) + 360) % 360);
  return shifted <= east;
}

/**
 * Groups the map's trees into clusters by geohash prefix for the camera's zoom and hands one marker
 * per cluster to `updateMarkers`. Only the latest update's markers are handed over: an update that
 * finishes after a later one started is dropped, so a quick pan never leaves the clusters of a view
 * the map no longer shows.
 */
export class TreeClusterer<T, M> {
  private latitudes: number[] = [];
  private longitudes: number[] = [];
  private payloads: T[] = [];
  private controller: MapController | undefined;
  private zoom: number = mapClusterOptions.initialZoom;
  private readonly updates = new LatestOnly();

  constructor(
    private readonly updateMarkers: (markers: Set<M>) => void,
    private readonly markerBuilder: (cluster: TreeCluster<T>) => Promise<M>,
  ) {}

  get itemCount(): number {
    return this.latitudes.length;
  }

  addItem(location: LatLng, payload: T): void {
    this.latitudes.push(location.latitude);
    this.longitudes.push(location.longitude);
    this.payloads.push(payload);
  }

  /** Every point of a prepared list, each carrying the same payload. */
  addCoordinates(coordinates: MapPointCoordinates, payload: T): void {
    for (let index = 0; index < coordinates.latitudes.length; index += 1) {
      const location = latLng(coordinates.latitudes[index]!, coordinates.longitudes[index]!);
      this.addItem(location, payload);
    }
  }

  setMapController(controller: MapController): void {
    this.controller = controller;
    void this.updateMap();
  }

  onCameraMove(position: CameraPosition): void {
    this.zoom = position.zoom;
  }

  async updateMap(): Promise<void> {
    const run = this.updates.begin();
    const controller = this.controller;
    if (!controller) return;
    const region = widenRegion(await controller.getVisibleRegion(), mapClusterOptions.extraPercent);
    const length = prefixLengthFor(this.zoom);
    const groups = new Map<string, { latitude: number; longitude: number; items: T[] }>();
    for (let index = 0; index < this.latitudes.length; index += 1) {
      const latitude = this.latitudes[index]!;
      const longitude = this.longitudes[index]!;
      if (latitude < region.south || latitude > region.north || !longitudeWithin(longitude, region.west, region.east)) continue;
      const prefix = ngeohash.encode(latitude, longitude, mapClusterOptions.geohashLength).slice(0, length);
      let group = groups.get(prefix);
      if (!group) groups.set(prefix, (group = { latitude: 0, longitude: 0, items: [] }));
      group.latitude += latitude;
      group.longitude += longitude;
      group.items.push(this.payloads[index]!);
    }
    const clusters = [...groups.values()].map((group): TreeCluster<T> => {
      const count = group.items.length;
      const location = latLng(group.latitude / count, group.longitude / count);
      return { id: `${location.latitude}_${location.longitude}_${count}`, location, count, items: group.items };
    });
    const markers = await Promise.all(clusters.map((cluster) => this.markerBuilder(cluster)));
    if (run.isLatest()) this.updateMarkers(new Set(markers));
  }
}
