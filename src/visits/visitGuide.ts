import type { Position } from '../platform/location';

export type CompassPoint = 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w' | 'nw';

const compassPoints: readonly CompassPoint[] = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'];
const earthRadiusMetres = 6_371_000;
const rad = Math.PI / 180;

/** Within this many metres, or the fix's own accuracy if that is wider, the person is at the tree. */
export const atTreeMetres = 15;

type Place = Pick<Position, 'latitude' | 'longitude'>;

/** The great-circle distance, as the server measures a visit's distance from its tree. */
export function metresBetween(a: Place, b: Place): number {
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The initial bearing from `from` to `to`, in degrees clockwise from north, 0 to 360. */
export function bearingDegrees(from: Place, to: Place): number {
  const [φ1, φ2] = [from.latitude * rad, to.latitude * rad];
  const Δλ = (to.longitude - from.longitude) * rad;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/** The nearest of the eight points of the compass. */
export function compassPointOf(bearing: number): CompassPoint {
  return compassPoints[Math.round(bearing / 45) % 8]!;
}

/** Where the tree is from the phone's fix, as the guide shows it. */
export interface Guidance {
  metres: number;
  bearing: number;
  direction: CompassPoint;
  /** Within max(15 m, the fix's accuracy) of the tree. */
  atTree: boolean;
}

export function guidanceTo(tree: Place, fix: Position): Guidance {
  const metres = metresBetween(fix, tree);
  const bearing = bearingDegrees(fix, tree);
  return { metres, bearing, direction: compassPointOf(bearing), atTree: metres <= Math.max(atTreeMetres, fix.accuracy ?? 0) };
}
