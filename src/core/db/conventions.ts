/**
 * Conversions between the app's values and what the store keeps: date-times
 * as ISO-8601 text of the UTC instant, booleans as 1 and 0, and SQL literals.
 *
 * A `Date` is a UTC instant with millisecond precision; finer fractions in
 * stored text are cut to milliseconds when read.
 */
import { InvalidArgumentError } from './errors';

/**
 * The stored text of an instant: four-digit year (sign and six digits beyond
 * 0000-9999), exactly three fraction digits, "Z". Text order is time order
 * within the four-digit years.
 */
export function dateTimeToSql(value: Date): string {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
    throw new InvalidArgumentError('dateTime', value, 'Cannot be mapped to SQL: not a valid date-time');
  }
  return value.toISOString();
}

// The ISO-8601 calendar form: year of 4-6 digits with optional sign, month
// and day with or without "-", an optional time after "T" or a space with
// or without ":", a fraction after "." or ",", and an optional zone.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?(?: ?(?:([zZ])|([-+])(\d\d)(?::?(\d\d))?))?$/;

// The stored form (what `dateTimeToSql` writes) and the service's UTC texts
// without a fraction. Thousands of them are read for one report, so the
// engine's own reader takes them; it rolls a day the month does not have
// over into the next month, which the day check leaves to the full reader.
const utcPattern = /^\d{4}-\d\d-\d\dT(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{3})?Z$/;

/**
 * Reads a stored date-time. An explicit offset is honoured; text without a
 * zone is UTC. The result is always the UTC instant.
 */
export function dateTimeFromSql(text: string): Date {
  if (utcPattern.test(text)) {
    const quick = new Date(Date.parse(text));
    if (quick.getUTCDate() === Number(text.slice(8, 10))) return quick;
  }
  const m = isoPattern.exec(text);
  if (!m) throw new InvalidArgumentError('text', text, 'Invalid date format');
  const [, y, mo, d, h, mi, s, frac, , sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  const millis = frac ? Number(frac.padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new InvalidArgumentError('text', text, 'Invalid date format');
  }
  const out = new Date(0);
  out.setUTCFullYear(year, month - 1, day);
  out.setUTCHours(hour, minute, second, millis);
  if (out.getUTCDate() !== day && hour !== 24) {
    // 31 February and the like roll over in Date; refuse them instead.
    throw new InvalidArgumentError('text', text, 'Invalid date format');
  }
  if (sign) {
    const offsetMinutes = (Number(oh) * 60 + (om ? Number(om) : 0)) * (sign === '-' ? -1 : 1);
    out.setTime(out.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(out.getTime())) throw new InvalidArgumentError('text', text, 'Invalid date format');
  return out;
}

export function boolToSql(value: boolean): number {
  return value ? 1 : 0;
}

/** 0 is false, any other stored value true. */
export function boolFromSql(value: unknown): boolean {
  return !(value === 0 || value === 0n);
}

/** A value written inside SQL text (defaults of the table definitions). */
export function sqlLiteral(value: string | number | bigint | boolean | Date | null): string {
  if (value === null) return 'NULL';
  if (typeof value === 'boolean') return String(boolToSql(value));
  if (value instanceof Date) return `'${dateTimeToSql(value)}'`;
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  return String(value);
}
