import type { LatLng } from '../../common/latLng';
import { prefixGeohash } from '../../common/geohashIndex';

/** Where a cluster's items are looked up, once for a whole update rather than for each cluster. */
export interface ClusterMembers<T> {
  itemsWithPrefix(prefix: number, prefixLength: number): readonly T[];
}

/**
 * The items of one view that share a geohash prefix, shown as one marker at their mean position.
 * A cluster is its own position, so a view of thousands of clusters makes no second object for each.
 */
export class Cluster<T> implements LatLng {
  private _items: readonly T[] | undefined;

  constructor(
    private readonly _members: ClusterMembers<T>,
    /** The shared prefix as a number: 5 bits a character. */
    private readonly _prefix: number,
    /** How many geohash characters the items share. */
    readonly prefixLength: number,
    readonly count: number,
    /** The mean latitude and longitude of the items. */
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  get location(): LatLng {
    return this;
  }

  /** Latitude, longitude and item count joined by "_". */
  get id(): string {
    return `${this.latitude}_${this.longitude}_${this.count}`;
  }

  get isMultiple(): boolean {
    return this.count > 1;
  }

  /** The shared geohash prefix. */
  get geohash(): string {
    return prefixGeohash(this._prefix, this.prefixLength);
  }

  /** Gathered only when asked for (a tap's debug output): a cluster may stand for a million items. */
  get items(): readonly T[] {
    this._items ??= this._members.itemsWithPrefix(this._prefix, this.prefixLength);
    return this._items;
  }

  toString(): string {
    return `Cluster ${this.id} (geohash ${this.geohash})`;
  }
}
