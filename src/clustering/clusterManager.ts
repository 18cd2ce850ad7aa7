import type { LatLngBounds } from '../../common/latLng';
import type { CameraPosition, MapController } from '../platform/map';
import { platform } from '../platform/platform';
import { Cluster, type ClusterMembers } from './cluster';
import type { ClusterItem } from './clusterItem';
import { clusterExtraPercent, clusterLevels, prefixLengthForZoom, regionContains, widenedRegion, type ClusterRegion } from '../../common/clusterRegion';
import { buildGeohashIndex, geohashIndexBits, lowerBound, prefixGeohash, type GeohashIndex } from '../../common/geohashIndex';
import { indexedClusters, type ClusterFactory } from './indexedClusters';

// the levels and the widening live beside the rule's other parts, which the server shares
export { clusterExtraPercent, clusterLevels };

/** The zoom clustered for until the map reports one. */
export const clusterInitialZoom = 5;

export interface ClusterManagerOptions {
  readonly levels: readonly number[];
  readonly extraPercent: number;
  readonly initialZoom: number;
}

export const defaultClusterOptions: ClusterManagerOptions = { levels: clusterLevels, extraPercent: clusterExtraPercent, initialZoom: clusterInitialZoom };

/** All the manager asks of the map: what it shows. */
export type RegionSource = Pick<MapController, 'getVisibleRegion'>;

/** A cluster as the server's cluster query answers it. */
export interface ServerCluster {
  readonly geohash: string;
  readonly count: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** Asks the server for the clusters of a region (the view already widened) at a zoom. */
export type ServerClusterSource = (region: ClusterRegion, zoom: number) => Promise<readonly ServerCluster[]>;

/** Points loaded in bulk: an index built elsewhere (a worker) and what each of its list positions carries. */
interface LoadedIndex<T> {
  readonly index: GeohashIndex;
  readonly itemAt: (listPosition: number) => T;
}

/**
 * Groups the items in and around the map's view by geohash prefix and hands the map one marker per
 * group. Items come from the list given at construction (items pushed onto it later are seen by the
 * next update) and from an index loaded in bulk; each update clusters the latest view from a sorted
 * geohash index, so that it does not walk every item.
 *
 * Updates overlap when the camera settles several times while markers are being built; only the
 * latest update's markers are handed over, so the map never ends up on the clusters of a view it
 * has left.
 */
export class ClusterManager<T, M> {
  private _controller: RegionSource | undefined;
  private _zoom: number;
  private _loaded: LoadedIndex<T> | undefined;
  /** What the next update clusters: the loaded index, the list's, or both. */
  private _sources: readonly LoadedIndex<T>[] | undefined;
  /** How many of the list's items `_sources` holds, to see when items were added. */
  private _indexedItems = 0;
  private _latestUpdate = 0;
  private _server: { source: ServerClusterSource; item: T } | undefined;

  constructor(
    private readonly _items: ClusterItem<T>[],
    private readonly _updateMarkers: (markers: Set<M>) => void,
    private readonly _markerBuilder: (cluster: Cluster<T>) => Promise<M>,
    private readonly _options: ClusterManagerOptions = defaultClusterOptions,
  ) {
    this._zoom = _options.initialZoom;
  }

  /** Hands over the created map and clusters its view at once. */
  setMapController(controller: RegionSource): Promise<void> {
    this._controller = controller;
    return this.updateMap();
  }

  onCameraMove(position: CameraPosition): void {
    this._zoom = position.zoom;
  }

  get zoom(): number {
    return this._zoom;
  }

  addItem(item: ClusterItem<T>): void {
    this._items.push(item);
  }

  addItems(items: Iterable<ClusterItem<T>>): void {
    for (const item of items) this._items.push(item);
  }

  /**
   * Adds the points of an index built off the main thread; `itemAt` gives what the point at a list
   * position carries. A later load replaces the earlier one; the list's own items stay.
   */
  loadIndex(index: GeohashIndex, itemAt: (listPosition: number) => T): void {
    this._loaded = { index, itemAt };
    this._sources = undefined;
  }

  /**
   * Takes each view's clusters from the server instead of the items (a campaign too large to
   * hold): every cluster's items are then `item`, as many as it counts. Undefined goes back to the items.
   */
  useServerClusters(source: ServerClusterSource | undefined, item: T): void {
    this._server = source && { source, item };
  }

  get usesServerClusters(): boolean {
    return this._server !== undefined;
  }

  /**
   * Clusters the current view and hands its markers over, unless another update has started
   * meanwhile. Never rejects: a failed region query or marker leaves the markers as they are.
   */
  async updateMap(): Promise<void> {
    this._latestUpdate += 1;
    const update = this._latestUpdate;
    const controller = this._controller;
    if (!controller) {
      this._updateMarkers(new Set());
      return;
    }
    let markers: M[];
    try {
      const bounds = await controller.getVisibleRegion();
      if (update !== this._latestUpdate) return;
      const server = this._server;
      let clusters: Cluster<T>[];
      if (server) {
        const zoom = this._zoom;
        const region = widenedRegion(bounds, this._options.extraPercent);
        const answered = await server.source(region, zoom);
        // a later view's answer may have come first: this one is left unseen
        if (update !== this._latestUpdate) return;
        const members = new RepeatedMembers(server.item, answered);
        clusters = answered.map(
          (cluster) => new Cluster<T>(members, geohashNumber(cluster.geohash), cluster.geohash.length, cluster.count, cluster.latitude, cluster.longitude),
        );
      } else {
        clusters = this.clustersIn(bounds, this._zoom);
      }
      markers = await Promise.all(clusters.map((cluster) => this._markerBuilder(cluster)));
    } catch (error) {
      if (update === this._latestUpdate) platform().log.error('Map markers not updated', error);
      return;
    }
    if (update !== this._latestUpdate) return;
    this._updateMarkers(new Set(markers));
  }

