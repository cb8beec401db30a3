/**
 * Listens to a stream for a test and hands out its values one by one, in
 * order, waiting for those still to come. Tests only.
 */
import type { Stream, StreamSubscription } from './streams';

export class StreamProbe<T> {
  /** Every value seen, in order. */
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private taken = 0;
  private wake: (() => void) | null = null;
  private readonly subscription: StreamSubscription;

  constructor(stream: Stream<T>) {
    this.subscription = stream.subscribe({
      next: (value) => {
        this.values.push(value);
        this.notify();
      },
      error: (error) => {
        this.errors.push(error);
        this.notify();
      },
    });
  }

  /** The next value not yet handed out; fails on a stream error or after the time-out. */
  async next(timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.taken >= this.values.length) {
      if (this.errors.length > 0) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No value within ${timeoutMs} ms (seen ${this.values.length})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.values[this.taken++] as T;
  }

  /** Skips values until one passes the test, and gives it. */
  async until(accept: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
    for (;;) {
      const value = await this.next(timeoutMs);
      if (accept(value)) return value;
    }
  }

  /** The latest value once the stream has been quiet for a moment. */
  async settled(quietMs = 50): Promise<T> {
    let seen = -1;
    while (seen !== this.values.length) {
      seen = this.values.length;
      await new Promise((resolve) => setTimeout(resolve, quietMs));
    }
    if (this.values.length === 0) return this.next();
    this.taken = this.values.length;
    return this.values[this.values.length - 1] as T;
  }

  close(): Promise<void> {
    return this.subscription.unsubscribe();
  }

  private notify(): void {
    this.wake?.();
    this.wake = null;
  }
}

/** The first value of a stream. */
export async function firstValueOf<T>(stream: Stream<T>, timeoutMs = 5000): Promise<T> {
  const probe = new StreamProbe(stream);
  try {
    return await probe.next(timeoutMs);
  } finally {
    await probe.close();
  }
}
