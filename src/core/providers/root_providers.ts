/**
 * The providers through which every part of the app reaches the database and
 * the outbox. Each is made on first use and kept for the app's life.
 */
import { atom } from 'jotai';
import type { AppDatabase } from '../db/app_database';
import { systemSources, type Sources } from '../sources';
import { OutboxDao } from '../sync/outbox_dao';
import { clockProvider } from '../time/clock_provider';
import { streamAtom } from './live';

/** An operation this build does not have; here, a provider nobody supplied. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

export const APP_DATABASE_NOT_SUPPLIED = 'appDatabaseProvider must be overridden in main()';

const suppliedDatabase = atom<AppDatabase | null>(null);

/**
 * The app's single database. It has no value of its own: start-up sets the
 * database it opened (`store.set(appDatabaseProvider, db)`) before the
 * first frame, and tests set theirs.
 */
export const appDatabaseProvider = atom(
  (get): AppDatabase => {
    const db = get(suppliedDatabase);
    if (db === null) throw new UnimplementedError(APP_DATABASE_NOT_SUPPLIED);
    return db;
  },
  (_get, set, db: AppDatabase) => set(suppliedDatabase, db),
);

const suppliedSources = atom<Sources | null>(null);

/**
 * The time, ids and random draws that the app's objects are made with: the
 * system's (with the app's clock), unless a test sets its own on its store.
 */
export const sourcesProvider = atom(
  (get): Sources => get(suppliedSources) ?? { ...systemSources, clock: get(clockProvider) },
  (_get, set, sources: Sources) => set(suppliedSources, sources),
);

/** The database's outbox, the only way to queue a local change for the service. */
export const outboxDaoProvider = atom((get) => new OutboxDao(get(appDatabaseProvider), get(sourcesProvider)));

/** The counts of unsynced outbox rows, anew after every write of the outbox. */
export const outboxHealthProvider = streamAtom((get) => get(outboxDaoProvider).watchHealth(), { keepAlive: true });
