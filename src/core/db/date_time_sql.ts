/**
 * Date-time comparisons in SQL go through JULIANDAY on both sides, so that
 * values compare by instant whatever the length of their fraction:
 *   .where(julianDay('captured_at'), '>=', julianDay(from))
 */
import { sql, type RawBuilder } from 'kysely';
import { dateTimeToSql } from './conventions';

/** JULIANDAY of a column (a name, or "table.column") or of a bound instant. */
export function julianDay(value: string | Date): RawBuilder<number> {
  return value instanceof Date ? sql<number>`JULIANDAY(${dateTimeToSql(value)})` : sql<number>`JULIANDAY(${sql.ref(value)})`;
}
