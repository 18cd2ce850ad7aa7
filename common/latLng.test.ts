/*
 * Checks, one table row per case, that latitude is clamped at the poles and longitude wrapped at
 * the date line, with in-range values returned bit for bit.
 */
import { latLng } from './latLng';

describe('latLng', () => {
  it.each([
    ['a position on the map stays exactly as given', 24.8607, 67.0011, 24.8607, 67.0011],
    ['the west end stays', 10, -180, 10, -180],
    ['just short of the date line stays', 10, 179.99999999999997, 10, 179.99999999999997],
    ['a tiny longitude stays', 0, 1e-300, 0, 1e-300],
    ['180 reads as -180', 10, 180, 10, -180],
    ['past the date line wraps round', 10, 190, 10, -170],
    ['past the west end wraps round', 10, -190, 10, 170],
    ['one and a half turns', 10, 540, 10, -180],
    ['north of the pole is held at it', 95, 10, 90, 10],
    ['south of the pole is held at it', -100, 10, -90, 10],
  ])('%s', (_case, latitude, longitude, heldLatitude, wrappedLongitude) => {
    // `toEqual` allows no rounding tolerance, so the in-range rows fail if wrapping goes through x
    // + 180: 1e-300 would come back as 0, and 179.99999999999997 as -180.
    expect(latLng(latitude, longitude)).toEqual({ latitude: heldLatitude, longitude: wrappedLongitude });
  });
});
