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
