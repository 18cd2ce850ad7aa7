/*
 * Checks halves on both sides of zero; toBe compares by Object.is, so −0 would fail the −0.3 row.
 */
import { roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [120.5, 121],
    [120.4, 120],
    [-2.5, -3],
    [-2.4, -2],
    [0, 0],
    [-0.3, 0],
    [0.5, 1],
  ])('%s → %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
