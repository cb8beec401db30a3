/**
 * The start of the app, in order, each step awaited before the next, so the
 * first frame is drawn only once the database is prepared, the background
 * sync is registered and the lock preference is read. The steps are passed
 * in: the browser's in `main`, fakes in tests.
 */
import { createStore } from 'jotai';
import type { AppDatabase } from '../core/db/app_database';
import { appDatabaseProvider } from '../core/providers/root_providers';
import { lockEnabledAtStartProvider } from '../core/security/lock_preference';

export type AppStore = ReturnType<typeof createStore>;

export interface StartUpSteps {
  /** Binds the platform's services that later steps use (the app's service worker). */
  bindPlatform(): void;
  /** The key read or made, then the database over a connection that opens the file on its first query. */
  prepareDatabase(): Promise<AppDatabase>;
  /** The periodic background sync. */
  registerBackgroundSync(): Promise<void>;
  /** The app-lock preference; never fails. */
  readLockPreference(): Promise<boolean>;
  /** Starts the interface under the store. */
  startInterface(store: AppStore): void;
  /** Where debug lines go. */
  debug(line: string): void;
}

export const BACKGROUND_SYNC_NOT_REGISTERED = 'Background sync not registered: ';

/**
 * Runs the start. A failure to prepare the database is not caught here: the
 * interface is then not started and the caller shows what went wrong. A
 * failure to register the background sync is only printed.
 */
export async function startUp(steps: StartUpSteps): Promise<AppStore> {
  steps.bindPlatform();
  const database = await steps.prepareDatabase();
  try {
    await steps.registerBackgroundSync();
  } catch (error) {
    steps.debug(BACKGROUND_SYNC_NOT_REGISTERED + String(error));
  }
  const lockEnabled = await steps.readLockPreference();
  // Exactly these two values come from outside the provider graph.
  const store = createStore();
  store.set(appDatabaseProvider, database);
  store.set(lockEnabledAtStartProvider, lockEnabled);
  steps.startInterface(store);
  return store;
}
