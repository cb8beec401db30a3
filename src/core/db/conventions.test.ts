/*
 * Checks the stored text forms of dates, booleans and SQL literals against fixed tables. Date
 * cases go through the writer, the reader or both, and results are compared as ISO text, so a
 * shift of one millisecond shows. The reader has a quick path for plain UTC text and a full parser
 * for everything else, and the tables cover both.
 */
import { describe, expect, it } from 'vitest';
import { boolFromSql, boolToSql, dateTimeFromSql, dateTimeToSql, sqlLiteral } from './conventions';
import { InvalidArgumentError } from './errors';

describe('date-times', () => {
  // Years outside 0000-9999 take a sign and six digits, so each pair is checked in both directions
  // to prove that the reader accepts whatever the writer produces.
  it.each([
    ['2026-03-01T09:15:00.250Z', '2026-03-01T09:15:00.250Z'],
    ['2026-03-01T09:15:00.000Z', '2026-03-01T09:15:00.000Z'],
    ['+010000-01-01T00:00:00.000Z', '+010000-01-01T00:00:00.000Z'],
    ['-000001-06-15T12:00:00.000Z', '-000001-06-15T12:00:00.000Z'],
    ['0005-01-01T00:00:00.000Z', '0005-01-01T00:00:00.000Z'],
  ])('writes %s with three fraction digits and Z', (iso, stored) => {
    expect(dateTimeToSql(new Date(iso))).toBe(stored);
    expect(dateTimeFromSql(stored).toISOString()).toBe(iso);
  });

  // An offset is subtracted to reach UTC: 09:15 at -0530 is -330 minutes, giving 14:45Z. Text
  // without a zone counts as UTC, and .250125 is cut to .250, not rounded.
  it.each([
    ['2026-03-01T09:15:00.250', '2026-03-01T09:15:00.250Z'],
    ['2026-03-01T09:15:00.250 +02:00', '2026-03-01T07:15:00.250Z'],
    ['2026-03-01T12:15:00.250 +03:00', '2026-03-01T09:15:00.250Z'],
    ['2026-03-01T09:15:00.250-0530', '2026-03-01T14:45:00.250Z'],
    ['2026-03-01T09:15:00+02', '2026-03-01T07:15:00.000Z'],
    ['2026-03-01T09:15:00.250125Z', '2026-03-01T09:15:00.250Z'],
    ['2026-03-01 09:15:00,5z', '2026-03-01T09:15:00.500Z'],
    ['20260301T091500', '2026-03-01T09:15:00.000Z'],
    ['2026-03-01', '2026-03-01T00:00:00.000Z'],
    ['+012026-03-01T09:15:00Z', '+012026-03-01T09:15:00.000Z'],
    ['0099-03-01T09:15:00Z', '0099-03-01T09:15:00.000Z'],
  ])('reads %s as %s', (stored, iso) => {
    expect(dateTimeFromSql(stored).toISOString()).toBe(iso);
  });

  // 24:00 does not fit the quick pattern, so the full parser takes it and lets hour 24 roll over
  // to midnight of 2 March; its day check is skipped for that hour.
  it.each([
    ['2026-03-01T09:15:00Z', '2026-03-01T09:15:00.000Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2026-12-31T00:00:00.001Z', '2026-12-31T00:00:00.001Z'],
    ['0000-01-01T00:00:00.000Z', '0000-01-01T00:00:00.000Z'],
    ['2026-03-01T24:00:00Z', '2026-03-02T00:00:00.000Z'],
  ])('reads the UTC text %s exactly as %s', (stored, iso) => {
    expect(dateTimeFromSql(stored).toISOString()).toBe(iso);
  });

  // 30 February has the shape of the quick path, but the day that comes back is not 30, so the
  // full parser gets it and throws. Month 13, day 00, hour 25 and minute 60 fail its range check.
  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-02-29T00:00:00.000Z',
    '2026-04-31T12:00:00.000Z',
    '2026-03-00T00:00:00.000Z',
    '2026-03-01T25:00:00Z',
    '2026-03-01T09:60:00.000Z',
  ])(
    'refuses %j',
    (text) => {
      expect(() => dateTimeFromSql(text)).toThrow(InvalidArgumentError);
    },
  );

  it('refuses to write an invalid Date', () => {
    expect(() => dateTimeToSql(new Date(Number.NaN))).toThrow(InvalidArgumentError);
  });

  // The default sort compares characters, which matches time order only while every text has the
  // same width. A year such as +010000 would sort before 2026, because "+" comes before the
  // digits.
  it('stored texts of four-digit years sort as their instants', () => {
    const times = ['2026-03-01T09:15:00.250Z', '2025-12-31T23:59:59.999Z', '2026-03-01T09:15:00.000Z'];
    const sorted = [...times].sort();
    expect(sorted.map((t) => dateTimeFromSql(t).getTime())).toEqual(
      times.map((t) => dateTimeFromSql(t).getTime()).sort((a, b) => a - b),
    );
  });
});

describe('booleans and literals', () => {
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [-1, true],
  ])('reads %s as %s', (v, b) => {
    expect(boolFromSql(v)).toBe(b);
  });

  it('writes 1 and 0', () => {
    expect([boolToSql(true), boolToSql(false)]).toEqual([1, 0]);
  });

  // A quote inside a string is doubled, so it's becomes 'it''s', and a date is quoted in its
  // stored form.
  it.each([
    [null, 'NULL'],
    ["it's", "'it''s'"],
    [42, '42'],
    [1.5, '1.5'],
    [true, '1'],
    [false, '0'],
    [new Date('2026-03-01T09:15:00.250Z'), "'2026-03-01T09:15:00.250Z'"],
  ])('literal of %j is %s', (v, sql) => {
    expect(sqlLiteral(v)).toBe(sql);
  });
});
