/*
 * Holds a lifecycle state in memory and tells registered listeners when a test changes it.
 */
import type { AppLifecycleState, AppLifecycleListener, AppLifecycle } from './app_lifecycle';

/** Moved by hand, for tests. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();
  state: AppLifecycleState = 'resumed';

  addListener(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  move(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next move.
    for (const listener of [...this.listeners]) listener(state);
  }
}
