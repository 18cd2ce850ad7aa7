/*
 * Draws an interactive flat map on a 2D canvas and reports camera moves and visible markers to its
 * owner. Input handlers and animations work out a new camera and pass it to moveTo, which stores
 * it, reports it and books a redraw for the next frame; rest ends a move with the idle report, an
 * immediate draw and the ids of the markers in view. Hit testing, drawing and that list share one
 * box calculation, so a marker is tapped where it appears. Pictures are shared by icon key and
 * must have loaded before setMarkers swaps the list.
 */
import './lightMap.css';
import type { MapStyleDocument, MapStyleLayer } from '../assets/mapStyle';
import type { LatLng, LatLngBounds } from '../../common/latLng';
import { accuracyCircle } from './accuracyCircle';
import type { DebugLog } from './debugLog';
import { LatestOnly } from './latestOnly';
import type { Position } from './location';
import type { CameraPosition, MapMarker, MapView, MapViewOptions, MarkerIcon } from './map';
import { between, dragged, fittedCamera, screenPointOf, visibleRegion, zoomedAbout, type FlatCamera, type ScreenPoint, type ViewSize } from './lightMapCamera';

/** As the full map: room round a map opened on bounds, at most two pixels per CSS pixel, pictures at two picture pixels per CSS pixel at least. */
const initialBoundsPadding = 24;
const mostPixelRatio = 2;
const leastIconPixelRatio = 2;
const animationMs = 600;
/** A wheel's turns that follow each other this closely are one move. */
const wheelRestMs = 200;
/** A press that moves less than this is a tap. */
const tapSlopPx = 6;
const keyPanPx = 100;
/** The full map's zoom is one level below ours: the style's zoom expressions read its scale. */
const styleZoomOffset = 1;

/**
 * Coordinates are longitude first, as GeoJSON has them, the reverse of how LatLng is usually
 * spoken.
 */
type Ring = readonly (readonly [number, number])[];
type Shape = { kind: 'polygon'; rings: Ring[] } | { kind: 'point'; at: readonly [number, number] };

/** A style value: a number or colour, or a linear interpolation over the zoom; anything else falls back. */
function evaluate<T extends number | string>(value: unknown, zoom: number, fallback: T): T {
  if (typeof value === typeof fallback) return value as T;
  if (typeof fallback !== 'number' || !Array.isArray(value) || value[0] !== 'interpolate' || !Array.isArray(value[2]) || value[2][0] !== 'zoom')
    return fallback;
  // The first three entries are the operator, the kind of interpolation and its input; from there
  // on zooms and values alternate.
  const stops = value.slice(3).filter((entry): entry is number => typeof entry === 'number');
  if (stops.length < 2) return fallback;
  let [lastZoom, lastValue] = [stops[0]!, stops[1]!];
  if (zoom <= lastZoom) return lastValue as T;
  for (let index = 2; index + 1 < stops.length; index += 2) {
    const [stopZoom, stopValue] = [stops[index]!, stops[index + 1]!];
    // Stops must rise in zoom. Zooms up to lastZoom have already returned, so a rising stopZoom
    // keeps the divisor above zero.
    if (zoom <= stopZoom) return (lastValue + ((stopValue - lastValue) * (zoom - lastZoom)) / (stopZoom - lastZoom)) as T;
    [lastZoom, lastValue] = [stopZoom, stopValue];
  }
  return lastValue as T;
}

/**
 * Flattens GeoJSON features into drawable shapes, one per part of a MultiPolygon. Data without a
 * features array gives none, and other geometry types are passed over.
 */
function shapesOf(data: unknown): Shape[] {
  const features = (data as { features?: unknown } | undefined)?.features;
  if (!Array.isArray(features)) return [];
  return features.flatMap((feature: { geometry?: { type?: string; coordinates?: unknown } }): Shape[] => {
    const { type, coordinates } = feature.geometry ?? {};
    if (type === 'Polygon') return [{ kind: 'polygon', rings: coordinates as Ring[] }];
    if (type === 'MultiPolygon') return (coordinates as Ring[][]).map((rings) => ({ kind: 'polygon', rings }));
    if (type === 'Point') return [{ kind: 'point', at: coordinates as readonly [number, number] }];
    return [];
  });
}

