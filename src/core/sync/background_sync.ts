/**
 * The sync that goes on when the app is not on screen. Start-up registers
 * a periodic task "vantelo.sync" (at least 15 minutes apart, while a
 * network is connected); the app asks for a one-off run when a run could
 * not reach the service, so queued receipts go out when the network
 * returns even with the app closed. The service worker runs each task
 * (`backgroundSyncDispatcher`, src/app): one sync run for the signed-in
 * user on a database connection, client and engine of its own, handing the
 * two failures that end a session to the session it was given.
 *
 * The run holds the sync lock for its whole length, so it never overlaps
 * the app's own run, and it holds its database connection only that long.
 */
import type { AppDatabase } from '../db/app_database';
import { ApiClient, type ApiClientOptions } from '../network/api_client';
import { ApiErrorKind, type ApiError } from '../network/api_error';
import { BrowserBackgroundScheduler, type BackgroundScheduler } from '../platform/background_scheduler';
import type { Locks } from '../platform/locks';
import type { SupportDirectory } from '../platform/support_directory';
import { AuthTokenHolder } from '../security/auth_token_holder';
import type { Sources } from '../sources';
import { SyncApi } from './sync_api';
import { SyncEngine } from './sync_engine';
import { syncRunLockName } from './sync_lock';

/** The unique name and task name of the periodic task, and the tag of the one-off runs. */
export const backgroundSyncTag = 'vantelo.sync';
/** The period of the periodic task: 15 minutes. */
export const backgroundSyncIntervalMs = 900_000;

/**
 * The signed-in session as a background run sees it. Each ending takes the
 * token the run began with: a session made since then is not the run's to end.
 */
export interface BackgroundSession {
  /** The stored session's bearer token, or null when nobody is signed in. */
  token(): Promise<string | null>;
  /** The service said the device is revoked: wipe it, if `token` is still the session. */
  deviceRevoked(db: AppDatabase, token: string): Promise<void>;
  /** The service refused `token` (401) with this error code: end that session. */
  unauthorized(token: string, code: string | null): Promise<void>;
}

/** What one run opens: the app's session, database, files and locks, as this context reaches them. */
export interface BackgroundSyncEnvironment {
  readonly session: BackgroundSession;
  /** A new connection to the app's database; never makes a key or moves the file aside. */
  openDatabase(): Promise<AppDatabase>;
  /** Where the receipts' image files are. */
  readonly files: SupportDirectory;
  readonly locks: Locks;
  /** The time, ids and random draws of the run's engine. */
  readonly sources: Sources;
  /** Settings of the run's client (the service address by default). */
  readonly clientOptions?: ApiClientOptions;
  readonly debug?: (line: string) => void;
}

/** The app's key is missing: only the app's own start makes a key, never a background run. */
export class DatabaseKeyMissingError extends Error {
  constructor() {
    super('The database key is missing; the app makes it at its next start.');
    this.name = 'DatabaseKeyMissingError';
  }
}

/**
 * Registers the periodic task, keeping one that exists. A refusal (no
 * support, no permission, no active worker) rejects; start-up prints it.
 */
export async function registerBackgroundSync(
  scheduler: BackgroundScheduler = new BrowserBackgroundScheduler(),
): Promise<void> {
  await scheduler.registerPeriodic(backgroundSyncTag, backgroundSyncIntervalMs);
}

export interface SyncEventLike {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}

export interface SyncEventScope {
  addEventListener(type: 'sync' | 'periodicsync', listener: (event: SyncEventLike) => void): void;
}

/**
 * Hands every periodic or one-off run of "vantelo.sync" that the scope
 * receives to `runBackgroundSync` over a new environment. A run that failed
 * fails its event, so the browser may try the one-off run again. The
 * service worker's entry point is `backgroundSyncDispatcher`
 * (src/app/background_sync_task), which gives the worker's environment.
 */
export function dispatchBackgroundSync(scope: SyncEventScope, environment: () => BackgroundSyncEnvironment): void {
  const handle = (event: SyncEventLike): void => {
    if (event.tag !== backgroundSyncTag) return;
    event.waitUntil(
      runBackgroundSync(environment()).then((done) => {
        if (!done) throw new Error('Background sync failed');
      }),
    );
  };
  scope.addEventListener('sync', handle);
  scope.addEventListener('periodicsync', handle);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${String(error)}\n${error.stack ?? ''}` : String(error);
}

/**
 * One background run; true when the work is done (also when there was
 * nothing to do), false when it failed. A failure to read the session or to
 * open the database rejects.
 */
export async function runBackgroundSync(environment: BackgroundSyncEnvironment): Promise<boolean> {
  const debug = environment.debug ?? ((line: string) => console.debug(line));
  const token = await environment.session.token();
  if (token === null) return true;

  return environment.locks.withLock(syncRunLockName, async () => {
    const db = await environment.openDatabase();
    try {
      let remembered: ApiError | null = null;
      const holder = new AuthTokenHolder();
      holder.token = token;
      const client = ApiClient.create((error) => (remembered = error), holder, environment.clientOptions ?? {});
      const engine = new SyncEngine(db, new SyncApi(client), { files: environment.files, sources: environment.sources });
      // Already under the lock: the run itself.
      const report = await engine.run();
      debug('Background sync: ' + report.toString());
      const failure = remembered as ApiError | null;
      if (failure?.kind === ApiErrorKind.deviceRevoked) {
        await environment.session.deviceRevoked(db, token);
      } else if (failure?.kind === ApiErrorKind.unauthorized) {
        await environment.session.unauthorized(token, failure.code);
      }
      return true;
    } catch (error) {
      debug('Background sync failed: ' + errorText(error));
      return false;
    } finally {
      await db.close();
    }
  });
}
