import type { SqlValue, StatementResult } from './sql_driver';
import type { WireError } from './sqlite_engine_error';

/** What the page asks of a database worker. Each request is answered once, by id, in order. */
export type DbWorkerRequest =
  /** Names the file and key; the worker loads the engine now and opens the file on the first statement. */
  | { readonly id: number; readonly kind: 'connect'; readonly name: string; readonly hexKey: string; readonly idbName: string }
  | { readonly id: number; readonly kind: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly kind: 'exec'; readonly sql: string }
  | { readonly id: number; readonly kind: 'close' };

export type DbWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result?: StatementResult }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
