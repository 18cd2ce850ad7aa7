/*
 * Checks distance, compass direction and the at-the-tree decision by putting the phone a known
 * number of metres from a tree. The offsets are made with flat arithmetic while the guide measures
 * on a sphere, so distances are compared as whole metres.
 */
import { describe, expect, it } from 'vitest';
import { guidanceTo, metresBetween } from './visitGuide';

// a neem in Lahore, and places around it; 0.0001° of latitude is about 11 m
const tree = { latitude: 31.5204, longitude: 74.3587 };
/**
 * The guide's earth radius times one degree in radians: 6,371,000 × π / 180 ≈ 111,195.
 */
const metresPerDegreeLatitude = 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 31.52° it is about 94.8 km.
 */
const offset = (north: number, east: number, at = tree) => ({
  latitude: at.latitude + north / metresPerDegreeLatitude,
  longitude: at.longitude + east / (metresPerDegreeLatitude * Math.cos((at.latitude * Math.PI) / 180)),
});

describe('the way to the tree', () => {
  it.each([
    // the phone stands here; the tree lies the other way
    ['south of it', offset(-38, 0), 38, 'n'],
    ['south-west of it', offset(-27, -27), 38, 'ne'],
    ['west of it', offset(0, -80), 80, 'e'],
    ['north-east of it', offset(100, 100), 141, 'sw'],
    ['east of it', offset(0, 500), 500, 'w'],
    ['north of it', offset(2_000, 0), 2_000, 's'],
  ])('from %s', (_where, phone, metres, direction) => {
    const guidance = guidanceTo(tree, { ...phone, accuracy: 5 });
    expect(Math.round(guidance.metres)).toBe(metres);
    expect(guidance.direction).toBe(direction);
  });

  it.each([
    ['14 m away with a 5 m fix', 14, 5, true],
    ['16 m away with a 5 m fix', 16, 5, false],
    ['25 m away with a 30 m fix', 25, 30, true],
    ['35 m away with a 30 m fix', 35, 30, false],
    ['10 m away with no accuracy given', 10, undefined, true],
  ])('at the tree when %s', (_what, metres, accuracy, atTree) => {
    // The limit is the larger of 15 m and the accuracy, so 25 m passes with a 30 m fix; a missing
    // accuracy counts as 0 and leaves 15 m.
    expect(guidanceTo(tree, { ...offset(metres, 0), accuracy }).atTree).toBe(atTree);
  });

  it('measures the same at the north of Pakistan as at its south', () => {
    for (const place of [
      { latitude: 24.86, longitude: 67.01 },
      { latitude: 36.3, longitude: 74.6 },
    ]) {
      expect(Math.round(metresBetween(place, offset(0, 300, place)))).toBe(300);
      expect(guidanceTo(place, { ...offset(0, -300, place), accuracy: 5 }).direction).toBe('e');
    }
  });
});
