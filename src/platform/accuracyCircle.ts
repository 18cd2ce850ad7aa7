const earthRadiusMetres = 6_371_008.8;

/**
 * The ring of points `metres` from a position on the sphere, as [longitude, latitude] pairs, closed
 * (the first point repeated at the end): how far off a location fix may be, drawn on the map.
 */
export function accuracyCircle(latitude: number, longitude: number, metres: number, steps = 64): [number, number][] {
  const angular = metres / earthRadiusMetres;
  const φ1 = (latitude * Math.PI) / 180;
  const λ1 = (longitude * Math.PI) / 180;
  const ring: [number, number][] = [];
  for (let step = 0; step <= steps; step += 1) {
    const bearing = (2 * Math.PI * (step % steps)) / steps;
    const φ2 = Math.asin(Math.sin(φ1) * Math.cos(angular) + Math.cos(φ1) * Math.sin(angular) * Math.cos(bearing));
    const λ2 = λ1 + Math.atan2(Math.sin(bearing) * Math.sin(angular) * Math.cos(φ1), Math.cos(angular) - Math.sin(φ1) * Math.sin(φ2));
    ring.push([(((λ2 * 180) / Math.PI + 540) % 360) - 180, (φ2 * 180) / Math.PI]);
  }
  return ring;
}
