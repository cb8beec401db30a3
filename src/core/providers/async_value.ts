/**
 * The value of an asynchronous provider as screens see it: still loading,
 * a value, or an error. A reload keeps the value it had (`hasValue`), so a
 * screen can go on showing the last result while the next one is fetched.
 */

export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

interface Previous<T> {
  /** Whether a value was had: the data itself, or kept from before a reload or error. */
  readonly hasValue: boolean;
  /** That value; undefined when there is none. */
  readonly value: T | undefined;
}

export interface AsyncLoading<T> extends Previous<T> {
  readonly status: 'loading';
}

export interface AsyncData<T> {
  readonly status: 'data';
  readonly hasValue: true;
  readonly value: T;
}

export interface AsyncError<T> extends Previous<T> {
  readonly status: 'error';
  readonly error: unknown;
}

const LOADING: AsyncLoading<never> = Object.freeze({ status: 'loading', hasValue: false, value: undefined });

export const AsyncValue = Object.freeze({
  /** Loading, with nothing had before. */
  loading<T>(): AsyncLoading<T> {
    return LOADING;
  },

  data<T>(value: T): AsyncData<T> {
    return Object.freeze({ status: 'data', hasValue: true, value });
  },

  /** An error; `previous` gives the value to keep showing, if any. */
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
    return Object.freeze({
      status: 'error',
      error,
      hasValue: previous?.hasValue ?? false,
      value: previous?.hasValue === true ? previous.value : undefined,
    });
  },

  /** Loading again, keeping the value of `previous`. */
  reloading<T>(previous: AsyncValue<T>): AsyncLoading<T> {
    if (!previous.hasValue) return LOADING;
    return Object.freeze({ status: 'loading', hasValue: true, value: previous.value });
  },
});

/** The value when there is one (also while reloading or after an error), else null. */
export function valueOrNull<T>(av: AsyncValue<T>): T | null {
  return av.hasValue ? (av.value as T) : null;
}

export interface AsyncCases<T, R> {
  loading: () => R;
  error: (error: unknown) => R;
  data: (value: T) => R;
}

/**
 * Picks the case to show. A reload that still has the last value shows that
 * value, so a refresh does not flash the loading state; an error shows the
 * error even when an older value exists.
 */
export function whenAsync<T, R>(av: AsyncValue<T>, cases: AsyncCases<T, R>): R {
  switch (av.status) {
    case 'data':
      return cases.data(av.value);
    case 'error':
      return cases.error(av.error);
    case 'loading':
      return av.hasValue ? cases.data(av.value as T) : cases.loading();
  }
}

/** The value mapped, in data and in the value a reload or an error keeps; the state stays as it is. */
export function mapAsync<T, R>(av: AsyncValue<T>, map: (value: T) => R): AsyncValue<R> {
  if (av.status === 'data') return AsyncValue.data(map(av.value));
  const kept = av.hasValue ? AsyncValue.data(map(av.value as T)) : undefined;
  if (av.status === 'error') return AsyncValue.error(av.error, kept);
  return kept === undefined ? AsyncValue.loading() : AsyncValue.reloading(kept);
}
