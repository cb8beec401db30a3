import type { RandomSource } from './random_source';

/** Always the lowest draw. */
export const lowestRandom: RandomSource = { nextInt: () => 0 };

/** Always the highest draw. */
export const highestRandom: RandomSource = { nextInt: (maxExclusive) => maxExclusive - 1 };

/** Repeatable draws from a seed (mulberry32), for randomised tests that print their seed. */
export function seededRandom(seed: number): RandomSource & { fraction(): number } {
  let state = seed >>> 0;
  const fraction = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { fraction, nextInt: (maxExclusive) => Math.floor(fraction() * maxExclusive) };
}
