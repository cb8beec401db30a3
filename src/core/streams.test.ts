/*
 * Pins the delivery rules of the stream helpers: when events arrive, which observers get them,
 * when sources are started and let go, and how the latest values of three or four sources are
 * combined. Tests push events into BroadcastControllers, collect what an observer receives as text
 * through `record`, and call `settle` so that queued deliveries run before the comparison.
 * Delivery never happens inside `add`, so an expectation placed before `settle` shows that nothing
 * has arrived yet.
 */
import { createStore } from 'jotai/vanilla';
import { atomWithObservable } from 'jotai/vanilla/utils';
import { describe, expect, it } from 'vitest';
import {
  BroadcastController,
  combineLatest3,
  combineLatest4,
  singleValueStream,
  type Stream,
  type StreamSubscription,
} from './streams';

/** Lets every queued microtask run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Subscribes at once, so where a test calls this decides which events the observer can see. The
 * returned array keeps filling afterwards. Values go through JSON.stringify and errors through
 * String, so the text 'x' shows as `next "x"` while an Error('negative') shows as `error Error:
 * negative`.
 */
function record<T>(stream: Stream<T>): { events: string[]; subscription: StreamSubscription } {
  const events: string[] = [];
  const subscription = stream.subscribe({
    next: (value) => events.push(`next ${JSON.stringify(value)}`),
    error: (error) => events.push(`error ${String(error)}`),
    complete: () => events.push('complete'),
  });
  return { events, subscription };
}

