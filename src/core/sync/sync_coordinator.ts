/**
 * Decides when the app's sync engine runs while a user is signed in: soon
 * after local changes are queued, when the network comes back, when the app
 * returns to the foreground, every 120 seconds, when the earliest retry of
 * the outbox falls due, and whenever another part of the app asks. One run
 * at a time; a request during a run leads to one more run after it.
 *
 * Two rules keep it from running in a loop that achieves nothing:
 * - Only newly queued work starts the debounce: a health value counts when
 *   it has more pending rows than the one before. The run's own moves of
 *   rows (claimed, failed, back to pending) never raise that count by a
 *   local change, so they do not ask for the next run.
 * - A run stopped for want of a connection waits for the network: while
 *   the phone reports no connection no retry timer is set (coming online
 *   requests the run), and otherwise the retry waits at least a backoff
 *   that grows with each such run in a row. Rows that failed offline keep
 *   their short backoff in the outbox, since no attempt was counted.
 */
import { ApiErrorKind } from '../network/api_error';
import type { StreamSubscription, Stream } from '../streams';
import type { RandomSource } from '../random/random_source';
import type { Clock } from '../time/clock';
import { Backoff } from './backoff';
import type { OutboxHealth } from './outbox_health';
import { SyncRunError, type SyncReport } from './sync_engine';

/** Where the sync stands, as the indicators show it. */
export class SyncStatus {
  constructor(
    /** A run of the engine is in progress. */
    readonly running: boolean,
    /** The report of the last run that ended; null before the first. */
    readonly lastReport: SyncReport | null,
    /** When the last run that went through ended; null before the first. */
    readonly lastSuccessAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new SyncStatus(false, null, null);

  copyWith(running: boolean): SyncStatus {
    return new SyncStatus(running, this.lastReport, this.lastSuccessAt);
  }

  toString(): string {
    return `SyncStatus(running: ${this.running}, lastReport: ${this.lastReport?.toString() ?? null}, lastSuccessAt: ${this.lastSuccessAt?.toISOString() ?? null})`;
  }
}

export const debounceDelayMs = 2000;
export const periodicIntervalMs = 120_000;
/** The wait after runs stopped by a lost connection: 2 s doubling up to 15 minutes. */
export const connectionBackoff = new Backoff(2000, 900_000);

export interface SyncCoordinatorOptions {
  /** Starts a sync run (the engine's run) and yields its report. */
  readonly run: () => Promise<SyncReport>;
  /** The outbox counts, anew after every change of the outbox. */
  readonly health: Stream<OutboxHealth>;
  /** When the earliest claimable retry is due, or null. */
  readonly nextRetryAt: () => Promise<Date | null>;
  /** Called with each published status. */
  readonly onStatus: (status: SyncStatus) => void;
  /** Whether the phone is online, at each change. */
  readonly online: Stream<boolean>;
  /** An event each time the app returns to the foreground. */
  readonly resume: Stream<unknown>;
  readonly debounceMs?: number;
  readonly periodicMs?: number;
  /** The time retries are measured against. */
  readonly clock: Clock;
  /** The jitter of the waits after lost connections. */
  readonly random: RandomSource;
  /** Where a run that failed with an error other than a service failure is told. */
  readonly onRunError?: (error: unknown) => void;
}

type Timer = ReturnType<typeof setTimeout>;

function stoppedByConnection(report: SyncReport | null): boolean {
  return report?.stoppedBy?.kind === ApiErrorKind.offline;
}

export class SyncCoordinator {
  private running = false;
  private rerunRequested = false;
  private disposed = false;
  private lastOnline = true;
  private lastPending = 0;
  /** Runs in a row that a lost connection stopped. */
  private connectionStops = 0;
  private status = SyncStatus.initial;
  private readonly subscriptions: StreamSubscription[] = [];
  private debounceTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private readonly debounceMs: number;
  private readonly periodicMs: number;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly onRunError: (error: unknown) => void;

  constructor(private readonly options: SyncCoordinatorOptions) {
    this.debounceMs = options.debounceMs ?? debounceDelayMs;
    this.periodicMs = options.periodicMs ?? periodicIntervalMs;
    this.clock = options.clock;
    this.random = options.random;
    this.onRunError = options.onRunError ?? ((error) => console.error('Sync run failed: ', error));
  }

  /** The last status produced, published or not. */
  get currentStatus(): SyncStatus {
    return this.status;
  }

  start(): void {
    this.subscriptions.push(
      this.options.health.subscribe({
        next: (health) => {
          const queued = health.pending > this.lastPending;
          this.lastPending = health.pending;
          if (health.pending > 0 && queued) this.request();
        },
      }),
    );
    this.subscriptions.push(
      this.options.online.subscribe({
        next: (online) => {
          const wanted = online && !this.lastOnline;
          this.lastOnline = online;
          if (wanted) this.request(0);
        },
      }),
    );
    this.subscriptions.push(this.options.resume.subscribe({ next: () => this.request(0) }));
    this.periodicTimer = setInterval(() => this.request(0), this.periodicMs);
    this.request(0);
  }

  /** Asks for a run after `delayMs` (2 seconds when not given). Returns at once. */
  request(delayMs?: number): void {
    if (this.disposed) return;
    if (this.running) {
      this.rerunRequested = true;
      return;
    }
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this._run().catch((error: unknown) => this.onRunError(error));
    }, delayMs ?? this.debounceMs);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    this.debounceTimer = this.retryTimer = this.periodicTimer = null;
    for (const subscription of this.subscriptions.splice(0)) await subscription.unsubscribe();
  }

  async _run(): Promise<void> {
    if (this.disposed || this.running) return;
    this.running = true;
    this.rerunRequested = false;
    this._emit(this.status.copyWith(true));
    let report: SyncReport;
    try {
      report = await this.options.run();
    } catch (error) {
      // The run's end is published even so, or the indicators would stay on "syncing".
      const partial = error instanceof SyncRunError ? error.report : this.status.lastReport;
      this._emit(new SyncStatus(false, partial, this.status.lastSuccessAt));
      this.running = false;
      throw error;
    }
    const successAt = report.stoppedBy === null ? this.clock() : this.status.lastSuccessAt;
    this._emit(new SyncStatus(false, report, successAt));
    this.connectionStops = stoppedByConnection(report) ? this.connectionStops + 1 : 0;
    this.running = false;
    if (this.disposed) return;
    if (this.rerunRequested) this.request();
    else await this._scheduleRetry();
  }

  async _scheduleRetry(): Promise<void> {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const due = await this.options.nextRetryAt();
    if (due === null || this.disposed) return;
    let waitMs = Math.max(0, due.getTime() - this.clock().getTime());
    if (this.connectionStops > 0) {
      // Offline: coming back online asks for the run.
      if (!this.lastOnline) return;
      waitMs = Math.max(waitMs, connectionBackoff.delayFor(this.connectionStops, this.random));
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.request(0);
    }, waitMs);
  }

  _emit(status: SyncStatus): void {
    this.status = status;
    if (!this.disposed) this.options.onStatus(status);
  }
}
