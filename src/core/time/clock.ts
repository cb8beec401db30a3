/**
 * The time source of the app. Everything that stamps or compares times is
 * handed a `Clock` (or calls `systemClock`), so tests can fix the time.
 *
 * A `Date` is a UTC instant with millisecond precision; local time appears
 * only in the screen formats and in screens.
 */
export type Clock = () => Date;

/** The current instant. */
export const systemClock: Clock = () => new Date();

/**
 * Milliseconds from a fixed point, never set back with the wall clock: for
 * measuring how long something took. It may stand still while the phone
 * sleeps, so it is a second opinion beside the wall clock, not a replacement.
 */
export type MonotonicClock = () => number;

export const systemMonotonicClock: MonotonicClock = () => performance.now();
