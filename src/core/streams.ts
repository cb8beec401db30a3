/**
 * The app's stream type and its two combinators.
 *
 * A `Stream<T>` is a push source of values over time, subscribed with an
 * observer of up to three callbacks (`next`, `error`, `complete`). It has
 * the shape of an observable (`subscribe(observer) -> { unsubscribe }`), so
 * Jotai's `atomWithObservable` takes one directly; `unsubscribe` returns a
 * promise that settles once the source has let go of its own resources,
 * for callers that must wait for that (the combinators below do).
 *
 * Rules every stream of the app keeps:
 * - Events reach observers asynchronously, in a later microtask, never
 *   while the producer is still adding them; each observer gets them in the
 *   order they were added.
 * - After `unsubscribe` an observer gets nothing more, not even events that
 *   were already on their way.
 * - An error event does not end a stream; only `complete` does.
 *
 * `BroadcastController` is how a producer (a watched query, a status
 * holder) makes such a stream: any number of observers share one
 * production, started when the first observer arrives (`onListen`) and
 * stopped when the last one leaves (`onCancel`).
 */

export interface StreamObserver<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  complete?: () => void;
}

export interface StreamSubscription {
  /** Stops delivery at once; settles when the source has released what it held. */
  unsubscribe(): Promise<void>;
}

export interface Stream<T> {
  subscribe(observer: StreamObserver<T>): StreamSubscription;
}

export interface BroadcastHooks {
  /** Called when the first observer subscribes (again after all had left). */
  onListen?: () => void;
  /** Called when the last observer leaves; its promise is what that observer's `unsubscribe` waits for. */
  onCancel?: () => void | Promise<void>;
}

interface Listener<T> {
  readonly observer: StreamObserver<T>;
  active: boolean;
}

/** A producer's side of a broadcast stream with asynchronous delivery. */
export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  readonly stream: Stream<T> = { subscribe: (observer) => this.subscribe(observer) };

  constructor(private readonly hooks: BroadcastHooks = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.deliver((observer) => observer.next?.(value));
  }

  addError(error: unknown): void {
    this.deliver((observer) => observer.error?.(error));
  }

  /** Ends the stream: current observers get `complete`, later ones get it at once. */
  close(): void {
    if (this.closed) return;
    this.deliver((observer) => observer.complete?.());
    this.closed = true;
    // The listeners stay active, so the complete on its way reaches them.
    this.listeners.clear();
  }

  private deliver(send: (observer: StreamObserver<T>) => void): void {
    if (this.closed) throw new Error('Cannot add an event to a closed stream');
    // Bound to the observers present now, each in its own microtask, so an
    // observer that throws does not keep the event from the others.
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (listener.active) send(listener.observer);
      });
    }
  }

  private subscribe(observer: StreamObserver<T>): StreamSubscription {
    const listener: Listener<T> = { observer, active: true };
    if (this.closed) {
      queueMicrotask(() => {
        if (listener.active) observer.complete?.();
      });
      return {
        unsubscribe: async () => {
          listener.active = false;
        },
      };
    }
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.hooks.onListen?.();
    return { unsubscribe: () => this.remove(listener) };
  }

  private async remove(listener: Listener<T>): Promise<void> {
    if (!listener.active) return;
    listener.active = false;
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) await this.hooks.onCancel?.();
  }
}

/** A stream that gives each observer one value, asynchronously, and never closes. */
export function singleValueStream<T>(value: T): Stream<T> {
  return {
    subscribe(observer) {
      let active = true;
      queueMicrotask(() => {
        if (active) observer.next?.(value);
      });
      return {
        unsubscribe: async () => {
          active = false;
        },
      };
    },
  };
}

/**
 * The first value of a stream that `accept` takes (any value when not
 * given), then the subscription ends: for a flow that must not act on
 * "still loading". The stream's error, or its end before such a value,
 * fails it.
 */
export function firstValue<T>(stream: Stream<T>, accept: (value: T) => boolean = () => true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void): void => {
      if (done) return;
      done = true;
      settle();
      void subscription.unsubscribe();
    };
    const subscription = stream.subscribe({
      next: (value) => {
        if (accept(value)) finish(() => resolve(value));
      },
      error: (error) => finish(() => reject(error)),
      complete: () => finish(() => reject(new Error('The stream ended without a value'))),
    });
  });
}

/**
 * The combination of the latest values of three streams: nothing until each
 * source has given a value, then one event for every later value of any
 * source. Source errors pass through as error events, and so does a failure
 * of `combine`; the ends of the sources do not pass through, so the result
 * never closes by itself.
 *
 * Broadcast: all observers share one subscription to each source, made (in
 * the order a, b, c) when the first observer arrives and cancelled one after
 * the other when the last one leaves. A new first observer waits again for
 * every source, whatever was seen before.
 */
export function combineLatest3<A, B, C, R>(
  a: Stream<A>,
  b: Stream<B>,
  c: Stream<C>,
  combine: (a: A, b: B, c: C) => R,
): Stream<R> {
  const sources: readonly Stream<unknown>[] = [a, b, c];
  // Latest values stay stored across listening periods but count only once
  // their flag is set again.
  const latest: unknown[] = [undefined, undefined, undefined];
  const has = [false, false, false];
  let subscriptions: StreamSubscription[] = [];

  const emit = (): void => {
    if (!has.every(Boolean)) return;
    let combined: R;
    try {
      combined = combine(latest[0] as A, latest[1] as B, latest[2] as C);
    } catch (error) {
      controller.addError(error);
      return;
    }
    controller.add(combined);
  };
  const forwardError = (error: unknown): void => controller.addError(error);

  const controller: BroadcastController<R> = new BroadcastController<R>({
    onListen: () => {
      has.fill(false);
      subscriptions = sources.map((source, i) =>
        source.subscribe({
          next: (value) => {
            latest[i] = value;
            has[i] = true;
            emit();
          },
          error: forwardError,
        }),
      );
    },
    onCancel: async () => {
      const cancelling = subscriptions;
      subscriptions = [];
      for (const subscription of cancelling) await subscription.unsubscribe();
    },
  });
  return controller.stream;
}

/**
 * `combineLatest3` for two streams: emits once both have given a value, and
 * on every later value of either.
 */
export function combineLatest2<A, B, R>(a: Stream<A>, b: Stream<B>, combine: (a: A, b: B) => R): Stream<R> {
  return combineLatest3(a, b, singleValueStream(null), (aValue, bValue) => combine(aValue, bValue));
}

/**
 * `combineLatest3` for four streams: emits once all four have given a value,
 * and on every later value of any of them.
 */
export function combineLatest4<A, B, C, D, R>(
  a: Stream<A>,
  b: Stream<B>,
  c: Stream<C>,
  d: Stream<D>,
  combine: (a: A, b: B, c: C, d: D) => R,
): Stream<R> {
  const pairs = combineLatest3(c, d, singleValueStream(null), (cValue, dValue) => [cValue, dValue] as const);
  return combineLatest3(a, b, pairs, (aValue, bValue, [cValue, dValue]) => combine(aValue, bValue, cValue, dValue));
}