function devicePositionFeatures(fix: Position): unknown {
  const point = { geometry: { type: 'Point', coordinates: [fix.longitude, fix.latitude] } };
  // Written as a negated comparison so that NaN, like zero or a negative accuracy, also leaves
  // just the point without a circle.
  if (fix.accuracy === undefined || !(fix.accuracy > 0)) return { features: [point] };
  return { features: [{ geometry: { type: 'Polygon', coordinates: [accuracyCircle(fix.latitude, fix.longitude, fix.accuracy)] } }, point] };
}

const svgNamespace = 'http://www.w3.org/2000/svg';

function zoomButton(label: string, withUpright: boolean, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = label;
  Object.assign(button.style, {
    display: 'grid',
    placeItems: 'center',
    width: '44px',
    height: '44px',
    padding: '0',
    border: '0',
    background: 'transparent',
    cursor: 'pointer',
  });
  const icon = document.createElementNS(svgNamespace, 'svg');
  icon.setAttribute('width', '20');
  icon.setAttribute('height', '20');
  icon.setAttribute('viewBox', '0 0 20 20');
  icon.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(svgNamespace, 'path');
  path.setAttribute('d', withUpright ? 'M4 10h12M10 4v12' : 'M4 10h12');
  icon.append(path);
  button.append(icon);
  button.addEventListener('click', onPress);
  return button;
}

/**
 * The map drawn by the page itself, while the full map's library is still on its way over a weak
 * network: the style's own shapes (the country's outline, the phone's fix) and the markers on a 2D
 * canvas, with the full map's camera rules, drag, pinch, wheel, keys and zoom buttons. It covers
 * its container until it is destroyed.
 */
