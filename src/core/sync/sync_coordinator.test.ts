/*
 * Drives the coordinator with fake time and hand-fed streams, and checks at which moments it
 * starts a run and what status it publishes. In each test `setup` builds a coordinator whose `run`
 * notes its start as an offset from `t0`; the test then feeds health, online or resume values,
 * moves the clock with `advance`, and compares `runStarts` and `statuses`. No sync engine or
 * outbox takes part: the report, the retry time and the end of a run come from the test. The fake
 * clock must be in place before `start()`, since that call sets the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../network/api_error';
import { BroadcastController } from '../streams';
import { OutboxHealth } from './outbox_health';
import { SyncCoordinator, SyncStatus } from './sync_coordinator';
import { SyncReport, SyncRunError } from './sync_engine';
import { systemClock } from '../time/clock';
import { lowestRandom } from '../random/random_source.fake';

/**
 * The moment each test begins, so the numbers in `runStarts` read as milliseconds since the start
 * of the test.
 */
const t0 = new Date('2026-03-01T10:00:00.000Z').getTime();

function report(stoppedBy: ApiError | null = null): SyncReport {
  const r = new SyncReport();
  r.stoppedBy = stoppedBy;
  return r;
}

/**
 * A health value with pending rows and nothing else, the one count the coordinator looks at when
 * it decides whether new work was queued.
 */
const pending = (n: number) => new OutboxHealth(n, 0, 0, 0, 0);

/** A coordinator over hand-driven inputs; runs end when the test says, or at once. */
function setup(options: { autoFinish?: boolean } = {}) {
  const health = new BroadcastController<OutboxHealth>();
  const online = new BroadcastController<boolean>();
  const resume = new BroadcastController<void>();
  const statuses: SyncStatus[] = [];
  const runErrors: unknown[] = [];
  const runStarts: number[] = [];
  let nextReport: () => Promise<SyncReport> = async () => report();
  // Resolves the run in progress; set only with `autoFinish: false`, where a run stays open until
  // the test calls `finish`.
  let finish: ((r: SyncReport) => void) | null = null;
  let retryAt: Date | null = null;
  const coordinator = new SyncCoordinator({
    run: () => {
      // To the nearest 50 ms: a zero-delay timer set inside another timer fires 1 ms later.
      runStarts.push(Math.round((Date.now() - t0) / 50) * 50);
      if (options.autoFinish === false) return new Promise<SyncReport>((resolve) => (finish = resolve));
      return nextReport();
    },
    health: health.stream,
    online: online.stream,
    resume: resume.stream,
    // Reads the variable at each call, so a test can change the retry time between two runs.
    nextRetryAt: async () => retryAt,
    onStatus: (s) => statuses.push(s),
    onRunError: (e) => runErrors.push(e),
    clock: systemClock,
    random: lowestRandom,
  });
  return {
    coordinator,
    health,
    online,
    resume,
    statuses,
    runErrors,
    runStarts,
    // Takes a function rather than a report, so that a run can also throw, or change the retry
    // time or make requests while it is going.
    set report(make: () => Promise<SyncReport>) {
      nextReport = make;
    },
    set retryAt(at: Date | null) {
      retryAt = at;
    },
    // The resolver is cleared before it is called, so a second `finish` without a new run in
    // between does nothing.
    finish(r: SyncReport = report()) {
      const f = finish;
      finish = null;
      f?.(r);
    },
  };
}

