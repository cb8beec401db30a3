/**
 * The background sync as the service worker runs it: the worker's own
 * secure storage and stored session, database connection (run in place,
 * the engine imported with it), support directory and locks. Only the worker imports this
 * module, so the app's first screen carries none of the database engine.
 */
import { AppDatabase } from '../core/db/app_database';
import { BroadcastChangePeers } from '../core/db/change_peers';
import { BrowserDatabaseHost } from '../core/db/database_host.web';
import { DatabaseKeyStore } from '../core/db/database_key_store';
import { connectInPlace } from '../core/db/in_place_connection';
import { openEncryptedDatabase } from '../core/db/open_encrypted_database';
import type { ApiClientOptions } from '../core/network/api_client';
import { PluginDeviceInfoSource } from '../core/platform/device_info';
import { BrowserLocks } from '../core/platform/locks';
import { BrowserSecureStorage } from '../core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../core/platform/support_directory.web';
import { systemSources } from '../core/sources';
import {
  DatabaseKeyMissingError,
  dispatchBackgroundSync,
  type BackgroundSyncEnvironment,
  type SyncEventScope,
} from '../core/sync/background_sync';
import { storedBackgroundSession } from './background_session';

export interface WorkerEnvironmentOptions {
  readonly clientOptions?: ApiClientOptions;
}

export function serviceWorkerBackgroundEnvironment(options: WorkerEnvironmentOptions = {}): BackgroundSyncEnvironment {
  const storage = new BrowserSecureStorage();
  const keyStore = new DatabaseKeyStore(storage);
  const files = new OpfsSupportDirectory();
  return {
    session: storedBackgroundSession(storage, files, new PluginDeviceInfoSource()),
    files,
    locks: new BrowserLocks(),
    sources: systemSources,
    ...(options.clientOptions ? { clientOptions: options.clientOptions } : {}),
    async openDatabase() {
      // Without its key the opener would start a new file and move the app's aside.
      if ((await keyStore.readKey()) === null) throw new DatabaseKeyMissingError();
      const driver = await openEncryptedDatabase({ host: new BrowserDatabaseHost({ connectInPlace }), keyStore });
      // An open page hears the run's commits, so its feed and queue show what the run pulled and sent.
      return new AppDatabase(driver, { peers: new BroadcastChangePeers() });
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