describe('BroadcastController', () => {
  it('delivers later, in order, to every observer present when the event was added', async () => {
    const source = new BroadcastController<number>();
    const first = record(source.stream);
    source.add(1);
    // Joins after 1 was added but before it was delivered, and still must not get it: the
    // receivers are settled when an event is added, not when it arrives.
    const second = record(source.stream);
    source.add(2);
    source.addError('bad');
    expect(first.events).toEqual([]);
    await settle();
    expect(first.events).toEqual(['next 1', 'next 2', 'error bad']);
    expect(second.events).toEqual(['next 2', 'error bad']);
  });

  it('drops events already on their way to an observer that left', async () => {
    const source = new BroadcastController<number>();
    const { events, subscription } = record(source.stream);
    source.add(1);
    // Leaves between the adding of 1 and its delivery, so the queued event has to be dropped on
    // arrival.
    await subscription.unsubscribe();
    await settle();
    expect(events).toEqual([]);
  });

  it('starts on the first observer, stops on the last, and starts again', async () => {
    const calls: string[] = [];
    const source = new BroadcastController<number>({
      onListen: () => calls.push('listen'),
      onCancel: () => {
        calls.push('cancel');
      },
    });
    const one = source.stream.subscribe({});
    const two = source.stream.subscribe({});
    await one.unsubscribe();
    expect(calls).toEqual(['listen']);
    await two.unsubscribe();
    // A repeated unsubscribe must have no effect; the log below would otherwise hold a second
    // 'cancel' before the last 'listen'.
    await two.unsubscribe();
    source.stream.subscribe({});
    expect(calls).toEqual(['listen', 'cancel', 'listen']);
  });

  it('ends with complete, for current and later observers, and refuses more events', async () => {
    const source = new BroadcastController<number>();
    const early = record(source.stream);
    source.add(1);
    // The 1 added just before is still on its way and must reach the early observer ahead of
    // 'complete'. An observer that joins after the close gets 'complete' alone, and a further add
    // throws at once.
    source.close();
    const late = record(source.stream);
    expect(() => source.add(2)).toThrow(/closed/);
    await settle();
    expect(early.events).toEqual(['next 1', 'complete']);
    expect(late.events).toEqual(['complete']);
  });

  it('keeps delivering to the others when one observer throws', async () => {
    const source = new BroadcastController<number>();
    const thrown: unknown[] = [];
    const onUncaught = (error: unknown): void => {
      thrown.push(error);
    };
    // An observer's error surfaces as an uncaught exception of the process. This listener collects
    // it, so the test can check that one event gave exactly one error while the other observer
    // still got its value.
    process.on('uncaughtException', onUncaught);
    try {
      source.stream.subscribe({
        next: () => {
          throw new Error('observer failed');
        },
      });
      const { events } = record(source.stream);
      source.add(1);
      await settle();
      expect(events).toEqual(['next 1']);
      expect(thrown).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the listener does not stay behind and collect
      // errors of later tests.
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('singleValueStream', () => {
  it('gives each observer the value once and never completes', async () => {
    const stream = singleValueStream('x');
    const one = record(stream);
    const two = record(stream);
    // Even a value known from the start is not handed over inside `subscribe`. The exact lists
    // after `settle` also show that no 'complete' follows.
    expect(one.events).toEqual([]);
    await settle();
    expect(one.events).toEqual(['next "x"']);
    expect(two.events).toEqual(['next "x"']);
  });
});

/** A source that records when it is subscribed and when its subscription is let go. */
function tracedSource<T>(name: string, log: string[]): BroadcastController<T> {
  // The wait between the two cancel entries makes the order visible: if the next source were let
  // go without awaiting this one, its 'start' would be logged before this 'end'.
  const controller: BroadcastController<T> = new BroadcastController<T>({
    onListen: () => log.push(`listen ${name}`),
    onCancel: async () => {
      log.push(`cancel ${name} start`);
      await settle();
      log.push(`cancel ${name} end`);
    },
  });
  return controller;
}

describe('combineLatest3', () => {
  it('waits for every source, then emits once per source value, in arrival order', async () => {
    const a = new BroadcastController<string>();
    const b = new BroadcastController<string>();
    const c = new BroadcastController<string>();
    const { events } = record(combineLatest3(a.stream, b.stream, c.stream, (x, y, z) => x + y + z));
    // Five values arrive while c has none, and nothing is emitted or saved up for later. Only the
    // latest of each source counts, so c1 gives the single event a3b2c1.
    a.add('a1');
    b.add('b1');
    a.add('a2');
    b.add('b2');
    a.add('a3');
    await settle();
    expect(events).toEqual([]);
    c.add('c1');
    await settle();
    expect(events).toEqual(['next "a3b2c1"']);
    // Three values added without a pause still give three events, each combining the state at its
    // own turn: b3 first gives a3b3c1, then a4 gives a4b3c1, then c2 gives a4b3c2.
    b.add('b3');
    a.add('a4');
    c.add('c2');
    await settle();
    expect(events).toEqual(['next "a3b2c1"', 'next "a3b3c1"', 'next "a4b3c1"', 'next "a4b3c2"']);
  });

  it('emits later than the source value that caused it', async () => {
    const a = new BroadcastController<number>();
    const b = new BroadcastController<number>();
    const c = new BroadcastController<number>();
    const { events } = record(combineLatest3(a.stream, b.stream, c.stream, (x, y, z) => x + y + z));
    a.add(1);
    b.add(2);
    c.add(3);
    await settle();
    expect(events).toEqual(['next 6']);
    // The source delivers 10 in one microtask; the result event comes in a
    // later one, never inside the source's delivery.
    let seenDuringSourceDelivery = -1;
    // Notes how many combined events exist when 10 reaches this observer. The 1 expected below is
    // the earlier 'next 6' alone, so 'next 15' (10 + 2 + 3) had not come yet; -1 would mean that
    // the observer never ran.
    a.stream.subscribe({ next: () => (seenDuringSourceDelivery = events.length) });
    a.add(10);
    await settle();
    expect(seenDuringSourceDelivery).toBe(1);
    expect(events).toEqual(['next 6', 'next 15']);
  });

  it('subscribes a, b, c once for all observers and cancels them in turn, each awaited', async () => {
    const log: string[] = [];
    const a = tracedSource<number>('a', log);
    const b = tracedSource<number>('b', log);
    const c = tracedSource<number>('c', log);
    const combined = combineLatest3(a.stream, b.stream, c.stream, (x, y, z) => [x, y, z]);
    const one = combined.subscribe({});
    const two = combined.subscribe({});
    expect(log).toEqual(['listen a', 'listen b', 'listen c']);
    await one.unsubscribe();
    // One observer is left, so the sources must stay subscribed and the log still holds just the
    // three 'listen' entries.
    expect(log).toHaveLength(3);
    await two.unsubscribe();
    // There is no `settle` before this check: the promise from the last unsubscribe must resolve
    // only after the third source has finished its cancel.
    expect(log.slice(3)).toEqual([
      'cancel a start',
      'cancel a end',
      'cancel b start',
      'cancel b end',
      'cancel c start',
      'cancel c end',
    ]);
    expect(a.hasListener || b.hasListener || c.hasListener).toBe(false);
  });

  it('after the last observer left, a new one waits again for all three sources', async () => {
    const a = new BroadcastController<number>();
    const b = new BroadcastController<number>();
    const c = new BroadcastController<number>();
    const combined = combineLatest3(a.stream, b.stream, c.stream, (x, y, z) => [x, y, z]);
    const first = record(combined);
    a.add(1);
    b.add(2);
    c.add(3);
    await settle();
    expect(first.events).toEqual(['next [1,2,3]']);
    await first.subscription.unsubscribe();

    const second = record(combined);
    // Values kept from the first round would show here as [4,2,3] and then [4,5,3]. The empty list
    // below proves that 1, 2 and 3 were forgotten when the last observer left.
    a.add(4);
    b.add(5);
    await settle();
    expect(second.events).toEqual([]);
    c.add(6);
    await settle();
    expect(second.events).toEqual(['next [4,5,6]']);
  });

  it('passes source errors and combine failures on as errors and stays open; source ends stay inside', async () => {
    const a = new BroadcastController<number>();
    const b = new BroadcastController<number>();
    const c = new BroadcastController<number>();
    const { events } = record(
      combineLatest3(a.stream, b.stream, c.stream, (x, y, z) => {
        if (x < 0) throw new Error('negative');
        return x + y + z;
      }),
    );
    // An error passes through at once, although no source has given a value yet, and it does not
    // stop later values from combining.
    b.addError('b broke');
    a.add(1);
    b.add(1);
    c.add(1);
    // The end of c is not passed on, and its last value stays in use: a = 2 further down still
    // gives 2 + 1 + 1 = 4.
    c.close();
    await settle();
    // Makes the combine function throw. That turn yields an error event in place of a value, and
    // the stream goes on with the next one.
    a.add(-1);
    await settle();
    a.add(2);
    await settle();
    expect(events).toEqual(['error b broke', 'next 3', 'error Error: negative', 'next 4']);
  });

  it('serves a Jotai atom directly', async () => {
    const a = new BroadcastController<number>();
    const b = new BroadcastController<number>();
    const c = new BroadcastController<number>();
    // The initial value lets the store read the atom before a sum exists. It is missing from
    // `seen` because the listener runs on changes only: 1 + 2 + 3 = 6, then 1 + 2 + 4 = 7.
    const sum = atomWithObservable(() => combineLatest3(a.stream, b.stream, c.stream, (x, y, z) => x + y + z), {
      initialValue: 0,
    });
    const store = createStore();
    const seen: number[] = [];
    const stop = store.sub(sum, () => seen.push(store.get(sum)));
    a.add(1);
    b.add(2);
    c.add(3);
    await settle();
    c.add(4);
    await settle();
    expect(seen).toEqual([6, 7]);
    stop();
    // `stop` returns no promise to wait for, so the release of the sources is checked after a
    // pause.
    await settle();
    expect(a.hasListener).toBe(false);
  });
});

describe('combineLatest4', () => {
  it('emits once all four have given a value, then on every later value of any of them', async () => {
    const sources = ['a', 'b', 'c', 'd'].map(() => new BroadcastController<string>());
    const [a, b, c, d] = sources as [
      BroadcastController<string>,
      BroadcastController<string>,
      BroadcastController<string>,
      BroadcastController<string>,
    ];
    const { events } = record(combineLatest4(a.stream, b.stream, c.stream, d.stream, (w, x, y, z) => w + x + y + z));
    a.add('a1');
    b.add('b1');
    c.add('c1');
    await settle();
    expect(events).toEqual([]);
    d.add('d1');
    await settle();
    expect(events).toEqual(['next "a1b1c1d1"']);
    // The sources change one at a time from d back to a, so each expected line differs from the
    // one before in a single place. A value landing in the wrong argument position would show up
    // there.
    d.add('d2');
    await settle();
    c.add('c2');
    await settle();
    b.add('b2');
    await settle();
    a.add('a2');
    await settle();
    expect(events).toEqual([
      'next "a1b1c1d1"',
      'next "a1b1c1d2"',
      'next "a1b1c2d2"',
      'next "a1b2c2d2"',
      'next "a2b2c2d2"',
    ]);
  });

  it('lets go of all four sources when the last observer leaves, and waits again after', async () => {
    const sources = ['a', 'b', 'c', 'd'].map(() => new BroadcastController<number>());
    const [a, b, c, d] = sources as [
      BroadcastController<number>,
      BroadcastController<number>,
      BroadcastController<number>,
      BroadcastController<number>,
    ];
    const combined = combineLatest4(a.stream, b.stream, c.stream, d.stream, (w, x, y, z) => [w, x, y, z]);
    const first = record(combined);
    for (const source of sources) source.add(1);
    await settle();
    await first.subscription.unsubscribe();
    // Checked right after the awaited unsubscribe: the four sources must already be free when its
    // promise resolves.
    expect(sources.some((source) => source.hasListener)).toBe(false);

    const second = record(combined);
    a.add(2);
    b.add(2);
    c.add(2);
    await settle();
    // Three new values are not enough. Had the earlier 1s been kept, the first new value would
    // already have given [2,1,1,1].
    expect(second.events).toEqual([]);
    d.add(2);
    await settle();
    expect(second.events).toEqual(['next [2,2,2,2]']);
  });
});
