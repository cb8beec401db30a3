/**
 * The lowest seam of the data layer: one connection to one database,
 * whatever engine binding sits underneath (the worker in the browser,
 * better-sqlite3-multiple-ciphers in Node).
 *
 * Integers come back as `number`. A stored integer outside the safe range
 * of `number` is refused with `UnsafeIntegerError` instead of being rounded:
 * amounts must stay exact.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface StatementResult {
  /** Result rows, keyed by column name, in the statement's column order. */
  readonly rows: readonly SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface SqlDriver {
  /**
   * Runs one statement with bound values. Statements of one driver run one
   * after another, in the order they were issued.
   */
  run(sql: string, params?: readonly SqlValue[]): Promise<StatementResult>;
  /** Runs a script of statements that have no bound values. */
  exec(sql: string): Promise<void>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

export class UnsafeIntegerError extends RangeError {
  constructor(readonly column: string, readonly value: bigint) {
    super(`Integer in column "${column}" is outside the exact range of numbers: ${value}`);
    this.name = 'UnsafeIntegerError';
  }
}

/** A number with a fraction (or not finite) for an integer column, which would be stored as a real. */
export class NotAnIntegerError extends RangeError {
  constructor(readonly column: string, readonly value: number) {
    super(`Column "${column}" holds integers only: ${value}`);
    this.name = 'NotAnIntegerError';
  }
}

/** An integer column's value as bound: a whole number in the exact range, else refused. */
export function integerToSql(column: string, value: number): number {
  if (!Number.isInteger(value)) throw new NotAnIntegerError(column, value);
  return exactInteger(column, value);
}

/** Converts an engine integer to `number`, refusing values that would be rounded. */
export function exactInteger(column: string, value: bigint | number): number {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) && Number.isInteger(value)) {
      throw new UnsafeIntegerError(column, BigInt(value));
    }
    return value;
  }
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new UnsafeIntegerError(column, value);
  }
  return Number(value);
}
