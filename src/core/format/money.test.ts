/*
 * Pins down the money and date texts of the screens with tables of input and expected output.
 * Formatting and parsing are tested apart, then joined in a round trip. The date tests depend on
 * the process time zone, which is set before them and put back afterwards, so that other tests do
 * not inherit it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatMoney, formatTime, parseMoneyInput } from './money';

describe('formatMoney', () => {
  // The signs and the exact limits are covered too: -0 must not show a minus, and the largest safe
  // integer, 9007199254740991, splits into 90071992547409 whole units and 91 minor ones.
  it.each([
    [0, '0'],
    [5, '0.05'],
    [7, '0.07'],
    [100, '1'],
    [150, '1.50'],
    [199, '1.99'],
    [99_900, '999'],
    [100_000, '1,000'],
    [1_234_500, '12,345'],
    [12_345_600, '123,456'],
    [1_000_000, '10,000'],
    [100_000_000, '1,000,000'],
    [123_456_789, '1,234,567.89'],
    [-150, '-1.50'],
    [-5, '-0.05'],
    [-100, '-1'],
    [-0, '0'],
    [-123_456_789, '-1,234,567.89'],
    [Number.MAX_SAFE_INTEGER, '90,071,992,547,409.91'],
    [-Number.MAX_SAFE_INTEGER, '-90,071,992,547,409.91'],
  ])('%d gives %j', (minor, expected) => {
    expect(formatMoney(minor)).toBe(expected);
  });

  // 2 ** 53 is the first whole number past the safe range, where neighbouring integers can no
  // longer be told apart.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses the inexact amount %d', (minor) => {
    expect(() => formatMoney(minor)).toThrow(RangeError);
  });
});

describe('parseMoneyInput', () => {
  // The fraction is padded to two digits before counting: "12.5" becomes 12 and "50", so 1250.
  // Separators are removed wherever they stand, and zero is refused like malformed text.
  it.each<[string, number | null]>([
    ['1,500', 150_000],
    ['١٥٠٠٫٥', 150_050],
    ['12.5', 1250],
    [' 7 ', 700],
    ['1 500', 150_000],
    ['0.01', 1],
    ['1٬234٫56', 123_456],
    ['۱۲', 1200],
    ['007', 700],
    ['1\u00a0000.25', 100_025],
    ['0', null],
    ['0.00', null],
    ['1.234', null],
    ['1.', null],
    ['.5', null],
    ['٫٥', null],
    ['-5', null],
    ['+5', null],
    ['1.2.3', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    // Twenty digits: beyond any exact count of minor units.
    ['12345678901234567890', null],
    ['99999999999999999', null],
    // The largest amount a number holds exactly, and one past it.
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
    ['90071992547409.92', null],
  ])('%j gives %j', (input, expected) => {
    expect(parseMoneyInput(input)).toBe(expected);
  });

  it('reads back what formatMoney writes', () => {
    // 150_050 is written as "1,500.50", so the parser has to drop the grouping comma to get the
    // same count back.
    for (const minor of [1, 99, 100, 150_050, 123_456_789]) {
      expect(parseMoneyInput(formatMoney(minor))).toBe(minor);
    }
  });
});

describe('date and time formats in the phone zone', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // UTC+05:30 all year: catches both hour and minute offsets.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // Adding 5:30 to 18:30 UTC on 14 July gives exactly midnight, which must read 00:00 on 15 July
  // and not 24:00.
  it.each([
    // 5 March 2024, 09:07 local.
    ['2024-03-05T03:37:00.000Z', '05/03 09:07', '09:07', '05/03/2024'],
    // Late UTC evening is already the next local day, month and year.
    ['2023-12-31T20:15:59.999Z', '01/01 01:45', '01:45', '01/01/2024'],
    ['2024-02-29T18:29:00.000Z', '29/02 23:59', '23:59', '29/02/2024'],
    ['2024-07-14T18:30:00.000Z', '15/07 00:00', '00:00', '15/07/2024'],
  ])('%s', (iso, dateTime, time, date) => {
    const instant = new Date(iso);
    expect(formatDateTime(instant)).toBe(dateTime);
    expect(formatTime(instant)).toBe(time);
    expect(formatDate(instant)).toBe(date);
  });
});
