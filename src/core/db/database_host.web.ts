/**
 * Where the browser keeps the database: files of IDBBatchAtomicVFS in one
 * IndexedDB database, each connection in a dedicated worker of its own. A
 * context that cannot start workers (the service worker, itself off the
 * interface thread) runs its connection in place, through the connector
 * its entry passes in (see in_place_connection.ts).
 */
import { BrowserLocks, type Locks } from '../platform/locks';
import type { DatabaseHost } from './database_host';
import { moveStoredFile, storedFileExists } from '../platform/idb_stored_files';
import type { SqlDriver } from './sql_driver';
import { WorkerSqlDriver, type WorkerConnection } from './worker_sql_driver';

export const defaultDatabaseStore = 'vantelo-db';

export interface BrowserDatabaseHostOptions {
  /** The IndexedDB database holding the files. */
  readonly idbName?: string;
  /** Starts a database worker; the app's own by default. */
  readonly createWorker?: () => Worker;
  /** Runs a connection in this context where no worker can be started. */
  readonly connectInPlace?: (connection: WorkerConnection) => SqlDriver;
  /** The origin's locks, shared by tabs, workers and the service worker; the browser's by default. */
  readonly locks?: Locks;
}

function startDatabaseWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'vantelo-db' });
}

export class BrowserDatabaseHost implements DatabaseHost {
  readonly idbName: string;
  private readonly createWorker: () => Worker;
  private readonly connectInPlace: ((connection: WorkerConnection) => SqlDriver) | undefined;
  private readonly locks: Locks;

  constructor(options: BrowserDatabaseHostOptions = {}) {
    this.idbName = options.idbName ?? defaultDatabaseStore;
    this.createWorker = options.createWorker ?? startDatabaseWorker;
    this.connectInPlace = options.connectInPlace;
    this.locks = options.locks ?? new BrowserLocks();
  }

  exists(name: string): Promise<boolean> {
    return storedFileExists(this.idbName, name);
  }

  moveAside(name: string, newName: string): Promise<void> {
    return moveStoredFile(this.idbName, name, newName);
  }

  withOpeningLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.locks.withLock(`vantelo.db.opening:${this.idbName}/${name}`, work);
  }

  connect(name: string, hexKey: string): SqlDriver {
    const connection = { name, hexKey, idbName: this.idbName };
    if (typeof Worker === 'function') return new WorkerSqlDriver(this.createWorker(), connection);
    if (this.connectInPlace) return this.connectInPlace(connection);
    throw new Error('This context cannot start the database worker and has no connection of its own.');
  }
}
