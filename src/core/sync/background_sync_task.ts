/**
 * The background sync as the service worker runs it: the worker's own
 * secure storage, database connection, support directory and locks. Only
 * the worker imports this module, so the app's first screen carries none
 * of the database engine. A service worker may not import modules on
 * demand, so the engine comes in with this module.
 */
import { AppDatabase } from '../db/app_database';
import { BrowserDatabaseHost } from '../db/browser_database_host';
import type { DatabaseHost } from '../db/database_host';
import { DatabaseKeyStore } from '../db/database_key_store';
import { openEncryptedDatabase } from '../db/open_encrypted_database';
import type { SqlDriver } from '../db/sql_driver';
import { WaSqliteDriver } from '../db/wa_sqlite_driver';
import { loadEncryptingEngine } from '../db/wa_sqlite_engine';
import type { ApiClientOptions } from '../network/api_client';
import { BrowserLocks } from '../platform/locks';
import { BrowserSecureStorage } from '../platform/secure_storage_browser';
import { OpfsSupportDirectory } from '../platform/support_directory_browser';
import {
  DatabaseKeyMissingError,
  dispatchBackgroundSync,
  type BackgroundSyncEnvironment,
  type SyncEventScope,
} from './background_sync';

/** The app's database files, with the connection run in this context itself. */
class InPlaceDatabaseHost implements DatabaseHost {
  private readonly files = new BrowserDatabaseHost();

  exists(name: string): Promise<boolean> {
    return this.files.exists(name);
  }

  moveAside(name: string, newName: string): Promise<void> {
    return this.files.moveAside(name, newName);
  }

  connect(name: string, hexKey: string): SqlDriver {
    return new WaSqliteDriver({ name, hexKey, idbName: this.files.idbName, loadEngine: loadEncryptingEngine });
  }
}

export interface WorkerEnvironmentOptions {
  readonly clientOptions?: ApiClientOptions;
}

export function serviceWorkerBackgroundEnvironment(options: WorkerEnvironmentOptions = {}): BackgroundSyncEnvironment {
  const storage = new BrowserSecureStorage();
  const keyStore = new DatabaseKeyStore(storage);
  return {
    storage,
    files: new OpfsSupportDirectory(),
    locks: new BrowserLocks(),
    ...(options.clientOptions ? { clientOptions: options.clientOptions } : {}),
    async openDatabase() {
      // Without its key the opener would start a new file and move the app's aside.
      if ((await keyStore.readKey()) === null) throw new DatabaseKeyMissingError();
      return new AppDatabase(await openEncryptedDatabase({ host: new InPlaceDatabaseHost(), keyStore }));
    },
  };
}

/** The service worker's entry point of the task: every run of "vantelo.sync" is one `runBackgroundSync`. */
export function backgroundSyncDispatcher(
  scope: SyncEventScope,
  environment: () => BackgroundSyncEnvironment = () => serviceWorkerBackgroundEnvironment(),
): void {
  dispatchBackgroundSync(scope, environment);
}
