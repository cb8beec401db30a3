/**
 * The wait before a failed outbox row is sent again: doubling from the base
 * delay up to the ceiling, with the upper half drawn at random so that many
 * phones failing together do not retry together.
 */
import type { RandomSource } from '../random/random_source';

export class Backoff {
  constructor(
    readonly baseMs: number,
    readonly ceilingMs: number,
  ) {}

  /** The delay in whole milliseconds before the next attempt. */
  delayFor(attempt: number, random: RandomSource): number {
    const half = Math.trunc(this.exponential(attempt) / 2);
    return half + random.nextInt(half + 1);
  }

  private exponential(attempt: number): number {
    const n = Math.max(1, Math.trunc(attempt));
    if (n > 30) return this.ceilingMs;
    const m = this.baseMs * 2 ** (n - 1);
    return m < this.ceilingMs ? m : this.ceilingMs;
  }
}

/** The outbox's policy: 2 seconds doubling up to 900 seconds. */
export const outboxBackoff = new Backoff(2000, 900_000);