export class LightMapView implements MapView {
  private readonly root: HTMLDivElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly resizes: ResizeObserver | undefined;
  private size: ViewSize;
  private camera: FlatCamera;
  private style: MapStyleDocument | undefined;
  private deviceFix: Position | undefined;
  private markers: readonly MapMarker[] = [];
  /**
   * Holds promises, pending ones included, so that overlapping updates asking for the same icon
   * key share one load.
   */
  private readonly pictures = new Map<string, Promise<ImageBitmap>>();
  /**
   * The loaded pictures by icon key, for code that cannot wait: drawing, hit testing and the list
   * of markers in view.
   */
  private readonly drawnPictures = new Map<string, ImageBitmap>();
  /**
   * Bitmaps decoded here, and therefore closed here on destroy; one that came ready with its icon
   * is not in this list and stays open.
   */
  private readonly decodedBitmaps: ImageBitmap[] = [];
  private readonly markerUpdates = new LatestOnly();
  /**
   * The pointers now pressed on the canvas, in the order they went down.
   */
  private readonly pointers = new Map<number, ScreenPoint>();
  /**
   * Where the camera and the fingers were when the present set of fingers came together. Moves are
   * worked out from this start, and moved stays true once set.
   */
  private gesture: { camera: FlatCamera; points: ScreenPoint[]; moved: boolean } | undefined;
  private animation: { stop: () => void } | undefined;
  private wheelRest: ReturnType<typeof setTimeout> | undefined;
  private frame: number | undefined;
  private destroyed = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: MapViewOptions,
    private readonly log: DebugLog,
  ) {
    this.style = options.style;
    this.root = document.createElement('div');
    // above the full map being made beneath it, and its controls
    Object.assign(this.root.style, { position: 'absolute', inset: '0', zIndex: '3', overflow: 'hidden', touchAction: 'none', userSelect: 'none' });
    this.canvas = document.createElement('canvas');
    this.canvas.tabIndex = 0;
    this.canvas.setAttribute('role', 'region');
    if (options.controlLabels) this.canvas.setAttribute('aria-label', options.controlLabels.map);
    Object.assign(this.canvas.style, { display: 'block', width: '100%', height: '100%' });
    this.root.append(this.canvas);
    if (options.controlLabels) this.root.append(this.zoomButtons(options.controlLabels.zoomIn, options.controlLabels.zoomOut));
    container.append(this.root);
    this.context = this.canvas.getContext('2d');
    // Measured after the root is in the page, since a detached element has no size, and before the
    // camera, because fitting bounds depends on it.
    this.size = this.measure();
    const initial = options.initialCamera;
    this.camera = options.initialBounds ? fittedCamera(options.initialBounds, this.size, initialBoundsPadding) : { target: initial.target, zoom: initial.zoom };
    this.listen();
    // An observer also calls back once when it starts observing; resized ignores that call if the
    // size is unchanged.
    this.resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.resized()) : undefined;
    this.resizes?.observe(this.root);
    this.showRestingZoom();
    this.draw();
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    return visibleRegion(this.camera, this.size);
  }

  getCameraPosition(): CameraPosition {
    return { target: this.camera.target, zoom: this.camera.zoom, bearing: 0, tilt: 0 };
  }

  animateCamera(target: LatLng, zoom: number): Promise<void> {
    // Zooming about the centre keeps the target in place, so going through zoomedAbout only serves
    // to hold the requested zoom within the camera's limit.
    return this.animateTo(zoomedAbout({ target, zoom: this.camera.zoom }, this.size, this.centre(), zoom));
  }

  jumpTo(camera: CameraPosition): void {
    // A running animation would overwrite the new camera on its next frame. Stopping it first also
    // gives the interrupted move its own rest report.
    this.stopMoving();
    this.moveTo({ target: camera.target, zoom: camera.zoom });
    this.rest();
  }

  /**
   * Replaces the whole marker list once every picture it needs is loaded, leaving the old markers
   * up until then. An empty set clears the map and reports an empty list.
   */
  async setMarkers(markers: ReadonlySet<MapMarker>): Promise<void> {
    const run = this.markerUpdates.begin();
    const list = [...markers];
    try {
      // Markers that share an icon key need just one picture, so a hundred markers with three keys
      // wait for three.
      const icons = new Map(list.map((marker) => [marker.icon.key, marker.icon]));
      await Promise.all([...icons.values()].map((icon) => this.pictureOf(icon)));
    } catch (error) {
      // as the full map: a picture that cannot be had leaves the markers as they were
      if (run.isLatest()) this.log.error('map markers not drawn', error instanceof Error ? error.message : String(error));
      return;
    }
    // While the pictures loaded, a later call may have begun or the view may have been destroyed;
    // this older list must not then replace anything.
    if (!run.isLatest() || this.destroyed) return;
    // List order is drawing order. The sort works on a copy and is stable, so markers of equal
    // zIndex keep the order of the set.
    this.markers = list.some((marker) => marker.zIndex !== list[0]?.zIndex) ? [...list].sort((a, b) => a.zIndex - b.zIndex) : list;
    this.draw();
    this.reportDrawn();
  }

  setStyle(style: MapStyleDocument | undefined): void {
    this.style = style;
    this.schedule();
  }

  showDeviceLocation(fix: Position | undefined): void {
    this.deviceFix = fix;
    this.schedule();
  }

  /** No labels are drawn here: the full map draws them in the language it is handed. */
  setLabelLanguage(): void {}

  destroy(): void {
    // Set before anything is stopped: stopping an animation or a wheel move ends in rest, which
    // then reports nothing to the owner. A waiting animation promise is still resolved.
    this.destroyed = true;
    this.markerUpdates.cancel();
    this.stopMoving();
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.resizes?.disconnect();
    // Read before the removal, as a removed element loses the focus. Searching afterwards also
    // means that the selector cannot find this view's own canvas.
    const hadFocus = this.root.contains(document.activeElement);
    this.root.remove();
    // a keyboard user goes on with the map that takes over, beneath in the same container
    if (hadFocus) this.container.querySelector<HTMLElement>('canvas[tabindex]')?.focus();
    for (const bitmap of this.decodedBitmaps) bitmap.close();
  }

  /**
   * The buttons sit beside the canvas rather than inside it, so presses on them do not reach its
   * gesture listeners. Each press reckons its goal from the camera at that moment.
   */
  private zoomButtons(zoomIn: string, zoomOut: string): HTMLDivElement {
    const group = document.createElement('div');
    group.className = 'sylvara-light-zoom';
    group.append(
      zoomButton(zoomIn, true, () => void this.animateTo(zoomedAbout(this.camera, this.size, this.centre(), this.camera.zoom + 1))),
      zoomButton(zoomOut, false, () => void this.animateTo(zoomedAbout(this.camera, this.size, this.centre(), this.camera.zoom - 1))),
    );
    return group;
  }

  private listen(): void {
    const canvas = this.canvas;
    canvas.addEventListener('pointerdown', (event) => {
      // With capture the canvas goes on receiving this pointer's moves and its lift even after it
      // has left the canvas.
      canvas.setPointerCapture?.(event.pointerId);
      this.stopMoving();
      this.pointers.set(event.pointerId, this.pointOf(event));
      // Each new finger restarts the gesture from the current camera, so the map does not jump.
      // Carrying moved over keeps a drag from turning into a tap.
      this.gesture = { camera: this.camera, points: [...this.pointers.values()], moved: this.gesture?.moved ?? false };
    });
    canvas.addEventListener('pointermove', (event) => {
      // No press is recorded for this pointer, so it is a hovering mouse: only the cursor changes.
      if (!this.pointers.has(event.pointerId)) {
        canvas.style.cursor = this.markerAt(this.pointOf(event)) ? 'pointer' : '';
        return;
      }
      this.pointers.set(event.pointerId, this.pointOf(event));
      this.followGesture();
    });
    const lift = (event: PointerEvent) => {
      // Ignores a lift whose press did not begin on the canvas or has already been ended.
      if (!this.pointers.delete(event.pointerId)) return;
      const gesture = this.gesture;
      if (this.pointers.size > 0) {
        // the finger that stays carries the drag on from where the camera is now
        this.gesture = { camera: this.camera, points: [...this.pointers.values()], moved: true };
        return;
      }
      this.gesture = undefined;
      // A cancelled pointer is never a tap, because the browser has taken the gesture away, but a
      // camera it had already moved still comes to rest.
      if (gesture && !gesture.moved && event.type === 'pointerup') this.markerAt(this.pointOf(event))?.onTap();
      else if (gesture?.moved) this.rest();
    };
    canvas.addEventListener('pointerup', lift);
    canvas.addEventListener('pointercancel', lift);
    canvas.addEventListener(
      'wheel',
      (event) => {
        // Keeps the page from scrolling along; this works only because the listener is registered
        // as not passive.
        event.preventDefault();
        // Stops just the animation. stopMoving would also end the pending wheel rest, and every
        // turn of the wheel would then be reported as a move of its own.
        this.stopAnimation();
        // 450 units of wheel travel make one zoom level: a deltaY of -90 zooms in by 0.2, about
        // the position under the pointer.
        this.moveTo(zoomedAbout(this.camera, this.size, this.pointOf(event), this.camera.zoom - event.deltaY / 450));
        clearTimeout(this.wheelRest);
        this.wheelRest = setTimeout(() => this.rest(), wheelRestMs);
      },
      { passive: false },
    );
    canvas.addEventListener('dblclick', (event) => void this.animateTo(zoomedAbout(this.camera, this.size, this.pointOf(event), this.camera.zoom + 1)));
    canvas.addEventListener('keydown', (event) => {
      const pan = { ArrowLeft: [-keyPanPx, 0], ArrowRight: [keyPanPx, 0], ArrowUp: [0, -keyPanPx], ArrowDown: [0, keyPanPx] }[event.key];
      const zoomBy = { '+': 1, '=': 1, '-': -1 }[event.key];
      // Other keys leave before preventDefault, so Tab and the browser's shortcuts keep working.
      if (pan === undefined && zoomBy === undefined) return;
      event.preventDefault();
      const centre = this.centre();
      const next = pan
        ? dragged(this.camera, this.size, { x: centre.x + pan[0]!, y: centre.y + pan[1]! }, centre)
        : zoomedAbout(this.camera, this.size, centre, this.camera.zoom + zoomBy!);
      void this.animateTo(next);
    });
  }

  private followGesture(): void {
    const gesture = this.gesture;
    if (!gesture) return;
    // A Map keeps a key's place when its value is replaced, so both lists hold the same fingers in
    // the same order. Fingers beyond the second have no influence.
    const now = [...this.pointers.values()];
    const [first, second] = gesture.points;
    const [nowFirst, nowSecond] = now;
    if (!first || !nowFirst) return;
    // A single finger that has moved by (4, 4), about 5.7 pixels, may still become a tap; at (6,
    // 0) the drag begins. A second finger skips this threshold.
    if (!gesture.moved && Math.hypot(nowFirst.x - first.x, nowFirst.y - first.y) < tapSlopPx && now.length === 1) return;
    gesture.moved = true;
    if (second && nowSecond) {
      const midpoint = (a: ScreenPoint, b: ScreenPoint) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      // The ratio of the finger distances sets the zoom: from 100 to 200 pixels apart is log2(2) =
      // 1 level in. The lower bound of 1 prevents division by zero when both fingers began at the
      // same point.
      const spread = Math.hypot(nowSecond.x - nowFirst.x, nowSecond.y - nowFirst.y) / Math.max(1, Math.hypot(second.x - first.x, second.y - first.y));
      const from = midpoint(first, second);
      // Starts from the gesture's camera rather than the current one, so rounding does not add up
      // over many moves. The zoom is about the old midpoint, and the drag then carries that same
      // position to the new one.
      const zoomed = zoomedAbout(gesture.camera, this.size, from, gesture.camera.zoom + Math.log2(spread));
      this.moveTo(dragged(zoomed, this.size, from, midpoint(nowFirst, nowSecond)));
    } else {
      this.moveTo(dragged(gesture.camera, this.size, first, nowFirst));
    }
  }

  /**
   * Moves to the target over animationMs. The promise resolves when the target is reached or when
   * another move interrupts it, in which case the camera stays where it had got to; it does not
   * reject.
   */
  private animateTo(target: FlatCamera): Promise<void> {
    this.stopMoving();
    const from = this.camera;
    return new Promise((resolve) => {
      let started: number | undefined;
      let frame = 0;
      const finish = () => {
        cancelAnimationFrame(frame);
        this.animation = undefined;
        resolve();
        this.rest();
      };
      const step = (time: number) => {
        // The first frame's own timestamp is the start, so time spent waiting for that frame does
        // not shorten the animation.
        started ??= time;
        const t = Math.min(1, (time - started) / animationMs);
        // eased out, as the full map's own moves
        this.moveTo(between(from, target, 1 - (1 - t) ** 3));
        if (t < 1) frame = requestAnimationFrame(step);
        else finish();
      };
      this.animation = { stop: finish };
      frame = requestAnimationFrame(step);
    });
  }

  private stopAnimation(): void {
    this.animation?.stop();
  }

  /** Whatever moves the camera stops where it is, and says so. */
  private stopMoving(): void {
    this.stopAnimation();
    // A wheel move still waiting for its pause is ended at once, so its rest is reported before
    // the next move begins.
    if (this.wheelRest !== undefined) {
      clearTimeout(this.wheelRest);
      this.wheelRest = undefined;
      this.rest();
    }
  }

  private moveTo(camera: FlatCamera): void {
    if (this.destroyed) return;
    // Stored before the callback, so an owner who asks for the camera position there gets the new
    // one.
    this.camera = camera;
    this.options.onCameraMove(this.getCameraPosition());
    this.schedule();
  }

  private rest(): void {
    this.wheelRest = undefined;
    if (this.destroyed) return;
    this.showRestingZoom();
    this.options.onCameraIdle();
    this.draw();
    this.reportDrawn();
  }

  private showRestingZoom(): void {
    this.container.dataset['zoom'] = this.camera.zoom.toFixed(2);
  }

  private reportDrawn(): void {
    if (this.destroyed) return;
    // Strict comparisons leave out a picture that merely touches an edge. A marker whose picture
    // has not loaded has no box and is not reported.
    const inView = this.markers.filter((marker) => {
      const box = this.pictureBox(marker);
      return box !== undefined && box.left < this.size.width && box.left + box.width > 0 && box.top < this.size.height && box.top + box.height > 0;
    });
    // Markers sharing an id are reported once, and sorting makes the list independent of drawing
    // order.
    this.options.onMarkersDrawn([...new Set(inView.map((marker) => marker.markerId))].sort());
  }

  private markerAt(point: ScreenPoint): MapMarker | undefined {
    // Goes backwards because later markers are painted over earlier ones: where pictures overlap,
    // the tap belongs to the one on top.
    for (let index = this.markers.length - 1; index >= 0; index -= 1) {
      const marker = this.markers[index]!;
      const box = this.pictureBox(marker);
      if (box && point.x >= box.left && point.x < box.left + box.width && point.y >= box.top && point.y < box.top + box.height) return marker;
    }
    return undefined;
  }

  /** Where a marker's picture is drawn, in CSS pixels; as the full map sizes them. */
  private pictureBox(marker: MapMarker): { left: number; top: number; width: number; height: number } | undefined {
    const picture = this.drawnPictures.get(marker.icon.key);
    if (!picture) return undefined;
    // A 150 pixel picture is 75 CSS pixels wide at device ratios 1 and 2, and 50 at ratio 3.
    const perCssPixel = Math.max(leastIconPixelRatio, window.devicePixelRatio || 1);
    const width = picture.width / perCssPixel;
    const height = picture.height / perCssPixel;
    const at = screenPointOf(this.camera, this.size, marker.position);
    return { left: Math.round(at.x - marker.anchor.x * width), top: Math.round(at.y - marker.anchor.y * height), width, height };
  }

  private pictureOf(icon: MarkerIcon): Promise<ImageBitmap> {
    let picture = this.pictures.get(icon.key);
    if (!picture) {
      picture = (async () => {
        if (icon.bitmap) return icon.bitmap;
        const decoded = await createImageBitmap(new Blob([(await icon.png()) as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        this.decodedBitmaps.push(decoded);
        return decoded;
      })();
      // a marker's box is known once its picture is; a picture that failed may succeed on a later update
      picture.then(
        (bitmap) => this.drawnPictures.set(icon.key, bitmap),
        () => this.pictures.delete(icon.key),
      );
      // This promise's handler for drawnPictures was attached before any caller could wait on it,
      // so once setMarkers resumes, the box of every marker is known.
      this.pictures.set(icon.key, picture);
    }
    return picture;
  }

  private centre(): ScreenPoint {
    return { x: this.size.width / 2, y: this.size.height / 2 };
  }

  private pointOf(event: MouseEvent): ScreenPoint {
    const box = this.canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  private measure(): ViewSize {
    const box = this.root.getBoundingClientRect();
    // A container without layout measures zero; 1 keeps the camera arithmetic away from empty
    // sizes.
    return { width: box.width || 1, height: box.height || 1 };
  }

  private resized(): void {
    const size = this.measure();
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    this.draw();
  }

  private schedule(): void {
    // Several moves within one frame lead to a single draw, which reads the state as it is when
    // the frame runs.
    if (this.frame !== undefined || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.draw();
    });
  }

  private draw(): void {
    const context = this.context;
    if (!context || this.destroyed) return;
    const ratio = Math.min(window.devicePixelRatio || 1, mostPixelRatio);
    const width = Math.round(this.size.width * ratio);
    const height = Math.round(this.size.height * ratio);
    // Assigning a canvas size, even the same one, wipes the canvas and its state, so it is done
    // only on change and before the transform is set.
    if (this.canvas.width !== width || this.canvas.height !== height) [this.canvas.width, this.canvas.height] = [width, height];
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, this.size.width, this.size.height);
    for (const layer of this.style?.layers ?? []) this.drawLayer(context, layer);
    for (const marker of this.markers) {
      const picture = this.drawnPictures.get(marker.icon.key);
      const box = this.pictureBox(marker);
      if (picture && box) context.drawImage(picture, box.left, box.top, box.width, box.height);
    }
  }

  /** The style's background and the layers of its inline GeoJSON; tiles and everything else are the full map's. */
  private drawLayer(context: CanvasRenderingContext2D, layer: MapStyleLayer): void {
    const paint = (layer['paint'] ?? {}) as Record<string, unknown>;
    const zoom = this.camera.zoom - styleZoomOffset;
    if (layer.type === 'background') {
      context.fillStyle = evaluate(paint['background-color'], zoom, 'transparent');
      context.fillRect(0, 0, this.size.width, this.size.height);
      return;
    }
    const source = layer.source === undefined ? undefined : this.style?.sources[layer.source];
    if (source?.type !== 'geojson') return;
    // The device source takes its shapes from the last fix handed to showDeviceLocation, not from
    // the data in the style; without a fix it draws nothing.
    const shapes = layer.source === 'device' ? (this.deviceFix ? shapesOf(devicePositionFeatures(this.deviceFix)) : []) : shapesOf(source['data']);
    const project = ([longitude, latitude]: readonly [number, number]) => screenPointOf(this.camera, this.size, { latitude, longitude });
    // Puts all rings into one path, so that the even-odd fill leaves inner rings open as holes
    // whichever way they wind.
    const outline = (rings: Ring[]) => {
      context.beginPath();
      for (const ring of rings) {
        ring.forEach((coordinate, index) => {
          const { x, y } = project(coordinate);
          if (index === 0) context.moveTo(x, y);
          else context.lineTo(x, y);
        });
        context.closePath();
      }
    };
    for (const shape of shapes) {
      if (layer.type === 'fill' && shape.kind === 'polygon') {
        outline(shape.rings);
        context.globalAlpha = evaluate(paint['fill-opacity'], zoom, 1);
        context.fillStyle = evaluate(paint['fill-color'], zoom, 'transparent');
        context.fill('evenodd');
      } else if (layer.type === 'line' && shape.kind === 'polygon') {
        outline(shape.rings);
        context.globalAlpha = evaluate(paint['line-opacity'], zoom, 1);
        context.strokeStyle = evaluate(paint['line-color'], zoom, 'transparent');
        context.lineWidth = evaluate(paint['line-width'], zoom, 1);
        context.lineJoin = 'round';
        context.lineCap = 'round';
        context.stroke();
      } else if (layer.type === 'circle' && shape.kind === 'point') {
        const { x, y } = project(shape.at);
        context.globalAlpha = 1;
        context.beginPath();
        context.arc(x, y, evaluate(paint['circle-radius'], zoom, 5), 0, 2 * Math.PI);
        context.fillStyle = evaluate(paint['circle-color'], zoom, 'transparent');
        context.fill();
        const strokeWidth = evaluate(paint['circle-stroke-width'], zoom, 0);
        // A canvas ignores a line width of zero and keeps the previous one, so the stroke has to
        // be skipped altogether.
        if (strokeWidth > 0) {
          context.lineWidth = strokeWidth;
          context.strokeStyle = evaluate(paint['circle-stroke-color'], zoom, 'transparent');
          context.stroke();
        }
      }
      // Opacity outlasts the shape on the context; left as it was, it would fade later layers and
      // the marker pictures.
      context.globalAlpha = 1;
    }
  }
}

/** The light map in a container; it never fails for want of a library. */
export function createLightMap(container: HTMLElement, options: MapViewOptions, log: DebugLog): LightMapView {
  return new LightMapView(container, options, log);
}
