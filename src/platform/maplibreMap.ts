import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './mapControls.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { Protocol } from 'pmtiles';
import { basemapSourceId, isLabelLayer, labelField, type LabelLanguage } from '../assets/basemapStyle';
import type { MapStyleDocument } from '../assets/mapStyle';
import { LatestOnly } from './latestOnly';
import { latLng, type LatLng, type LatLngBounds } from '../../common/latLng';
import type { DebugLog } from './debugLog';
import type { CameraPosition, MapControlLabels, MapMarker, MapView, MapViewOptions, MarkerIcon } from './map';
import { MarkerLayer } from './markerLayer';
import { accuracyCircle } from './accuracyCircle';
import type { Position } from './location';

maplibregl.setWorkerUrl(workerUrl);
// the base map is one archive read by byte ranges: its tiles come from it through this protocol
maplibregl.addProtocol('pmtiles', new Protocol().tile);

let rtlPluginSet = false;
/** The library takes the plugin once per page; it fetches it only when a right-to-left label is to be drawn. */
function takeRtlTextPlugin(url: string | undefined, log: DebugLog): void {
  if (url === undefined || rtlPluginSet) return;
  rtlPluginSet = true;
  maplibregl
    .setRTLTextPlugin(new URL(url, window.location.href).href, true)
    .catch((error: unknown) => log.debug('right-to-left plugin not loaded', error instanceof Error ? error.message : String(error)));
}

/** MapLibre counts zoom on 512-pixel tiles, one level below the 256-pixel scale of our contract. */
const libraryZoomOffset = 1;

/** User-timing marks, so a trace or a test can tell clustering time from drawing time. */
export const MapTimings = {
  created: 'map: created',
  cameraIdle: 'map: camera idle',
  markersHanded: 'map: markers handed to the renderer',
  markersDrawn: 'map: markers drawn',
  /** The first frame that shows the base map's tiles of the view, once they have all arrived. */
  basemapDrawn: 'map: base map drawn',
} as const;
const markerLayerId = 'sylvara-markers';
/**
 * The map is drawn at most at this many pixels per CSS pixel: a phone of three to the pixel would
 * otherwise fill more than twice the pixels on every frame, for a sharpness nobody sees on a moving map.
 */
const mostMapPixelRatio = 2;
/** Marker pictures are shown at this many picture pixels per CSS pixel, at least. */
const leastIconPixelRatio = 2;

/** Room round a map opened on bounds, in CSS pixels: the country's edge stays clear of the screen's edge and the back button. */
const initialBoundsPadding = 24;

const mapPixelRatio = (): number => Math.min(window.devicePixelRatio || 1, mostMapPixelRatio);

/**
 * The map's pixels per picture pixel: a 150-pixel picture is shown 50 CSS pixels wide on a phone of
 * three to the pixel, which the map draws at two, so 100 of its pixels.
 */
const pictureScale = (): number => mapPixelRatio() / Math.max(leastIconPixelRatio, window.devicePixelRatio || 1);

/** A map without a style of its own, the library's "default look": no layers, so the canvas stays clear over the screen's own ground. */
const plainStyle: maplibregl.StyleSpecification = { version: 8, sources: {}, layers: [] };

class MapLibreView implements MapView {
  private readonly loadedIcons = new Map<string, Promise<void>>();
  /** The bitmaps decoded here from an icon's PNG; those the icons carry are their maker's. */
  private readonly decodedBitmaps: ImageBitmap[] = [];
  private readonly markerLayer: MarkerLayer;
  private readonly markerUpdates = new LatestOnly();
  private destroyed = false;
  private deviceFix: Position | undefined;
  /** The updates handed to the renderer whose first frame has not yet been drawn. */
  private waitingForFrame: (() => void)[] = [];

  constructor(
    private readonly map: maplibregl.Map,
    private readonly options: MapViewOptions,
    private readonly log: DebugLog,
  ) {
    this.markerLayer = new MarkerLayer(markerLayerId, mapPixelRatio(), pictureScale());
    map.on('move', () => options.onCameraMove(this.getCameraPosition()));
    map.on('moveend', () => {
      performance.mark(MapTimings.cameraIdle);
      this.showRestingZoom();
      options.onCameraIdle();
    });
    this.showRestingZoom();
    // the frame that first shows an update's markers tells at once; a settled map tells what it shows
    map.on('render', () => {
      if (!this.markerLayer.takeNewlyDrawn()) return;
      this.reportDrawn();
      this.settleDrawn();
    });
    map.on('idle', () => this.reportDrawn());
    map.on('click', (event) => this.markerLayer.markerAt(event.point)?.onTap());
    map.on('mousemove', (event) => (map.getCanvas().style.cursor = this.markerLayer.markerAt(event.point) ? 'pointer' : ''));
    map.on('style.load', () => {
      this.addMarkerLayer();
      // a new style starts with an empty device source
      if (this.deviceFix) this.showDeviceLocation(this.deviceFix);
    });
    map.on('webglcontextlost', () => this.markerLayer.contextLost());
    this.addMarkerLayer();
  }

