import type { LatLngBounds } from '../../common/latLng';
import type { RegionSource } from './clusterManager';

// the plain rule lives apart from the fakes, so that the server's tests compare with it without the app's platform
export { plainClusters, viewBounds, type PlainCluster } from '../../common/plainClusters';

/**
 * A map for the cluster manager: answers region queries at once with the bounds it shows, or,
 * while held, keeps them waiting until the test answers each one, in any order.
 */
export class FakeRegionSource implements RegionSource {
  private readonly _waiting: { resolve: (bounds: LatLngBounds) => void; reject: (error: Error) => void }[] = [];
  private _held = false;

  constructor(private _bounds: LatLngBounds) {}

  show(bounds: LatLngBounds): void {
    this._bounds = bounds;
  }

  hold(): void {
    this._held = true;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  getVisibleRegion(): Promise<LatLngBounds> {
    if (!this._held) return Promise.resolve(this._bounds);
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  /** Answers the `which`-th held query (0 the oldest) with `bounds`, or fails it. */
  answer(which: number, bounds: LatLngBounds | Error): void {
    const query = this._waiting[which];
    if (!query) throw new Error(`no region query ${which} is waiting`);
    if (bounds instanceof Error) query.reject(bounds);
    else query.resolve(bounds);
  }
}
