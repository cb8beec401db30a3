/**
 * Rounding to the nearest integer with halves away from zero: 0.5 gives 1
 * and -0.5 gives -1 (`Math.round` gives -0 for -0.5 and -12 for -12.5).
 */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}
