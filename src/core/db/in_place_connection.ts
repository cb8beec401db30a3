/**
 * A connection run in the current context, for the service worker: it can
 * start no workers and may not import modules on demand, so the engine is
 * imported here statically. Only the service worker's entry imports this
 * module, which keeps the engine out of the page's bundle.
 */
import type { SqlDriver } from './sql_driver';
import { WaSqliteDriver } from './wa_sqlite_driver';
import { loadEncryptingEngine } from './wa_sqlite_engine';
import type { WorkerConnection } from './worker_sql_driver';

export function connectInPlace(connection: WorkerConnection): SqlDriver {
  return new WaSqliteDriver({ ...connection, loadEngine: loadEncryptingEngine });
}