  /** The clusters of the items in `bounds` widened by the extra percent, at `zoom`. */
  clustersIn(bounds: LatLngBounds, zoom: number): Cluster<T>[] {
    const sources = this._currentSources();
    const region = widenedRegion(bounds, this._options.extraPercent);
    const prefixLength = prefixLengthForZoom(zoom, this._options.levels);
    const view = new ClustersOfView(sources, region, prefixLength);
    if (sources.length === 1) return indexedClusters((sources[0] as LoadedIndex<T>).index, region, prefixLength, view);
    // the loaded points and the list's own are indexed apart, so adding an item never rebuilds a
    // million-point index on the main thread; clusters of the same prefix are joined
    const joined = new Map<number, { count: number; latitudeSum: number; longitudeSum: number }>();
    for (const source of sources) {
      indexedClusters(source.index, region, prefixLength, {
        cluster: (prefix, count, latitude, longitude) => {
          const sum = joined.get(prefix) ?? { count: 0, latitudeSum: 0, longitudeSum: 0 };
          sum.count += count;
          sum.latitudeSum += latitude * count;
          sum.longitudeSum += longitude * count;
          joined.set(prefix, sum);
        },
      });
    }
    return [...joined]
      .sort(([a], [b]) => a - b)
      .map(([prefix, { count, latitudeSum, longitudeSum }]) => view.cluster(prefix, count, latitudeSum / count, longitudeSum / count));
  }

  /** The loaded index, and one over the list's items, rebuilt when items were added. */
  private _currentSources(): readonly LoadedIndex<T>[] {
    const items = this._items;
    if (this._sources && this._indexedItems === items.length) return this._sources;
    const latitudes = Float64Array.from(items, (item) => item.location.latitude);
    const longitudes = Float64Array.from(items, (item) => item.location.longitude);
    // items are only ever appended, so a list position keeps its item
    const listSource: LoadedIndex<T> = { index: buildGeohashIndex(latitudes, longitudes), itemAt: (position) => (items[position] as ClusterItem<T>).item };
    this._indexedItems = items.length;
    this._sources = !this._loaded ? [listSource] : items.length === 0 ? [this._loaded] : [this._loaded, listSource];
    return this._sources;
  }
}

/** Makes the clusters of one update, and finds their items when asked. */
class ClustersOfView<T> implements ClusterFactory<Cluster<T>>, ClusterMembers<T> {
  constructor(
    private readonly _sources: readonly LoadedIndex<T>[],
    private readonly _region: ClusterRegion,
    private readonly _prefixLength: number,
  ) {}

  cluster(prefix: number, count: number, latitude: number, longitude: number): Cluster<T> {
    return new Cluster<T>(this, prefix, this._prefixLength, count, latitude, longitude);
  }

  /** The loaded points' first, then the list's own, each in list order. */
  itemsWithPrefix(prefix: number, prefixLength: number): readonly T[] {
    return this._sources.flatMap((source) => itemsOf(source, this._region, prefix, prefixLength));
  }
}

/** The payloads of a cluster's items inside its region, in list order. */
function itemsOf<T>(source: LoadedIndex<T>, region: ClusterRegion, prefix: number, prefixLength: number): T[] {
  const { index } = source;
  const scale = 2 ** (geohashIndexBits - 5 * prefixLength);
  const from = lowerBound(index.keys, prefix * scale, 0, index.keys.length);
  const to = lowerBound(index.keys, (prefix + 1) * scale, from, index.keys.length);
  const positions: number[] = [];
  for (let sorted = from; sorted < to; sorted += 1) {
    if (regionContains(region, index.latitudes[sorted] as number, index.longitudes[sorted] as number)) positions.push(index.order[sorted] as number);
  }
  positions.sort((a, b) => a - b);
  return positions.map(source.itemAt);
}

const geohashCharacters = '0123456789bcdefghjkmnpqrstuvwxyz';

/** A geohash as a number, five bits a character. */
function geohashNumber(geohash: string): number {
  let value = 0;
  for (const character of geohash) value = value * 32 + geohashCharacters.indexOf(character);
  return value;
}

/** The most items a cluster from the server lists: they are all the same item, and a tap logs a few. */
const mostRepeatedItems = 1_000;

/** The items of clusters from the server: the server sends counts, not items, so each is the one item. */
class RepeatedMembers<T> implements ClusterMembers<T> {
  private readonly _counts = new Map<string, number>();

  constructor(
    private readonly _item: T,
    clusters: readonly ServerCluster[],
  ) {
    for (const cluster of clusters) this._counts.set(cluster.geohash, cluster.count);
  }

  itemsWithPrefix(prefix: number, prefixLength: number): readonly T[] {
    return new Array<T>(Math.min(mostRepeatedItems, this._counts.get(prefixGeohash(prefix, prefixLength)) ?? 0)).fill(this._item);
  }
}
