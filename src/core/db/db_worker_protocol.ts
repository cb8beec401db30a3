import type { ChannelPort } from '../platform/worker_channel';
import type { SqlValue, StatementResult } from './sql_driver';
import type { WireError } from './sqlite_engine_error';

/** What the page asks of a database worker. Each request is answered once, in order. */
export type DbWorkerRequest =
  /** Names the file and key; the worker loads the engine now and opens the file on the first statement. */
  | { readonly kind: 'connect'; readonly name: string; readonly hexKey: string; readonly idbName: string }
  | { readonly kind: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly kind: 'exec'; readonly sql: string }
  | { readonly kind: 'close' };

/** A statement's result; the other requests answer without one. */
export type DbWorkerResult = StatementResult | undefined;

/** The page's port of a database worker: no progress, errors as `WireError` (class and message kept). */
export type DbWorkerPort = ChannelPort<DbWorkerRequest, DbWorkerResult, never, WireError>;