/**
 * The async form lets promises settle between timers. The coordinator awaits the run and the retry
 * time before it sets its next timer, so a synchronous advance would pass over that timer.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SyncCoordinator', () => {
  it('runs once right after start with an empty outbox, then only on triggers and every 120 seconds', async () => {
    const s = setup();
    s.coordinator.start();
    await advance(0);
    expect(s.runStarts).toEqual([0]);
    await advance(119_000);
    expect(s.runStarts).toEqual([0]);
    // Brings the clock to 120,010 ms. The interval fires at 120,000 and asks for a run through
    // another zero-delay timer, so the ten extra milliseconds let that second timer fire too.
    await advance(1010);
    expect(s.runStarts).toEqual([0, 120_000]);
    expect(s.statuses.map((x) => x.running)).toEqual([true, false, true, false]);
    await s.coordinator.dispose();
  });

  it('runs once, two seconds after the last of ten quick changes that queued rows', async () => {
    const s = setup();
    s.coordinator.start();
    await advance(0);
    // Each value has one pending row more than the one before, so each counts as new work and
    // starts the two-second wait again.
    for (let i = 1; i <= 10; i++) {
      s.health.add(pending(i));
      await advance(150);
    }
    // The tenth value is added at 1350 ms, but the loop's final advance has already moved the
    // clock to 1500. Taking 150 off the next advance puts it at 3340, ten milliseconds before the
    // run is due at 3350.
    const last = 9 * 150;
    await advance(1990 - 150);
    expect(s.runStarts).toEqual([0]);
    await advance(10);
    expect(s.runStarts).toEqual([0, last + 2000]);
    await s.coordinator.dispose();
  });

  it.each<[string, OutboxHealth]>([
    ['rows waiting for a retry', new OutboxHealth(0, 0, 3, 0, 0)],
    ['conflicts and rejections', new OutboxHealth(0, 0, 0, 2, 1)],
    ['rows in flight', new OutboxHealth(0, 4, 0, 0, 0)],
  ])('does not start the debounce for %s', async (_name, value) => {
    const s = setup();
    s.coordinator.start();
    await advance(0);
    // The pending count is 0 in each case, no higher than the 0 the coordinator starts from, so no
    // request is made.
    s.health.add(value);
    await advance(10_000);
    expect(s.runStarts).toEqual([0]);
    await s.coordinator.dispose();
  });

  it('is not asked again by its own run: rows it could not send stay pending without a rerun', async () => {
    const s = setup({ autoFinish: false });
    s.coordinator.start();
    await advance(0);
    // During the run the outbox keeps showing the image rows it cannot send yet.
    s.health.add(pending(2));
    await advance(25);
    s.health.add(pending(1));
    await advance(25);
    s.finish();
    await advance(0);
    // The same count as the value before it, so it is no new work, although it arrives after the
    // run has ended and could start a debounce.
    s.health.add(pending(1));
    await advance(60_000);
    // The value of 2 was new work (it came during the run): one rerun; the later ones were not.
    expect(s.runStarts).toEqual([0, 2050]);
    s.finish();
    await s.coordinator.dispose();
  });

  it('lets a later request replace a waiting one, counting from the later request', async () => {
    const s = setup();
    s.coordinator.start();
    await advance(0);
    s.coordinator.request();
    await advance(500);
    // Comes at 500 ms, while the first request still waits for 2000. The old timer is cleared, so
    // the run starts now and none follows at 2000.
    s.coordinator.request(0);
    await advance(0);
    expect(s.runStarts).toEqual([0, 500]);
    // A waiting request is replaced even by a slower one: the immediate run is dropped and the
    // two-second wait counts from 500, giving 2500.
    s.coordinator.request(0);
    s.coordinator.request();
    await advance(1999);
    expect(s.runStarts).toEqual([0, 500]);
    await advance(1);
    expect(s.runStarts).toEqual([0, 500, 2500]);
    await s.coordinator.dispose();
  });

  it('makes any number of requests during a run into one more run, two seconds after it ends', async () => {
    const s = setup({ autoFinish: false });
    s.coordinator.start();
    await advance(0);
    // During a run the delay asked for is not kept, only the fact that a run is wanted. The rerun
    // therefore waits the normal two seconds from the end at 3000 and starts at 5000, despite the
    // zeros here.
    for (let i = 0; i < 5; i++) s.coordinator.request(0);
    s.resume.add();
    await advance(3000);
    expect(s.runStarts).toEqual([0]);
    s.finish();
    await advance(1999);
    expect(s.runStarts).toEqual([0]);
    await advance(1);
    expect(s.runStarts).toEqual([0, 5000]);
    s.finish();
    await advance(10_000);
    expect(s.runStarts).toEqual([0, 5000]);
    await s.coordinator.dispose();
  });

  it('runs when the network comes back, not when it goes nor at the first online value; and on resume', async () => {
    const s = setup();
    s.coordinator.start();
    await advance(0);
    // The coordinator assumes it is online until told otherwise, so a first `true` is no change
    // and asks for nothing.
    s.online.add(true);
    await advance(5000);
    s.online.add(false);
    await advance(5000);
    expect(s.runStarts).toEqual([0]);
    s.online.add(true);
    // Lets the run for the network end before the resume event. Had it still been going, the
    // resume would have led to a rerun two seconds later instead of a run at once.
    await advance(0);
    s.resume.add();
    await advance(0);
    expect(s.runStarts).toEqual([0, 10_000, 10_000]);
    await s.coordinator.dispose();
  });

  it('keeps the success time after a run the network stopped and advances it after one that went through', async () => {
    const s = setup();
    s.report = async () => report();
    s.coordinator.start();
    await advance(0);
    // Each run publishes two statuses, so index 1 is the end of the first run, and 2 and 3 are the
    // start and end of the second.
    const firstSuccess = s.statuses[1]!.lastSuccessAt;
    expect(firstSuccess).toEqual(new Date(t0));
    // Moves the clock on, so that a success time wrongly taken from the stopped run would differ
    // from the first.
    await advance(5000);
    s.report = async () => report(ApiError.offline);
    s.coordinator.request(0);
    await advance(0);
    const stopped = s.statuses[3]!;
    expect(stopped.running).toBe(false);
    expect(stopped.lastReport?.stoppedBy?.kind).toBe('offline');
    expect(stopped.lastSuccessAt).toEqual(firstSuccess);
    // The running status keeps the last report and success time.
    expect(s.statuses[2]).toEqual(new SyncStatus(true, s.statuses[1]!.lastReport, firstSuccess));
    await s.coordinator.dispose();
  });

  it.each([
    ['due in 40 seconds', 40_000, 40_000],
    ['already past its time', -5000, 0],
  ])('sets one retry timer for the earliest retry %s', async (_name, dueIn, runsAfter) => {
    const s = setup();
    s.retryAt = new Date(t0 + dueIn);
    s.coordinator.start();
    await advance(0);
    // The first run has already read the retry time and set its timer. Clearing it now keeps the
    // second run from setting another, so the count stays at two.
    s.retryAt = null;
    if (runsAfter > 0) {
      await advance(runsAfter - 10);
      expect(s.runStarts).toEqual([0]);
    }
    await advance(20);
    expect(s.runStarts).toEqual([0, runsAfter]);
    await advance(60_000);
    expect(s.runStarts).toHaveLength(2);
    await s.coordinator.dispose();
  });

  it('does not retry every second or two while the connection is gone', async () => {
    const s = setup();
    // Offline rows count no attempt: the outbox wants them again in about two seconds each time.
    s.report = async () => {
      // The due time is two seconds ahead after each run, so the growing waits of 2, 2, 4, 8 and
      // 16 seconds come from the connection backoff, which applies where it is the longer of the
      // two.
      s.retryAt = new Date(Date.now() + 2000);
      return report(ApiError.offline);
    };
    s.coordinator.start();
    // The phone says it is online, but no connection reaches the service: the waits grow.
    await advance(60_000);
    expect(s.runStarts).toEqual([0, 2000, 4000, 8000, 16_000, 32_000]);

    // The phone says it is offline: after the retry already waiting, only the 120-second timer.
    s.online.add(false);
    const offlineFrom = s.runStarts.length;
    await advance(10 * 60_000);
    expect(s.runStarts.slice(offlineFrom)).toEqual([64_000, 120_000, 240_000, 360_000, 480_000, 600_000]);

    // Back online: a run at once.
    s.online.add(true);
    await advance(0);
    expect(s.runStarts.slice(offlineFrom + 6)).toEqual([660_000]);
    await s.coordinator.dispose();
  });

  it('publishes the end of a run that failed with an error, tells the error, and sets no rerun or retry', async () => {
    const s = setup();
    const partial = report();
    partial.pushed = 2;
    const failure = new SyncRunError(new Error('disk I/O error'), partial);
    s.report = async () => {
      // Asks for a rerun during the run that then fails. Together with the retry time set below,
      // it would show up before 120 seconds if a failed run still led to a rerun or a retry.
      s.coordinator.request(0);
      throw failure;
    };
    s.retryAt = new Date(t0 + 1000);
    s.coordinator.start();
    await advance(0);
    // The failure carries the counts reached so far, and they become the last report; the success
    // time stays null.
    expect(s.statuses).toEqual([new SyncStatus(true, null, null), new SyncStatus(false, partial, null)]);
    expect(s.runErrors).toEqual([failure]);
    await advance(119_000);
    expect(s.runStarts).toEqual([0]);
    s.report = async () => report();
    s.retryAt = null;
    await advance(1010);
    expect(s.runStarts).toEqual([0, 120_000]);
    expect(s.statuses.at(-1)?.running).toBe(false);
    await s.coordinator.dispose();
  });

  it('after disposal starts nothing, and a run that was going does not publish its end', async () => {
    const s = setup({ autoFinish: false });
    // A retry is due after one second, so a retry timer set by the run that ends after disposal
    // would show up as a second start.
    s.retryAt = new Date(t0 + 1000);
    s.coordinator.start();
    await advance(0);
    expect(s.statuses).toHaveLength(1);
    await s.coordinator.dispose();
    expect(s.health.hasListener || s.online.hasListener || s.resume.hasListener).toBe(false);
    s.finish();
    await advance(0);
    s.coordinator.request(0);
    s.health.add(pending(5));
    s.online.add(false);
    s.online.add(true);
    s.resume.add();
    await advance(600_000);
    expect(s.runStarts).toEqual([0]);
    expect(s.statuses).toHaveLength(1);
    // The end of the run still updates the coordinator's own status, though `onStatus` is no
    // longer called.
    expect(s.coordinator.currentStatus.running).toBe(false);
  });
});
