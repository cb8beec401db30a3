/*
 * Pins the delay bounds of the outbox policy by forcing the lowest and highest draw, then samples
 * real random draws between them.
 */
import { expect, it } from 'vitest';
import type { RandomSource } from '../random/random_source';
import { Backoff, outboxBackoff } from './backoff';

const lowest: RandomSource = { nextInt: () => 0 };
const highest: RandomSource = { nextInt: (max) => max - 1 };

it.each([
  [-3, 1000, 2000],
  [0, 1000, 2000],
  [1, 1000, 2000],
  [2, 2000, 4000],
  [5, 16_000, 32_000],
  [9, 256_000, 512_000],
  [10, 450_000, 900_000],
  [30, 450_000, 900_000],
  [31, 450_000, 900_000],
  [10_000, 450_000, 900_000],
])('attempt %i waits %i to %i ms', (attempt, min, max) => {
  expect(outboxBackoff.delayFor(attempt, lowest)).toBe(min);
  expect(outboxBackoff.delayFor(attempt, highest)).toBe(max);
  for (let i = 0; i < 50; i++) {
    const d = outboxBackoff.delayFor(attempt, { nextInt: (n) => Math.floor(Math.random() * n) });
    expect(Number.isInteger(d) && d >= min && d <= max).toBe(true);
  }
});

it('draws the jitter from 0 to half, both ends included', () => {
  const asked: number[] = [];
  // Attempt 3 doubles 2000 twice to 8000, whose half is 4000. `nextInt` excludes its bound, so
  // 4001 must be asked for to let 4000 itself be drawn.
  new Backoff(2000, 900_000).delayFor(3, { nextInt: (n) => (asked.push(n), 0) });
  expect(asked).toEqual([4001]);
});
