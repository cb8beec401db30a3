/**
 * Providers over live sources: a watched query of the database or a stream
 * of the app, seen as an `AsyncValue` that changes with every new result.
 *
 * The source is made from the atoms it reads (`get`); when one of them
 * changes, the old subscription ends and a new one starts, and the value
 * had so far is kept (as a reload) until the new source delivers.
 *
 * Lifetimes: by default a subscription lives while something watches the
 * provider (a mounted component, `store.sub`) and ends when the last
 * watcher leaves, so nothing runs for a screen that has closed. With
 * `keepAlive` it starts at the provider's first use and then runs for the
 * life of the store, for providers that live as long as the app.
 */
import { atom, type Atom, type Getter, type WritableAtom } from 'jotai';
import { startTransition } from 'react';
import type { Watch } from '../db/app_database';
import type { Stream } from '../streams';
import { AsyncValue } from './async_value';

/** Starts delivering; gives the call that stops it. */
export type Subscribe<T> = (next: (value: T) => void, error: (error: unknown) => void) => () => void;

export interface LiveOptions {
  /** Keep the subscription after the last watcher has gone (a provider kept for the app's life). */
  readonly keepAlive?: boolean;
}

interface StoreBox<T> {
  /** What the provider last gave in this store, kept across a change of source. */
  last: AsyncValue<T> | undefined;
  /** The running subscription of a keep-alive provider. */
  stopKept: (() => void) | null;
}

type Run<T> = WritableAtom<AsyncValue<T>, [AsyncValue<T>], void>;

export function liveAtom<T>(source: (get: Getter) => Subscribe<T>, options: LiveOptions = {}): Atom<AsyncValue<T>> {
  const keepAlive = options.keepAlive === true;
  // Made once per store: a derived atom without dependencies is never recomputed.
  const boxAtom = atom<StoreBox<T>>(() => ({ last: undefined, stopKept: null }));

  const runAtom = atom((get): Run<T> => {
    const box = get(boxAtom);
    const initial = box.last === undefined ? AsyncValue.loading<T>() : AsyncValue.reloading(box.last);
    let subscribe: Subscribe<T>;
    try {
      subscribe = source(get);
    } catch (e) {
      return atom<AsyncValue<T>>(AsyncValue.error<T>(e, initial));
    }
    // A keep-alive subscription of the previous source stops here.
    box.stopKept?.();
    box.stopKept = null;

    let latest: AsyncValue<T> = initial;
    let setState: ((value: AsyncValue<T>) => void) | null = null;
    let stop: (() => void) | null = null;
    const deliver = (value: AsyncValue<T>): void => {
      latest = value;
      const set = setState;
      // Drawn as a transition: the screens render a new answer in short
      // slices between other work, so an answer never holds up a tap or a
      // keystroke for long, and answers that come close together are drawn once.
      if (set !== null) startTransition(() => set(value));
    };
    const start = (): void => {
      try {
        stop = subscribe(
          (value) => deliver(AsyncValue.data(value)),
          (error) => deliver(AsyncValue.error(error, latest)),
        );
      } catch (e) {
        deliver(AsyncValue.error(e, latest));
        return;
      }
      if (keepAlive) box.stopKept = stop;
    };

    const state: Run<T> = atom<AsyncValue<T>>(initial);
    if (keepAlive) {
      // From the store's first look at it, watched or not. Sources deliver
      // in a later microtask, never inside this call.
      state.INTERNAL_onInit = (store) => {
        setState = (value) => store.set(state, value);
        start();
      };
    } else {
      state.onMount = (set) => {
        setState = set;
        if (latest !== initial) set(latest);
        if (stop === null) start();
        return () => {
          setState = null;
          stop?.();
          stop = null;
        };
      };
    }
    return state;
  });

  return atom((get) => {
    const value = get(get(runAtom));
    get(boxAtom).last = value;
    return value;
  });
}

/** A provider over a watched query of the database (`AppDatabase.watch`). */
export function queryAtom<T>(watch: (get: Getter) => Watch<T>, options: LiveOptions = {}): Atom<AsyncValue<T>> {
  return liveAtom((get) => {
    const w = watch(get);
    return (next, error) => w.subscribe(next, error);
  }, options);
}

/** A provider over a stream of the app. */
export function streamAtom<T>(stream: (get: Getter) => Stream<T>, options: LiveOptions = {}): Atom<AsyncValue<T>> {
  return liveAtom((get) => {
    const s = stream(get);
    return (next, error) => {
      const subscription = s.subscribe({ next, error });
      return () => void subscription.unsubscribe();
    };
  }, options);
}
