import ngeohash from 'ngeohash';
import type { LatLng } from '../../common/latLng';

/** Characters of the geohash that every item carries. */
export const clusterItemGeohashLength = 20;

/** One point to cluster: a position and what the screen attaches to it. */
export class ClusterItem<T> {
  private _geohash: string | undefined;

  constructor(
    readonly location: LatLng,
    readonly item: T,
  ) {}

  /** Worked out on first use: clustering itself reads the index's integer form of the same bits. */
  get geohash(): string {
    this._geohash ??= ngeohash.encode(this.location.latitude, this.location.longitude, clusterItemGeohashLength);
    return this._geohash;
  }
}
