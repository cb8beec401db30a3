/*
 * Stands in for the browser's scheduler by keeping registrations in memory, where a test can read
 * them.
 */
import type { BackgroundScheduler } from './background_scheduler';

/** Records registrations, for tests; `refusal` makes every call reject with it. */
export class FakeBackgroundScheduler implements BackgroundScheduler {
  readonly periodic = new Map<string, number>();
  oneOffRequests: string[] = [];
  refusal: Error | null = null;

  async registerPeriodic(tag: string, minIntervalMs: number): Promise<void> {
    if (this.refusal) throw this.refusal;
    // The first interval wins: registering a tag with 900000 and then 60000 leaves 900000.
    if (!this.periodic.has(tag)) this.periodic.set(tag, minIntervalMs);
  }

  async requestOneOff(tag: string): Promise<void> {
    if (this.refusal) throw this.refusal;
    this.oneOffRequests.push(tag);
  }
}
