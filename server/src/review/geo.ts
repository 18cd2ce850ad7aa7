import outline from '../../../common/pakistanOutline.json' with { type: 'json' };
import { pakistanCities, type City } from './pakistanCities';

const earthRadiusMetres = 6_371_008.8;
const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

type Ring = readonly (readonly number[])[];
const polygons = (outline as { coordinates: Ring[][] }).coordinates;

function insideRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Whether the point lies within the bundled outline of Pakistan (Natural Earth, simplified to
 * about a kilometre, so a report on the border itself may fall either side).
 */
export function isInPakistan(latitude: number, longitude: number): boolean {
  return polygons.some(
    ([outer, ...holes]) => outer !== undefined && insideRing(outer, longitude, latitude) && !holes.some((hole) => insideRing(hole, longitude, latitude)),
  );
}

/** The bundled city nearest to the point, however far. */
export function nearestCity(latitude: number, longitude: number): City {
  let best = pakistanCities[0]!;
  let bestMetres = Number.POSITIVE_INFINITY;
  for (const city of pakistanCities) {
    const metres = metresBetween({ latitude, longitude }, city);
    if (metres < bestMetres) {
      best = city;
      bestMetres = metres;
    }
  }
  return best;
}
