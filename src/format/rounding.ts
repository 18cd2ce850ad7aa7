/**
 * Rounds to the nearest whole number with halves away from zero (2.5 → 3, −2.5 → −3).
 * Math.round sends −2.5 to −2, which is not how the app shows points.
 */
export function roundHalfAwayFromZero(value: number): number {
  // + 0 turns −0 into 0: −0.3 gives 0, not −0
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}
