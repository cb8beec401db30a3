import type { ChannelPort } from '../platform/worker_channel';
import type { SqlRow, SqlStatement, SqlValue, StatementResult } from './sql_driver';
import type { WireError } from './sqlite_engine_error';

/** What the page asks of a database worker. Each request is answered once, in order. */
export type DbWorkerRequest =
  /** Names the file and key; the worker loads the engine now and opens the file on the first statement. */
  | { readonly kind: 'connect'; readonly name: string; readonly hexKey: string; readonly idbName: string }
  | { readonly kind: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  /** `SqlDriver.runGroups`: every group in one request. */
  | { readonly kind: 'groups'; readonly groups: readonly (readonly SqlStatement[])[]; readonly savepoint: string }
  | { readonly kind: 'exec'; readonly sql: string }
  | { readonly kind: 'close' };

/**
 * A statement's result as it crosses to the page: the column names once and
 * the values of all rows in one flat list, row after row. Cloning that is
 * much cheaper than cloning one object per row that repeats every name.
 */
export interface PackedResult {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/** What became of each group: null, or the error that undid it as it crosses. */
export interface GroupsResult {
  readonly outcomes: readonly (WireError | null)[];
}

/** A statement's result, or the groups' outcomes; the other requests answer without one. */
export type DbWorkerResult = PackedResult | GroupsResult | undefined;

/** The rows of a packed result as objects keyed by column name, as `SqlDriver.run` gives them. */
export function unpackResult(packed: PackedResult): StatementResult {
  const { columns, values } = packed;
  const width = columns.length;
  const rows: SqlRow[] = [];
  for (let at = 0; width > 0 && at < values.length; at += width) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++) row[columns[i]!] = values[at + i]!;
    rows.push(row);
  }
  return { rows, changes: packed.changes, lastInsertRowId: packed.lastInsertRowId };
}

/** The page's port of a database worker: no progress, errors as `WireError` (class and message kept). */
export type DbWorkerPort = ChannelPort<DbWorkerRequest, DbWorkerResult, never, WireError>;
