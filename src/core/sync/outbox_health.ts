/**
 * Counts of the outbox rows that have not reached the service, per status.
 * Readers show `OutboxHealth.empty` until the first count arrives.
 */
export class OutboxHealth {
  constructor(
    /** Status pending. */
    readonly pending: number,
    /** Status in_flight. */
    readonly inFlight: number,
    /** Status failed_retryable. */
    readonly retrying: number,
    /** Status failed_conflict. */
    readonly conflicts: number,
    /** Status failed_permanent. */
    readonly failed: number,
  ) {}

  static readonly empty = new OutboxHealth(0, 0, 0, 0, 0);

  /** Nothing is waiting, moving or refused. */
  get allSynced(): boolean {
    return this.pending === 0 && this.inFlight === 0 && this.retrying === 0 && this.conflicts === 0 && this.failed === 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OutboxHealth &&
      other.pending === this.pending &&
      other.inFlight === this.inFlight &&
      other.retrying === this.retrying &&
      other.conflicts === this.conflicts &&
      other.failed === this.failed
    );
  }

  hashCode(): number {
    let h = 17;
    for (const n of [this.pending, this.inFlight, this.retrying, this.conflicts, this.failed]) h = (Math.imul(h, 31) + n) | 0;
    return h;
  }

  toString(): string {
    return `OutboxHealth(pending: ${this.pending}, inFlight: ${this.inFlight}, retrying: ${this.retrying}, conflicts: ${this.conflicts}, failed: ${this.failed})`;
  }
}
