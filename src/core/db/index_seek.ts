/**
 * The distinct values of an indexed column without reading the table: a
 * recursive common table expression that seeks from one value to the next
 * in the column's index (a few index pages per value). With few values
 * (a shop's branches, its banks) a query can then go through the index once
 * per value instead of scanning every row.
 */

/**
 * The expression `name(id)` for a `WITH RECURSIVE` clause: one row per
 * distinct non-null value of `column` in ascending order, then one NULL,
 * which every use leaves out (`WHERE id IS NOT NULL`). The names are the
 * code's own, never outside input.
 */
export function distinctIndexedValues(name: string, table: string, column: string): string {
  return (
    `${name}(id) AS (SELECT min(${column}) FROM ${table} UNION ALL ` +
    `SELECT (SELECT min(${column}) FROM ${table} WHERE ${column} > ${name}.id) FROM ${name} WHERE ${name}.id IS NOT NULL)`
  );
}
