import { latLng, type LatLng, type LatLngBounds } from '../../common/latLng';

/** The camera of the light map: no bearing or tilt, zoom on the 256-pixel tile scale. */
export interface FlatCamera {
  readonly target: LatLng;
  readonly zoom: number;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** The zooms the full map allows, on our scale (its own 0 to 22 are 1 to 23 here). */
export const leastZoom = 1;
export const mostZoom = 23;
const mostLatitude = 85.0511;

const clampZoom = (zoom: number): number => Math.min(mostZoom, Math.max(leastZoom, zoom));

/** Web mercator, 0..1 from west to east and from north to south. */
function mercator({ latitude, longitude }: LatLng): ScreenPoint {
  const sin = Math.sin((Math.max(-mostLatitude, Math.min(mostLatitude, latitude)) * Math.PI) / 180);
  return { x: (longitude + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

function fromMercator({ x, y }: ScreenPoint): LatLng {
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return latLng(latitude, x * 360 - 180);
}

/** The world's width in CSS pixels at a zoom. */
const worldSize = (zoom: number): number => 256 * 2 ** zoom;

/** Where a position is drawn, in CSS pixels from the view's top left corner. */
export function screenPointOf(camera: FlatCamera, size: ViewSize, position: LatLng): ScreenPoint {
  const scale = worldSize(camera.zoom);
  const centre = mercator(camera.target);
  const at = mercator(position);
  return { x: (at.x - centre.x) * scale + size.width / 2, y: (at.y - centre.y) * scale + size.height / 2 };
}

/** The position under a point of the view. */
export function positionAt(camera: FlatCamera, size: ViewSize, point: ScreenPoint): LatLng {
  const scale = worldSize(camera.zoom);
  const centre = mercator(camera.target);
  const y = Math.min(1, Math.max(0, centre.y + (point.y - size.height / 2) / scale));
  return fromMercator({ x: centre.x + (point.x - size.width / 2) / scale, y });
}

export function visibleRegion(camera: FlatCamera, size: ViewSize): LatLngBounds {
  const southwest = positionAt(camera, size, { x: 0, y: size.height });
  const northeast = positionAt(camera, size, { x: size.width, y: 0 });
  return { southwest, northeast };
}

/** The camera moved so that what was under `from` is under `to`: a finger's drag. */
export function dragged(camera: FlatCamera, size: ViewSize, from: ScreenPoint, to: ScreenPoint): FlatCamera {
  const centre = { x: size.width / 2 - (to.x - from.x), y: size.height / 2 - (to.y - from.y) };
  return { target: positionAt(camera, size, centre), zoom: camera.zoom };
}

/** The camera at another zoom, with the position under `point` staying under it: a pinch or a wheel. */
export function zoomedAbout(camera: FlatCamera, size: ViewSize, point: ScreenPoint, zoom: number): FlatCamera {
  const kept = positionAt(camera, size, point);
  const next = { target: camera.target, zoom: clampZoom(zoom) };
  const drawnAt = screenPointOf(next, size, kept);
  return dragged(next, size, drawnAt, point);
}

/**
 * The camera that shows the bounds whole with `padding` CSS pixels round them, at the deepest
 * zoom that does (not rounded to a whole level).
 */
export function fittedCamera(bounds: LatLngBounds, size: ViewSize, padding: number): FlatCamera {
  const northwest = mercator(latLng(bounds.northeast.latitude, bounds.southwest.longitude));
  const southeast = mercator(latLng(bounds.southwest.latitude, bounds.northeast.longitude));
  const spanX = Math.max(southeast.x - northwest.x, 1e-9);
  const spanY = Math.max(southeast.y - northwest.y, 1e-9);
  const room = { width: Math.max(1, size.width - 2 * padding), height: Math.max(1, size.height - 2 * padding) };
  const zoom = clampZoom(Math.log2(Math.min(room.width / spanX, room.height / spanY) / 256));
  return { target: fromMercator({ x: (northwest.x + southeast.x) / 2, y: (northwest.y + southeast.y) / 2 }), zoom };
}

/** The camera part of the way from one to another (`t` from 0 to 1), the zoom moving evenly in levels. */
export function between(from: FlatCamera, to: FlatCamera, t: number): FlatCamera {
  const a = mercator(from.target);
  const b = mercator(to.target);
  return { target: fromMercator({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t }), zoom: from.zoom + (to.zoom - from.zoom) * t };
}
