import type { Clock } from './clock';

/** A clock a test sets and moves by hand. */
export class ManualClock {
  constructor(public now: Date = new Date('2026-03-01T09:00:00.000Z')) {}

  /** The clock to hand over: it reads `now` at each call. */
  readonly read: Clock = () => this.now;

  advance(ms: number): void {
    this.now = new Date(this.now.getTime() + ms);
  }
}
