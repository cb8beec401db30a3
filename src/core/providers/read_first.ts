/**
 * One-time reads for flows that must not act on "still loading": wait for
 * the provider's first value (a reload that still shows an older value does
 * not count), or fail with its error.
 */
import type { Atom, createStore } from 'jotai';
import type { AsyncValue } from './async_value';

export type Store = ReturnType<typeof createStore>;

export function readFirst<T>(store: Store, provider: Atom<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let settled = false;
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
    const settle = (done: () => void): void => {
      settled = true;
      unsubscribe?.();
      done();
    };
    // Watching keeps the provider's sources running until the value is there.
    unsubscribe = store.sub(provider, check);
    if (settled) unsubscribe();
    else check();
  });
}
