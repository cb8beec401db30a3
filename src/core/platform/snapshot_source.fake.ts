import { SnapshotSource } from './snapshot_source';

/** A source a test sets by hand; each `set` is told, even one that changes nothing. */
export class FakeSnapshotSource<T extends object> extends SnapshotSource<T> {
  constructor(initial: T) {
    super(Object.freeze({ ...initial }));
  }

  set(change: Partial<T>): void {
    this.replace(Object.freeze({ ...this.current(), ...change }));
  }
}
