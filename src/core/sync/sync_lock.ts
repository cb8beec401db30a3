/**
 * Sync runs on the one database never overlap, whichever context starts
 * them: the app's coordinator in the page and the background task in the
 * service worker each hold this lock for the whole of an engine run. The
 * outbox would keep two runs sound anyway; the lock spares the service a
 * second push of the same moment and the page a wait behind the worker's
 * connection in the middle of its own run.
 */
import type { Locks } from '../platform/locks';
import type { SyncEngine, SyncReport } from './sync_engine';

export const syncRunLockName = 'vantelo.sync.run';

const waiting = new WeakMap<SyncEngine, Promise<SyncReport>>();

/**
 * One run of `engine` under the lock. Callers that come while this engine's
 * run waits for the lock or runs get that same run, as the engine's own
 * `run` gives its run in progress.
 */
export function runSyncExclusively(engine: SyncEngine, locks: Locks): Promise<SyncReport> {
  const pending = waiting.get(engine);
  if (pending !== undefined) return pending;
  const run = locks.withLock(syncRunLockName, () => engine.run());
  waiting.set(engine, run);
  const forget = (): void => {
    if (waiting.get(engine) === run) waiting.delete(engine);
  };
  run.then(forget, forget);
  return run;
}
