/**
 * A position as the map takes it: latitude held to -90..90 and longitude wrapped into
 * -180..180, so a point and the same point one turn round the world compare equal (180 reads as -180).
 */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export function latLng(latitude: number, longitude: number): LatLng {
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapLongitude(longitude) };
}

/**
 * ((x + 180) mod 360) - 180, leaving a longitude already in -180..180 untouched: going through
 * x + 180 would round it (67.0011 would come back as 67.00109999999995).
 */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The part of the world a map shows; `southwest.longitude` > `northeast.longitude` when it spans the date line. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}
