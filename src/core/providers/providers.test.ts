/*
 * Runs the provider helpers against a jotai store: live sources, scoped objects, notifiers,
 * one-time reads and the root providers. A test that needs a store creates its own, so no state
 * passes from one test to the next. `Source` delivers synchronously, so its tests assert right
 * after an emit, while promise-built controllers need a `tick` and database queries need `until`.
 * Calling `store.sub` with an empty listener is enough to count as a watcher, and the function it
 * returns ends that watch. Many tests turn on the order of these calls, since the first and last
 * watcher decide when sources start and stop.
 */
import { atom, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../db/test_database.testing';
import { OutboxHealth } from '../sync/outbox_health';
import { SyncEntity, SyncOperation } from '../db/sync_enums';
import { AsyncValue, valueOrNull, whenAsync, type AsyncValue as AV } from './async_value';
import { scopedAtom } from './lifetimes';
import { liveAtom, queryAtom, type Subscribe } from './live';
import { AsyncNotifier, Notifier, notifierProvider } from './notifier';
import { readFirst } from './read_first';
import { APP_DATABASE_NOT_SUPPLIED, appDatabaseProvider, outboxDaoProvider, outboxHealthProvider, UnimplementedError } from './root_providers';

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so a settled
 * promise has reached the store by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Waits until `check` holds (the first query also opens the file). */
async function until(check: () => boolean): Promise<void> {
  // The condition is tested before each pause, so one that already holds costs no wait. At most
  // 500 pauses of 10 ms follow, about five seconds in all.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  // The loop also ends when its rounds run out; this turns that case into a failure here instead
  // of letting the test go on with a stale value.
  expect(check()).toBe(true);
}

/** A hand-driven source that records who listens. */
class Source<T> {
  /**
   * Holds only the current listeners, so its length tells whether the atom under test is
   * subscribed right now.
   */
  listeners: Array<{ next: (v: T) => void; error: (e: unknown) => void }> = [];
  /**
   * Counts subscriptions ever made and never goes down, so it shows a drop and resubscribe that
   * the length of `listeners` would hide.
   */
  subscribed = 0;
  /**
   * An arrow function in a field keeps `this` bound, which matters because the tests pass
   * `source.subscribe` on as a bare function.
   */
  readonly subscribe: Subscribe<T> = (next, error) => {
    // A new object per call gives each subscription its own identity, so unsubscribing removes
    // just this one even when the same callbacks were passed twice.
    const l = { next, error };
    this.subscribed++;
    this.listeners.push(l);
    return () => {
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  };
  emit(v: T): void {
    // Loops over a copy, so a listener added during delivery does not get the value being
    // delivered.
    for (const l of [...this.listeners]) l.next(v);
  }
  fail(e: unknown): void {
    for (const l of [...this.listeners]) l.error(e);
  }
}

describe('AsyncValue', () => {
  const cases = { loading: () => 'loading', error: (e: unknown) => `error ${String(e)}`, data: (v: number) => `data ${v}` };
  // Each row gives a name, the value, what `whenAsync` should render and what `valueOrNull` should
  // return. The two can differ: the error row renders "error x" while `valueOrNull` still gives
  // the older 3.
  it.each<[string, AV<number>, string, number | null]>([
    ['loading', AsyncValue.loading(), 'loading', null],
    ['data', AsyncValue.data(3), 'data 3', 3],
    ['reloading keeps the value on screen', AsyncValue.reloading(AsyncValue.data(3)), 'data 3', 3],
    ['reloading without a value', AsyncValue.reloading(AsyncValue.loading<number>()), 'loading', null],
    ['an error shows even with an older value', AsyncValue.error('x', AsyncValue.data(3)), 'error x', 3],
  ])('%s', (_name, av, shown, value) => {
    expect(whenAsync(av, cases)).toBe(shown);
    expect(valueOrNull(av)).toBe(value);
  });
});

describe('liveAtom', () => {
  it('is loading until the first value, follows the source while watched and lets go after the last watcher', async () => {
    const source = new Source<number>();
    const live = liveAtom(() => source.subscribe);
    const store = createStore();
    expect(store.get(live).status).toBe('loading');
    const seen: AV<number>[] = [];
    // Subscribing does not itself call the listener, so `seen` records changes only and the
    // initial loading state is missing from the list checked at the end.
    const off = store.sub(live, () => seen.push(store.get(live)));
    expect(source.listeners).toHaveLength(1);
    source.emit(1);
    source.emit(2);
    expect(store.get(live)).toEqual(AsyncValue.data(2));
    source.fail('broken');
    // The failure keeps the last delivered value, 2, beside the error, so a screen can still reach
    // it.
    expect(store.get(live)).toMatchObject({ status: 'error', error: 'broken', value: 2 });
    off();
    expect(source.listeners).toHaveLength(0);
    expect(seen.map((v) => v.status)).toEqual(['data', 'data', 'error']);
  });

  it('subscribes anew when an atom it reads changes, showing the last value as a reload until the new source delivers', () => {
    const sources = { a: new Source<string>(), b: new Source<string>() };
    const which = atom<'a' | 'b'>('a');
    const live = liveAtom((get) => sources[get(which)].subscribe);
    const store = createStore();
    const off = store.sub(live, () => {});
    sources.a.emit('from a');
    // With a watcher present, the atom is worked out again within `set`, so the switch from one
    // source to the other can be checked on the next lines without waiting.
    store.set(which, 'b');
    expect(sources.a.listeners).toHaveLength(0);
    expect(sources.b.listeners).toHaveLength(1);
    // The status is loading, yet the value of the old source is still carried along until the new
    // one delivers.
    expect(store.get(live)).toMatchObject({ status: 'loading', hasValue: true, value: 'from a' });
    sources.b.emit('from b');
    expect(store.get(live)).toEqual(AsyncValue.data('from b'));
    off();
  });

  it('starts a keep-alive subscription at the first use, keeps it without watchers and ends it only for a new source', () => {
    const sources = { a: new Source<number>(), b: new Source<number>() };
    const which = atom<'a' | 'b'>('a');
    const live = liveAtom((get) => sources[get(which)].subscribe, { keepAlive: true });
    const store = createStore();
    // There is no watcher yet: with `keepAlive`, this read alone has to start the subscription.
    expect(store.get(live).status).toBe('loading');
    expect(sources.a.listeners).toHaveLength(1);
    sources.a.emit(5);
    expect(store.get(live)).toEqual(AsyncValue.data(5));
    const off = store.sub(live, () => {});
    // The count is still 1, so the first watcher joined the running subscription instead of
    // opening a second one.
    expect(sources.a.subscribed).toBe(1);
    store.set(which, 'b');
    expect(store.get(live).status).toBe('loading');
    expect(sources.a.listeners).toHaveLength(0);
    expect(sources.b.listeners).toHaveLength(1);
    off();
  });

  it('gives the error of a source that cannot be made', () => {
    const live = liveAtom<number>(() => {
      throw new Error('no source');
    });
    const store = createStore();
    // An error thrown while making the source becomes an error state, so `store.get` returns
    // normally. The new `Error` matches because errors are compared by content, not by identity.
    expect(store.get(live)).toMatchObject({ status: 'error', error: new Error('no source') });
  });

  it('re-runs a watched query of the database after each commit of its table', async () => {
    const t: TestDatabase = openTestDatabase();
    // The database is opened inside the test, so the `finally` is what closes it when an
    // expectation throws.
    try {
      const live = queryAtom(() => t.db.watch(t.db.kysely.selectFrom('banks').select('name_en')));
      const store = createStore();
      const off = store.sub(live, () => {});
      await until(() => store.get(live).status === 'data');
      // An empty result counts as data, which keeps "no rows" distinct from "not loaded yet".
      expect(store.get(live)).toEqual(AsyncValue.data([]));
      // The insert takes the table's property names, such as `nameEn`, while the raw query returns
      // the column name `name_en`.
      await t.db.insert(t.db.banks, { id: 1, code: 'bok', nameAr: 'بنك الخرطوم', nameEn: 'Bank of Khartoum' });
      // The insert may resolve before the query has run again, so the test polls for the row; a
      // missing value counts as length 0.
      await until(() => (valueOrNull(store.get(live))?.length ?? 0) === 1);
      expect(store.get(live)).toEqual(AsyncValue.data([{ name_en: 'Bank of Khartoum' }]));
      off();
    } finally {
      await t.cleanup();
    }
  });
});

describe('scopedAtom', () => {
  it('makes the object for its watchers, disposes it after the last one and makes a new one on the next use', () => {
    const made: string[] = [];
    const disposed: string[] = [];
    // Numbering the objects tells a newly made one from a reused one: c1 serves both early
    // watchers, c2 only the later one.
    let n = 0;
    const scoped = scopedAtom(
      () => {
        const name = `c${++n}`;
        made.push(name);
        return { name };
      },
      (c) => disposed.push(c.name),
    );
    const store = createStore();
    const off1 = store.sub(scoped, () => {});
    const off2 = store.sub(scoped, () => {});
    expect(store.get(scoped).name).toBe('c1');
    off1();
    // One of the two watchers is left, so the shared object must still be alive.
    expect(disposed).toEqual([]);
    off2();
    expect(disposed).toEqual(['c1']);
    const off3 = store.sub(scoped, () => {});
    expect(store.get(scoped).name).toBe('c2');
    off3();
    expect(made).toEqual(['c1', 'c2']);
    expect(disposed).toEqual(['c1', 'c2']);
  });

  it('replaces the object once when an atom it reads changes', () => {
    const dep = atom(1);
    const made: number[] = [];
    const disposed: number[] = [];
    const scoped = scopedAtom(
      (get) => {
        const v = get(dep);
        made.push(v);
        return { v };
      },
      (c) => disposed.push(c.v),
    );
    const store = createStore();
    const off = store.sub(scoped, () => {});
    store.set(dep, 2);
    expect(store.get(scoped).v).toBe(2);
    // Going from 1 to 2 makes exactly one new object; a third entry here would mean that it was
    // built twice for a single change.
    expect(made).toEqual([1, 2]);
    expect(disposed).toEqual([1]);
    off();
    expect(disposed).toEqual([1, 2]);
  });
});

class Counter extends Notifier<number> {
  /**
   * Set by `dispose` below, so a test can see that a replaced controller was really let go.
   */
  disposed = false;
  constructor(start: number) {
    super(start);
  }
  increment(): void {
    this.setState(this.state + 1);
  }
  override dispose(): void {
    this.disposed = true;
    // Keeps the clean-up of the base class running besides the flag.
    super.dispose();
  }
}

/**
 * An asynchronous controller whose build only hands back the promise it was given, so the test
 * decides when and how loading ends.
 */
class Loader extends AsyncNotifier<string> {
  constructor(private readonly result: Promise<string>) {
    super();
  }
  protected build(): Promise<string> {
    return this.result;
  }
}

describe('notifierProvider', () => {
  it('yields the state and the controller; a change of what it reads makes a new controller', () => {
    const start = atom(10);
    // Reading `start` inside the factory makes it a dependency, so a change of `start` builds a
    // new `Counter` instead of updating the old one.
    const counter = notifierProvider((get) => new Counter(get(start)));
    const store = createStore();
    const off = store.sub(counter, () => {});
    expect(store.get(counter)).toBe(10);
    const first = store.get(counter.notifier);
    first.increment();
    expect(store.get(counter)).toBe(11);
    off();
    // Current without a watcher too.
    first.increment();
    expect(store.get(counter)).toBe(12);
    const again = store.sub(counter, () => {});
    store.set(start, 0);
    // The count of 12 belonged to the old controller and goes with it; the new one begins from the
    // new start value.
    expect(store.get(counter)).toBe(0);
    expect(first.disposed).toBe(true);
    expect(store.get(counter.notifier)).not.toBe(first);
    again();
  });

  // The outcomes are functions so that the rejected promise is created inside its own test, where
  // the loader handles it, and not while the table is being built.
  it.each([
    ['data', () => Promise.resolve('ok'), AsyncValue.data('ok')],
    ['error', () => Promise.reject(new Error('storage failed')), AsyncValue.error(new Error('storage failed'))],
  ])('an asynchronous controller is loading, then %s', async (_n, outcome, final) => {
    const result = outcome();
    const loader = notifierProvider(() => new Loader(result));
    const store = createStore();
    const off = store.sub(loader, () => {});
    expect(store.get(loader).status).toBe('loading');
    await tick();
    expect(store.get(loader)).toEqual(final);
    off();
  });

  it('an asynchronous controller made anew keeps the value it had while it builds', async () => {
    const result = atom(Promise.resolve('first'));
    // `get` gives the promise itself, not its result, and setting another promise makes a new
    // `Loader`.
    const loader = notifierProvider((get) => new Loader(get(result)));
    const store = createStore();
    const off = store.sub(loader, () => {});
    await tick();
    let release: (v: string) => void = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when `set`
    // is called.
    store.set(result, new Promise<string>((r) => (release = r)));
    expect(store.get(loader)).toEqual(AsyncValue.reloading(AsyncValue.data('first')));
    release('second');
    await tick();
    expect(store.get(loader)).toEqual(AsyncValue.data('second'));
    off();
  });
});

describe('readFirst', () => {
  it('waits past loading for the first value and stops watching', async () => {
    const source = new Source<number>();
    const live = liveAtom(() => source.subscribe);
    const store = createStore();
    const first = readFirst(store, live);
    // `readFirst` subscribes before it returns, so the value emitted next cannot be missed.
    expect(source.listeners).toHaveLength(1);
    source.emit(7);
    await expect(first).resolves.toBe(7);
    // `readFirst` unsubscribes before it resolves, so no listener is left once the awaited value
    // is here.
    expect(source.listeners).toHaveLength(0);
  });

  it('fails with the provider error', async () => {
    const source = new Source<number>();
    const store = createStore();
    const first = readFirst(store, liveAtom(() => source.subscribe));
    source.fail(new Error('query failed'));
    await expect(first).rejects.toThrow('query failed');
  });
});

describe('root providers', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = openTestDatabase();
  });
  afterEach(() => t.cleanup());

  it('fails to give a database that start-up did not supply', () => {
    const store = createStore();
    expect(() => store.get(appDatabaseProvider)).toThrow(UnimplementedError);
    expect(() => store.get(appDatabaseProvider)).toThrow(APP_DATABASE_NOT_SUPPLIED);
    // The health provider reaches the database through the outbox, so the same error travels up,
    // but it arrives as an error state instead of being thrown.
    expect(store.get(outboxHealthProvider)).toMatchObject({ status: 'error', error: new UnimplementedError(APP_DATABASE_NOT_SUPPLIED) });
  });

  it('gives the supplied database, its outbox and the outbox health as it changes', async () => {
    const store = createStore();
    store.set(appDatabaseProvider, t.db);
    expect(store.get(appDatabaseProvider)).toBe(t.db);
    // Two reads give the same object even without a watcher, so everything that uses the store
    // shares one outbox.
    expect(store.get(outboxDaoProvider)).toBe(store.get(outboxDaoProvider));
    await expect(readFirst(store, outboxHealthProvider)).resolves.toEqual(OutboxHealth.empty);
    const off = store.sub(outboxHealthProvider, () => {});
    await store.get(outboxDaoProvider).enqueue(SyncEntity.receipt, 'r1', SyncOperation.create, { id: 'r1' });
    // The new count arrives through the watched query some time after `enqueue`, hence the
    // polling.
    await until(() => valueOrNull(store.get(outboxHealthProvider))?.pending === 1);
    off();
  });
});
