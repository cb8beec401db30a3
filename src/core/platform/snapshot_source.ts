/**
 * A live value kept as one object until it changes, with listeners told
 * after each change: what a React external store reads. The display
 * settings and the screen metrics are such sources, read from the browser
 * or set by hand in tests.
 */
export class SnapshotSource<T extends object> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.snapshot = initial;
  }

  current(): T {
    return this.snapshot;
  }

  /** Calls `listener` after each change; returns the unsubscribe call. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes `next` and tells the listeners, unless every member is as it was. */
  protected update(next: T): void {
    const now = this.snapshot as Record<string, unknown>;
    if (Object.entries(next).every(([key, value]) => now[key] === value)) return;
    this.replace(next);
  }

  /** Takes `next` and tells the listeners. */
  protected replace(next: T): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
