import type { LabelLanguage } from '../assets/basemapStyle';
import type { MapStyleDocument } from '../assets/mapStyle';
import type { Position } from './location';
import { latLng, type LatLng, type LatLngBounds } from '../../common/latLng';
import type { CameraPosition, MapMarker, MapPlatform, MapView, MapViewOptions } from './map';

/** The fake screen the visible region is worked out for: a phone in portrait, in CSS pixels. */
const viewWidth = 390;
const viewHeight = 844;

/**
 * A map for tests: the camera moves at once, the visible region follows the camera on a flat
 * projection, and the markers handed over are kept for inspection. Marker pictures are "prepared"
 * at once unless a test holds them, to see overlapping updates resolve out of order.
 */
export class FakeMapView implements MapView {
  camera: CameraPosition;
  style: MapStyleDocument | undefined;
  /** What the renderer shows: the markers of the latest `setMarkers` whose pictures are ready. */
  shown: readonly MapMarker[] = [];
  destroyed = false;
  readonly animations: { target: LatLng; zoom: number }[] = [];
  private held: (() => void)[] | undefined;
  private latestCall = 0;

  constructor(readonly options: MapViewOptions) {
    this.camera = options.initialBounds ? { ...options.initialCamera, ...fittedCamera(options.initialBounds) } : options.initialCamera;
    this.style = options.style;
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    const degreesPerPixel = 360 / (256 * 2 ** this.camera.zoom);
    const halfWidth = (viewWidth / 2) * degreesPerPixel;
    const halfHeight = (viewHeight / 2) * degreesPerPixel;
    const { latitude, longitude } = this.camera.target;
    return { southwest: latLng(latitude - halfHeight, longitude - halfWidth), northeast: latLng(latitude + halfHeight, longitude + halfWidth) };
  }

  getCameraPosition(): CameraPosition {
    return this.camera;
  }

  async animateCamera(target: LatLng, zoom: number): Promise<void> {
    this.animations.push({ target, zoom });
    this.moveCamera(target, zoom);
  }

  jumpTo(camera: CameraPosition): void {
    this.moveCamera(camera.target, camera.zoom);
  }

  /** A gesture: the camera moves there and comes to rest. */
  moveCamera(target: LatLng, zoom: number): void {
    this.camera = { ...this.camera, target, zoom };
    this.options.onCameraMove(this.camera);
    this.options.onCameraIdle();
  }

  async setMarkers(markers: ReadonlySet<MapMarker>): Promise<void> {
    this.latestCall += 1;
    const call = this.latestCall;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (call !== this.latestCall || this.destroyed) return;
    this.shown = [...markers];
    this.options.onMarkersDrawn(this.shown.map((marker) => marker.markerId).sort());
  }

  setStyle(style: MapStyleDocument | undefined): void {
    this.style = style;
  }

  /** The fix drawn on the map, if any. */
  deviceLocation: Position | undefined;

  showDeviceLocation(fix: Position | undefined): void {
    this.deviceLocation = fix;
  }

  /** The languages the labels were switched to, in order. */
  readonly labelLanguages: LabelLanguage[] = [];

  setLabelLanguage(language: LabelLanguage): void {
    this.labelLanguages.push(language);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** From now on marker pictures wait until `releaseHeld` lets them finish. */
  holdPictures(): void {
    this.held ??= [];
  }

  /** Lets the held `setMarkers` calls finish, the given ones (0 = first held) in the given order. */
  async releaseHeld(order?: readonly number[]): Promise<void> {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const index of order ?? waiting.map((_, i) => i)) {
      waiting[index]?.();
      await Promise.resolve();
    }
  }
}

/** The centre of the bounds, at the deepest whole zoom at which all of them fit the fake screen. */
function fittedCamera(bounds: LatLngBounds): { target: LatLng; zoom: number } {
  const { southwest, northeast } = bounds;
  const span = Math.max((northeast.longitude - southwest.longitude) / viewWidth, (northeast.latitude - southwest.latitude) / viewHeight);
  const zoom = Math.floor(Math.log2(360 / (256 * span)));
  return { target: latLng((southwest.latitude + northeast.latitude) / 2, (southwest.longitude + northeast.longitude) / 2), zoom };
}

export class FakeMapPlatform implements MapPlatform {
  readonly views: FakeMapView[] = [];
  prepared = 0;

  prepare(): void {
    this.prepared += 1;
  }

  async createMap(_container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const view = new FakeMapView(options);
    this.views.push(view);
    return view;
  }

  get latest(): FakeMapView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no map was created');
    return view;
  }
}
