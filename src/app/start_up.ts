/**
 * The start of the app, in order: the platform bound, the database's opening
 * begun, the lock preference read, then the first frame. Only what the
 * first screen needs comes before it: the database opens beside the first
 * frame (its key read or made under the opening lock, an older store's
 * schema upgraded, which the interface shows while it runs), and the
 * screens that read it wait for it; the background sync is registered and the
 * recogniser's files are kept for offline use once it is open, since both
 * also wait for the service worker to activate (up to seconds on a first
 * start over a phone network). The steps are passed in: the browser's in
 * `main`, fakes in tests.
 */
import { atom, createStore } from 'jotai';
import type { AppDatabase } from '../core/db/app_database';
import type { SchemaUpgradeEvent, SchemaUpgradeListener } from '../core/db/migrations';
import { appDatabaseProvider } from '../core/providers/root_providers';
import { lockEnabledAtStartProvider } from '../core/security/lock_preference';

export type AppStore = ReturnType<typeof createStore>;

export interface StartUpSteps {
  /** Binds the platform's services that later steps use (the app's service worker). */
  bindPlatform(): void;
  /**
   * The database at once, over a connection that is opened meanwhile (the
   * key read or made, the file opened and an older schema upgraded, which
   * is told to `onUpgrade`); `opened` settles when the store is open or
   * could not be opened.
   */
  prepareDatabase(onUpgrade: SchemaUpgradeListener): PreparedDatabase;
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

export interface PreparedDatabase {
  readonly database: AppDatabase;
  readonly opened: Promise<void>;
}

/** How far the upgrade of an older store has come while it runs: step `step` of `steps` (0 before the first). */
export interface SchemaUpgradeProgress {
  readonly step: number;
  readonly steps: number;
}

/** The upgrade of the store's schema at start while it runs; null otherwise. */
export const schemaUpgradeProvider = atom<SchemaUpgradeProgress | null>(null);

function progressAfter(event: SchemaUpgradeEvent): SchemaUpgradeProgress | null {
  if (event.kind === 'started') return { step: 0, steps: event.to - event.from };
  if (event.kind === 'step') return { step: event.step, steps: event.steps };
  return null;
}

export const BACKGROUND_SYNC_NOT_REGISTERED = 'Background sync not registered: ';
export const RECOGNISER_NOT_KEPT = 'Recogniser files not kept for offline use: ';

/**
 * Runs the start; resolves once the work after the first frame is done too.
 * A database that cannot be opened is not caught here: startUp rejects with
 * its error, the interface is not started if it is not yet, the later steps
 * are not run, and the caller shows what went wrong in its place. Failures
 * of the later steps are only printed.
 */
export async function startUp(steps: StartUpSteps): Promise<AppStore> {
  steps.bindPlatform();
  // Made first: the upgrade may begin before the first frame.
  const store = createStore();
  const { database, opened } = steps.prepareDatabase((event) => store.set(schemaUpgradeProvider, progressAfter(event)));
  const opening: { failed?: { error: unknown } } = {};
  opened.catch((error: unknown) => (opening.failed = { error }));
  const lockEnabled = await steps.readLockPreference();
  if (opening.failed) throw opening.failed.error;
  // Exactly these values come from outside the provider graph.
  store.set(appDatabaseProvider, database);
  store.set(lockEnabledAtStartProvider, lockEnabled);
  steps.startInterface(store);
  await opened;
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
