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

/** One statement and its bound values. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** What became of one group of `runGroups`: null when all of it ran, else the error that undid it. */
export type GroupOutcome = Error | null;

export interface SqlDriver {
  /**
   * Runs one statement with bound values. Statements of one driver run one
   * after another, in the order they were issued.
   */
  run(sql: string, params?: readonly SqlValue[]): Promise<StatementResult>;
  /**
   * Runs groups of statements inside the open transaction, each group whole
   * or not at all (in a savepoint of that name): a statement that fails
   * undoes its group, which gives that error, and the next group runs. A
   * driver that can, runs them all in one request (the worker's); without
   * it `runGroupsOneByOne` does the same with `run`.
   */
  runGroups?(groups: readonly (readonly SqlStatement[])[], savepoint: string): Promise<GroupOutcome[]>;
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

/** `runGroups` over `run`, for any driver. */
export async function runGroupsOneByOne(
  run: (sql: string, params?: readonly SqlValue[]) => Promise<unknown>,
  groups: readonly (readonly SqlStatement[])[],
  savepoint: string,
): Promise<GroupOutcome[]> {
  const outcomes: GroupOutcome[] = [];
  for (const group of groups) {
    await run(`SAVEPOINT ${savepoint}`);
    try {
      for (const statement of group) await run(statement.sql, statement.params);
    } catch (e) {
      try {
        await run(`ROLLBACK TO ${savepoint}`);
      } finally {
        await run(`RELEASE ${savepoint}`);
      }
      outcomes.push(e instanceof Error ? e : new Error(String(e)));
      continue;
    }
    await run(`RELEASE ${savepoint}`);
    outcomes.push(null);
  }
  return outcomes;
}
