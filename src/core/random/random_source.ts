/**
 * Random draws where a spread matters and an attacker does not (retry
 * jitter). Code that draws takes a `RandomSource`, so tests can fix the draws.
 */

/** A uniform source of whole numbers; the ordinary kind, not cryptographic. */
export interface RandomSource {
  /** A whole number from 0 to `maxExclusive - 1`, uniformly drawn. */
  nextInt(maxExclusive: number): number;
}

/** The platform's generator, seeded by the platform. */
export const platformRandom: RandomSource = {
  nextInt: (maxExclusive) => Math.floor(Math.random() * maxExclusive),
};
