/**
 * Named exclusive locks shared by every context of the app's origin (the
 * page, its workers, the service worker): the browser's Web Locks. Where
 * there are none (Node, tests) a lock of this process stands in.
 */
import { platformProvider } from './platform_provider';

export interface Locks {
  /** Runs `work` while holding the lock of that name, waiting for it first; gives what `work` gives. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

/** Locks of this process only, queued in order of request. */
export class ProcessLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Whether the lock is held or waited for. */
  isHeld(name: string): boolean {
    return this.tails.has(name);
  }

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(
      () => work(),
      () => work(),
    );
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}

/** The browser's Web Locks, or the process's where the browser has none. */
export class BrowserLocks implements Locks {
  private readonly fallback = new ProcessLocks();

  constructor(
    private readonly manager: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)
      ?.locks,
  ) {}

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (this.manager === undefined) return this.fallback.withLock(name, work);
    return this.manager.request(name, { mode: 'exclusive' }, work);
  }
}

/** The app's locks: the browser's, unless a test sets its own on its store. */
export const locksProvider = platformProvider<Locks>(() => new BrowserLocks());
