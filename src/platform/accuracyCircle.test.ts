/*
 * Measures the ring with a separately written distance formula, so a slip in the circle's own
 * trigonometry does not cancel itself out.
 */
import { accuracyCircle } from './accuracyCircle';

/** Great-circle distance in metres (haversine), independent of the circle's own formula. */
function metresBetween([lon1, lat1]: [number, number], [lon2, lat2]: [number, number]): number {
  const rad = Math.PI / 180;
  // The squared sine of half the longitude difference repeats every 360 degrees, so a point
  // wrapped to -179.9997 still measures as metres away from 179.9999.
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(a));
}

describe('accuracyCircle', () => {
  it.each([
    ['a 10 m fix in Lahore', 31.52, 74.35, 10],
    ['a 1.5 km fix in the north', 36.3, 74.6, 1500],
    ['a fix beside the date line', 0, 179.9999, 50],
  ])('puts every point of %s at that distance, and closes the ring', (_name, latitude, longitude, metres) => {
    const ring = accuracyCircle(latitude, longitude, metres, 32);
    expect(ring).toHaveLength(33);
    // `step % steps` brings the last bearing back to exactly 0, so the two ends are equal without
    // any rounding tolerance.
    expect(ring[32]).toEqual(ring[0]);
    for (const point of ring) {
      expect(metresBetween([longitude, latitude], point)).toBeCloseTo(metres, 3);
      expect(point[0]).toBeGreaterThanOrEqual(-180);
      expect(point[0]).toBeLessThan(180);
    }
  });

  it('starts due north, so a narrow circle is not drawn on its side', () => {
    const [north] = accuracyCircle(31.52, 74.35, 100, 8);
    expect(north![0]).toBeCloseTo(74.35, 9);
    expect(north![1]).toBeGreaterThan(31.52);
  });
});
