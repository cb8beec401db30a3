import { UnsafeIntegerError } from './sql_driver';

/**
 * An error raised by the SQLite engine in the browser, with the engine's own
 * message and its result code by name ("SQLITE_CONSTRAINT_CHECK",
 * "SQLITE_BUSY", "SQLITE_NOTADB"), as the Node binding reports them.
 */
export class SqliteEngineError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteEngineError';
  }
}

/** Whether `e` is the engine's "file is busy" (another connection holds it), of either engine. */
export function isBusyError(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** An error as it crosses between a worker and the page. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly column?: string;
  readonly value?: string;
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof UnsafeIntegerError) {
    return { name: e.name, message: e.message, column: e.column, value: e.value.toString() };
  }
  if (e instanceof SqliteEngineError) return { name: e.name, message: e.message, code: e.code };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

/** Re-creates the error on this side with its class, message and code. */
export function errorFromWire(w: WireError): Error {
  if (w.name === 'UnsafeIntegerError' && w.column !== undefined && w.value !== undefined) {
    return new UnsafeIntegerError(w.column, BigInt(w.value));
  }
  if (w.name === 'SqliteEngineError' && w.code !== undefined) return new SqliteEngineError(w.message, w.code);
  const e = new Error(w.message);
  e.name = w.name;
  return e;
}