  /** The zoom the camera rests at, on our scale, for whoever inspects the page (tests, a support session). */
  private showRestingZoom(): void {
    this.map.getContainer().dataset['zoom'] = this.getCameraPosition().zoom.toFixed(2);
  }

  private reportDrawn(): void {
    if (this.destroyed) return;
    performance.mark(MapTimings.markersDrawn);
    this.options.onMarkersDrawn([...new Set(this.markerLayer.markersInView().map((marker) => marker.markerId))].sort());
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    const bounds = this.map.getBounds();
    return { southwest: latLng(bounds.getSouth(), bounds.getWest()), northeast: latLng(bounds.getNorth(), bounds.getEast()) };
  }

  getCameraPosition(): CameraPosition {
    const center = this.map.getCenter();
    return { target: latLng(center.lat, center.lng), zoom: this.map.getZoom() + libraryZoomOffset, bearing: this.map.getBearing(), tilt: this.map.getPitch() };
  }

  animateCamera(target: LatLng, zoom: number): Promise<void> {
    return new Promise((resolve) => {
      this.map.once('moveend', () => resolve());
      this.map.easeTo({ center: [target.longitude, target.latitude], zoom: zoom - libraryZoomOffset, duration: 600 });
    });
  }

  jumpTo(camera: CameraPosition): void {
    this.map.jumpTo({
      center: [camera.target.longitude, camera.target.latitude],
      zoom: camera.zoom - libraryZoomOffset,
      bearing: camera.bearing,
      pitch: camera.tilt,
    });
  }

  async setMarkers(markers: ReadonlySet<MapMarker>): Promise<void> {
    const run = this.markerUpdates.begin();
    const list = [...markers];
    try {
      await Promise.all(uniqueIcons(list).map((icon) => this.loadIcon(icon)));
      if (!run.isLatest() || this.destroyed) return;
      const centre = this.map.getCenter();
      this.markerLayer.setMarkers(list, { latitude: centre.lat, longitude: centre.lng });
    } catch (error) {
      // a picture that cannot be had leaves the markers as they were; a later update tries again
      if (run.isLatest()) this.log.error('map markers not drawn', error instanceof Error ? error.message : String(error));
      return;
    }
    performance.mark(MapTimings.markersHanded);
    await new Promise<void>((resolve) => this.waitingForFrame.push(resolve));
  }

  private settleDrawn(): void {
    const waiting = this.waitingForFrame;
    this.waitingForFrame = [];
    for (const resolve of waiting) resolve();
  }

  setStyle(style: MapStyleDocument | undefined): void {
    // the marker layer belongs to the style: "style.load" puts it back
    this.map.setStyle(toLibraryStyle(style), { diff: false });
  }

  showDeviceLocation(fix: Position | undefined): void {
    this.deviceFix = fix;
    const source = this.map.getSource<maplibregl.GeoJSONSource>(deviceSourceId);
    source?.setData({ type: 'FeatureCollection', features: fix ? deviceFeatures(fix) : [] });
  }

  setLabelLanguage(language: LabelLanguage): void {
    const field = labelField(language) as maplibregl.ExpressionSpecification;
    for (const layer of this.map.getStyle()?.layers ?? []) {
      if (isLabelLayer(layer)) this.map.setLayoutProperty(layer.id, 'text-field', field);
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.markerUpdates.cancel();
    this.settleDrawn();
    this.map.remove();
    for (const bitmap of this.decodedBitmaps) bitmap.close();
  }

  private loadIcon(icon: MarkerIcon): Promise<void> {
    let loading = this.loadedIcons.get(icon.key);
    if (!loading) {
      loading = this.pictureOf(icon).then((picture) => {
        if (!this.destroyed) this.markerLayer.addPicture(icon.key, picture);
      });
      // a picture that failed may succeed on a later update
      loading.catch(() => this.loadedIcons.delete(icon.key));
      this.loadedIcons.set(icon.key, loading);
    }
    return loading;
  }

  /** The icon's bitmap as it is (the renderer scales it as it draws), or its PNG decoded where the maker kept none. */
  private async pictureOf(icon: MarkerIcon): Promise<ImageBitmap> {
    if (icon.bitmap) return icon.bitmap;
    // the atlas takes premultiplied pixels, as the map blends them
    const decoded = await createImageBitmap(new Blob([(await icon.png()) as Uint8Array<ArrayBuffer>], { type: 'image/png' }), {
      premultiplyAlpha: 'premultiply',
    });
    if (this.destroyed) decoded.close();
    else this.decodedBitmaps.push(decoded);
    return decoded;
  }

  private addMarkerLayer(): void {
    if (!this.map.isStyleLoaded() || this.map.getLayer(markerLayerId)) return;
    this.map.addLayer(this.markerLayer);
  }
}

const deviceSourceId = 'device';

/** The fix as the style's device layers draw it: its accuracy as a polygon, the fix as a point. */
function deviceFeatures(fix: Position): GeoJSON.Feature[] {
  const point: GeoJSON.Feature = { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [fix.longitude, fix.latitude] } };
  if (fix.accuracy === undefined || !(fix.accuracy > 0)) return [point];
  return [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [accuracyCircle(fix.latitude, fix.longitude, fix.accuracy)] } }, point];
}

