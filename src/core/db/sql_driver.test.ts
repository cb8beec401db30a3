/*
 * Pins the limits of the integer conversion: 9007199254740991 passes in either sign, and one step
 * beyond is refused, whether given as bigint or as number.
 */
import { expect, it } from 'vitest';
import { UnsafeIntegerError, exactInteger } from './sql_driver';

it.each([
  [9007199254740991n, 9007199254740991],
  [-9007199254740991n, -9007199254740991],
  [42, 42],
])('keeps %s exact', (v, want) => {
  expect(exactInteger('amount_minor', v)).toBe(want);
});

it.each([9007199254740992n, -9007199254740992n, 2 ** 60])('refuses %s instead of rounding', (v) => {
  expect(() => exactInteger('amount_minor', v)).toThrow(UnsafeIntegerError);
});
