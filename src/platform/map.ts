import type { LabelLanguage } from '../assets/basemapStyle';
import type { MapStyleDocument } from '../assets/mapStyle';
import type { Position } from './location';
import type { LatLng, LatLngBounds } from '../../common/latLng';

/**
 * Zoom levels here are on the 256-pixel tile scale, where zoom 12 shows a city and 20 a garden;
 * an implementation on a library with another scale converts at its edge.
 */
export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** The handle of a created map, as the screen and the cluster manager use it. */
export interface MapController {
  getVisibleRegion(): Promise<LatLngBounds>;
  animateCamera(target: LatLng, zoom: number): Promise<void>;
  getCameraPosition(): CameraPosition;
  /** Puts the camera there at once, without an animation; the camera's events follow as for any move. */
  jumpTo(camera: CameraPosition): void;
}

/**
 * A marker's picture: where the maker had one, the bitmap it drew, which spares the map decoding
 * hundreds of pictures on the main thread; its PNG bytes on request. Pictures with the same `key`
 * are the same.
 */
export interface MarkerIcon {
  readonly key: string;
  png(): Promise<Uint8Array>;
  readonly bitmap: ImageBitmap | undefined;
  readonly width: number;
  readonly height: number;
}

/** One marker, drawn by the map's own renderer from its icon. */
export interface MapMarker {
  readonly markerId: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** The point of the picture that sits on the position, as fractions of its width and height. */
  readonly anchor: { readonly x: number; readonly y: number };
  readonly zIndex: number;
  readonly onTap: () => void;
}

/** What the map's own controls are called, for screen readers, in the page's language. */
export interface MapControlLabels {
  zoomIn: string;
  zoomOut: string;
  resetBearing: string;
  toggleAttribution: string;
  /** The map's drawing. */
  map: string;
}

export interface MapViewOptions {
  initialCamera: CameraPosition;
  /** When set, the map opens fitted to these bounds instead of at the initial camera's target and zoom. */
  initialBounds?: LatLngBounds;
  /** The page's direction: the map's own controls sit in the corner at the end of a line (bottom right, or bottom left right to left). */
  direction?: 'ltr' | 'rtl';
  /** Absent: the library's default look. */
  style: MapStyleDocument | undefined;
  /** Absent: the library's own English names. */
  controlLabels?: MapControlLabels;
  /**
   * The right-to-left text plugin, fetched only once a label in the Arabic script is to be drawn;
   * absent: a style without such labels needs none.
   */
  rtlTextPluginUrl?: string;
  onCameraMove(position: CameraPosition): void;
  /** The camera has come to rest after a move (a gesture or an animation). */
  onCameraIdle(): void;
  /** The markers the renderer drew once the map settled, by id; for screen readers and tests. */
  onMarkersDrawn(markerIds: readonly string[]): void;
}

/** A created map: a controller plus what its owner changes on it. */
export interface MapView extends MapController {
  /**
   * Replaces every marker. Pictures are prepared asynchronously; when a later call arrives before
   * an earlier one is done, the earlier one is dropped, so the map never goes back to older markers.
   * Resolves once the renderer has drawn them (or those of a later call). An update whose pictures
   * cannot be had leaves the markers as they were and resolves; it never rejects.
   */
  setMarkers(markers: ReadonlySet<MapMarker>): Promise<void>;
  setStyle(style: MapStyleDocument | undefined): void;
  /**
   * Draws the phone's fix with its accuracy circle, in the style's "device" source, or clears it
   * (absent); a style without that source draws nothing.
   */
  showDeviceLocation(fix: Position | undefined): void;
  /** The base map's labels switch to the language at once, without the map being made again. */
  setLabelLanguage(language: LabelLanguage): void;
  destroy(): void;
}

/**
 * The map view facility. `createMap` resolves once the map is created and ready for markers;
 * the browser implementation loads its library on the first call only, so screens without a map
 * never pay for it.
 */
export interface MapPlatform {
  createMap(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
  /**
   * Gets the library and its workers ready once the page has nothing else to do, so that a map
   * opened later starts sooner and with less work on the main thread; never fails.
   */
  prepare(): void;
}

/** For tests and shells without a map. */
export const noMapPlatform: MapPlatform = {
  createMap: async () => {
    throw new Error('no map view on this platform');
  },
  prepare: () => undefined,
};