function uniqueIcons(markers: readonly MapMarker[]): MarkerIcon[] {
  const byKey = new Map<string, MarkerIcon>();
  for (const marker of markers) byKey.set(marker.icon.key, marker.icon);
  return [...byKey.values()];
}

function toLibraryStyle(style: MapStyleDocument | undefined): maplibregl.StyleSpecification {
  if (style === undefined) return plainStyle;
  // the glyphs are the page's own files, named from its root; the library wants a whole address
  const glyphs = style['glyphs'];
  const withGlyphs = typeof glyphs === 'string' && glyphs.startsWith('/') ? { ...style, glyphs: `${window.location.origin}${glyphs}` } : style;
  return withGlyphs as unknown as maplibregl.StyleSpecification;
}

/** Marks the first frame drawn once the base map's tiles of the view have all arrived (the map's "load" may come after it). */
function markFirstBasemapFrame(map: maplibregl.Map): void {
  let arrived = false;
  const onData = (event: maplibregl.MapSourceDataEvent) => {
    if (event.sourceId === basemapSourceId && event.isSourceLoaded) arrived = true;
  };
  const onRender = () => {
    if (!arrived) return;
    performance.mark(MapTimings.basemapDrawn);
    map.off('render', onRender);
    map.off('sourcedata', onData);
  };
  map.on('sourcedata', onData);
  map.on('render', onRender);
}

function libraryLabels(labels: MapControlLabels): Record<string, string> {
  return {
    'NavigationControl.ZoomIn': labels.zoomIn,
    'NavigationControl.ZoomOut': labels.zoomOut,
    'NavigationControl.ResetBearing': labels.resetBearing,
    'AttributionControl.ToggleAttribution': labels.toggleAttribution,
    'Map.Title': labels.map,
  };
}

/** Starts the library's worker before any map needs it: a map made later finds it running. */
export function prepareMaplibre(): void {
  maplibregl.prewarm();
}

/** Creates the map; resolves once its style has loaded and markers can be added. */
export function createMaplibreMap(container: HTMLElement, options: MapViewOptions, log: DebugLog): Promise<MapView> {
  takeRtlTextPlugin(options.rtlTextPluginUrl, log);
  return new Promise<MapView>((resolve) => {
    const camera = options.initialCamera;
    const fitted = options.initialBounds;
    const map = new maplibregl.Map({
      container,
      style: toLibraryStyle(options.style),
      center: [camera.target.longitude, camera.target.latitude],
      zoom: camera.zoom - libraryZoomOffset,
      ...(fitted
        ? {
            bounds: [fitted.southwest.longitude, fitted.southwest.latitude, fitted.northeast.longitude, fitted.northeast.latitude] as [
              number,
              number,
              number,
              number,
            ],
            fitBoundsOptions: { padding: initialBoundsPadding },
          }
        : {}),
      bearing: camera.bearing,
      pitch: camera.tilt,
      // the tile source's licence asks for its credit to be shown; compact keeps it small on a phone
      attributionControl: false,
      // tiles appear at once: no fading frames to draw on a slow phone
      fadeDuration: 0,
      // the shipped style is checked by its tests; checking it again at each start costs a long task
      validateStyle: false,
      pixelRatio: mapPixelRatio(),
      ...(options.controlLabels ? { locale: libraryLabels(options.controlLabels) } : {}),
    });
    const corner = options.direction === 'rtl' ? 'bottom-left' : 'bottom-right';
    map.addControl(new maplibregl.NavigationControl({ showCompass: true, showZoom: true, visualizePitch: true }), corner);
    map.addControl(new maplibregl.AttributionControl({ compact: true }), corner);
    markFirstBasemapFrame(map);
    // a tile that cannot be fetched (offline, say) is no reason to stop: the outline still shows
    map.on('error', (event) => log.debug('map', event.error?.message ?? 'error'));
    map.once('load', () => {
      performance.mark(MapTimings.created);
      resolve(new MapLibreView(map, options, log));
    });
  });
}
