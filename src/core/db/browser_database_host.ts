/**
 * Where the browser keeps the database: files of IDBBatchAtomicVFS in one
 * IndexedDB database, each connection in a dedicated worker of its own. A
 * context that cannot start workers (the service worker, itself off the
 * interface thread) runs its connection in place.
 */
import type { DatabaseHost } from './database_host';
import { moveStoredFile, storedFileExists } from './idb_stored_files';
import type { SqlDriver, SqlValue, StatementResult } from './sql_driver';
import { WorkerSqlDriver } from './worker_sql_driver';

export const defaultDatabaseStore = 'vantelo-db';

export interface BrowserDatabaseHostOptions {
  /** The IndexedDB database holding the files. */
  readonly idbName?: string;
  /** Starts a database worker; the app's own by default. */
  readonly createWorker?: () => Worker;
}

function startDatabaseWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'vantelo-db' });
}

export class BrowserDatabaseHost implements DatabaseHost {
  readonly idbName: string;
  private readonly createWorker: () => Worker;

  constructor(options: BrowserDatabaseHostOptions = {}) {
    this.idbName = options.idbName ?? defaultDatabaseStore;
    this.createWorker = options.createWorker ?? startDatabaseWorker;
  }

  exists(name: string): Promise<boolean> {
    return storedFileExists(this.idbName, name);
  }

  moveAside(name: string, newName: string): Promise<void> {
    return moveStoredFile(this.idbName, name, newName);
  }

  connect(name: string, hexKey: string): SqlDriver {
    const connection = { name, hexKey, idbName: this.idbName };
    if (typeof Worker === 'function') return new WorkerSqlDriver(this.createWorker(), connection);
    return new DeferredSqlDriver(
      import('./wa_sqlite_driver').then(async ({ WaSqliteDriver }) => {
        const { loadEncryptingEngine } = await import('./wa_sqlite_engine');
        return new WaSqliteDriver({ ...connection, loadEngine: loadEncryptingEngine });
      }),
    );
  }
}

/** A driver that is still being loaded; calls wait for it and keep their order. */
class DeferredSqlDriver implements SqlDriver {
  constructor(private readonly driver: Promise<SqlDriver>) {
    driver.catch(() => {});
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<StatementResult> {
    return (await this.driver).run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    return (await this.driver).exec(sql);
  }

  async close(): Promise<void> {
    return (await this.driver).close();
  }
}
