import type { LabelLanguage } from '../assets/basemapStyle';
import type { MapStyleDocument } from '../assets/mapStyle';
import type { LatLng, LatLngBounds } from '../../common/latLng';
import type { Position } from './location';
import type { CameraPosition, MapMarker, MapView, MapViewOptions } from './map';

export interface MapHandoverParts {
  /** The map shown at once, made with callbacks of the handover's own. */
  light(options: MapViewOptions): MapView;
  /** The full map, made beneath the light one; it may fail (its library not fetched), and is then asked again. */
  full(options: MapViewOptions): Promise<MapView>;
  /** Resolves after that many milliseconds: the wait before a failed full map is asked again. */
  wait(ms: number): Promise<void>;
}

const firstRetryMs = 2_000;
const longestRetryMs = 60_000;
/** A camera that keeps moving while the full map catches up is taken over after this many catch-ups all the same. */
const mostCatchUps = 3;

const sameCamera = (a: CameraPosition, b: CameraPosition): boolean =>
  a.zoom === b.zoom && a.target.latitude === b.target.latitude && a.target.longitude === b.target.longitude && a.bearing === b.bearing && a.tilt === b.tilt;

/**
 * One map for its owner while two are at work: the light map answers and draws from the start;
 * once the full map is made, it is handed the light map's camera, markers, style, fix and label
 * language, and it takes the owner's callbacks only after it has drawn those markers at that
 * camera and the user's hands are off the light map, which is then taken away. So the user
 * sees no jump, keeps the place they panned and zoomed to, and the markers said to be drawn are
 * always those on the screen.
 */
export function createMapHandover(options: MapViewOptions, parts: MapHandoverParts): MapView {
  let phase: 'light' | 'full' = 'light';
  let destroyed = false;
  let full: MapView | undefined;
  let markers: ReadonlySet<MapMarker> = new Set();
  let style: { value: MapStyleDocument | undefined } | undefined;
  let fix: { value: Position | undefined } | undefined;
  let language: LabelLanguage | undefined;
  let lightMoving = false;
  let lightRested: () => void = () => undefined;
  /** What the full map last said it drew, while it is not yet shown. */
  let fullDrawn: readonly string[] | undefined;

  const light = parts.light({
    ...options,
    onCameraMove: (position) => {
      lightMoving = true;
      if (phase === 'light') options.onCameraMove(position);
    },
    onCameraIdle: () => {
      lightMoving = false;
      lightRested();
      if (phase === 'light') options.onCameraIdle();
    },
    onMarkersDrawn: (ids) => {
      if (phase === 'light') options.onMarkersDrawn(ids);
    },
  });
  const active = (): MapView => (phase === 'full' && full ? full : light);

  /** The style the full map was asked to be made with, to tell whether one set meanwhile must follow. */
  let styleAsked: typeof style;
  const fullOptions = (): MapViewOptions => {
    const { initialBounds: _fittedByTheLightMap, ...rest } = options;
    styleAsked = style;
    return {
      ...rest,
      initialCamera: light.getCameraPosition(),
      ...(style ? { style: style.value } : {}),
      onCameraMove: (position) => {
        if (phase === 'full') options.onCameraMove(position);
      },
      onCameraIdle: () => {
        if (phase === 'full') options.onCameraIdle();
      },
      onMarkersDrawn: (ids) => {
        if (phase === 'full') options.onMarkersDrawn(ids);
        else fullDrawn = ids;
      },
    };
  };

  const handOver = async (made: MapView): Promise<void> => {
    full = made;
    if (style !== styleAsked && style) made.setStyle(style.value);
    if (fix) made.showDeviceLocation(fix.value);
    if (language) made.setLabelLanguage(language);
    for (let catchUp = 0; catchUp < mostCatchUps; catchUp += 1) {
      if (lightMoving) await new Promise<void>((resolve) => (lightRested = resolve));
      if (destroyed) return;
      const camera = light.getCameraPosition();
      const shown = markers;
      made.jumpTo(camera);
      fullDrawn = undefined;
      // resolves once the full map has drawn them, beneath the light map
      await made.setMarkers(shown);
      if (destroyed) return;
      if (!lightMoving && shown === markers && sameCamera(camera, light.getCameraPosition())) break;
    }
    phase = 'full';
    light.destroy();
    if (fullDrawn) options.onMarkersDrawn(fullDrawn);
  };

  void (async () => {
    for (let retry = firstRetryMs; !destroyed; retry = Math.min(retry * 2, longestRetryMs)) {
      try {
        const made = await parts.full(fullOptions());
        if (destroyed) made.destroy();
        else await handOver(made);
        return;
      } catch {
        // the light map stays, working, until the full one can be had
        await parts.wait(retry);
      }
    }
  })();

  return {
    getVisibleRegion: (): Promise<LatLngBounds> => active().getVisibleRegion(),
    getCameraPosition: (): CameraPosition => active().getCameraPosition(),
    animateCamera: (target: LatLng, zoom: number): Promise<void> => active().animateCamera(target, zoom),
    jumpTo: (camera: CameraPosition): void => active().jumpTo(camera),
    setMarkers: async (next: ReadonlySet<MapMarker>): Promise<void> => {
      markers = next;
      await active().setMarkers(next);
    },
    setStyle: (value: MapStyleDocument | undefined): void => {
      style = { value };
      light.setStyle(value);
      full?.setStyle(value);
    },
    showDeviceLocation: (value: Position | undefined): void => {
      fix = { value };
      if (phase === 'light') light.showDeviceLocation(value);
      full?.showDeviceLocation(value);
    },
    setLabelLanguage: (value: LabelLanguage): void => {
      language = value;
      full?.setLabelLanguage(value);
    },
    destroy: (): void => {
      destroyed = true;
      lightRested();
      if (phase === 'light') light.destroy();
      full?.destroy();
    },
  };
}
