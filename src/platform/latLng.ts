/**
 * A position as the map takes it: latitude held to -90..90 and longitude wrapped into
 * -180..180, so a point and the same point one turn round the world compare equal (180 reads as -180).
 */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export function latLng(latitude: number, longitude: number): LatLng {
  // a longitude already in range stays exactly as given: the wrapping arithmetic would shift its last digits
  const wrapped = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

/** The part of the world a map shows; `southwest.longitude` > `northeast.longitude` when it spans the date line. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}
