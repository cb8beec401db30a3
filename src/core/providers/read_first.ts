/**
 * One-time reads for flows that must not act on "still loading": wait for
 * the provider's first value (a reload that still shows an older value does
 * not count), or fail with its error.
 */
import type { Atom, createStore } from 'jotai';
import type { AsyncValue } from './async_value';

export type Store = ReturnType<typeof createStore>;

interface Pending<T> {
  readonly first: Promise<T>;
  /** Stops watching; the promise then never settles. */
  readonly cancel: () => void;
}

function watchFirst<T>(store: Store, provider: Atom<AsyncValue<T>>): Pending<T> {
  let unsubscribe: (() => void) | null = null;
  let settled = false;
  const settle = (done: () => void): void => {
    settled = true;
    unsubscribe?.();
    done();
  };
  const first = new Promise<T>((resolve, reject) => {
    const check = (): void => {
      if (settled) return;
      let v: AsyncValue<T>;
      try {
        v = store.get(provider);
      } catch (e) {
        settle(() => reject(e));
        return;
      }
      if (v.status === 'data') settle(() => resolve(v.value));
      else if (v.status === 'error') settle(() => reject(v.error));
    };
    // Watching keeps the provider's sources running until the value is there.
    unsubscribe = store.sub(provider, check);
    if (settled) unsubscribe();
    else check();
  });
  return {
    first,
    cancel: () => {
      if (!settled) settle(() => undefined);
    },
  };
}

export function readFirst<T>(store: Store, provider: Atom<AsyncValue<T>>): Promise<T> {
  return watchFirst(store, provider).first;
}

/**
 * The first value, or `fallback` when none has come within `withinMs`
 * (a provider whose first query waits behind other work). Fails with the
 * provider's error.
 */
export function readFirstOr<T, F>(store: Store, provider: Atom<AsyncValue<T>>, fallback: F, withinMs: number): Promise<T | F> {
  const pending = watchFirst(store, provider);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<F>((resolve) => {
    timer = setTimeout(() => {
      pending.cancel();
      resolve(fallback);
    }, withinMs);
  });
  return Promise.race([pending.first, late]).finally(() => clearTimeout(timer));
}
