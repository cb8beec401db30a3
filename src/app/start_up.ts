/**
 * The start of the app, in order: the platform bound, the database
 * prepared, the lock preference read, then the first frame. Only what the
 * first screen needs comes before it: the background sync is registered and
 * the recogniser's files are kept for offline use after it, since both wait
 * for the service worker to activate (up to seconds on a first start over a
 * phone network). The steps are passed in: the browser's in `main`, fakes in
 * tests.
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
  /** Asks the service worker, once it is active, to keep the recogniser's files for offline capture. */
  keepRecogniser(): Promise<void>;
  /** The app-lock preference; never fails. */
  readLockPreference(): Promise<boolean>;
  /** Starts the interface under the store. */
  startInterface(store: AppStore): void;
  /** Where debug lines go. */
  debug(line: string): void;
}

export const BACKGROUND_SYNC_NOT_REGISTERED = 'Background sync not registered: ';
export const RECOGNISER_NOT_KEPT = 'Recogniser files not kept for offline use: ';

/**
 * Runs the start; resolves once the work after the first frame is done too.
 * A failure to prepare the database is not caught here: the interface is
 * then not started and the caller shows what went wrong. Failures after the
 * first frame are only printed.
 */
export async function startUp(steps: StartUpSteps): Promise<AppStore> {
  steps.bindPlatform();
  const database = await steps.prepareDatabase();
  const lockEnabled = await steps.readLockPreference();
  // Exactly these two values come from outside the provider graph.
  const store = createStore();
  store.set(appDatabaseProvider, database);
  store.set(lockEnabledAtStartProvider, lockEnabled);
  steps.startInterface(store);
  try {
    await steps.registerBackgroundSync();
  } catch (error) {
    steps.debug(BACKGROUND_SYNC_NOT_REGISTERED + String(error));
  }
  try {
    await steps.keepRecogniser();
  } catch (error) {
    steps.debug(RECOGNISER_NOT_KEPT + String(error));
  }
  return store;
}
