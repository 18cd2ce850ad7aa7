import type { LatLng, LatLngBounds } from './latLng';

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
}
