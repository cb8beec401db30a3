import { atom } from 'jotai';
import { systemClock, systemMonotonicClock, type Clock, type MonotonicClock } from './clock';

const supplied = atom<Clock | null>(null);

/** The app's clock: `systemClock`, unless a test sets its own on its store. */
export const clockProvider = atom(
  (get): Clock => get(supplied) ?? systemClock,
  // A function given to a plain atom's setter would be taken as an update of the old value.
  (_get, set, clock: Clock) => set(supplied, () => clock),
);

const suppliedMonotonic = atom<MonotonicClock | null>(null);

/** The app's monotonic clock: `systemMonotonicClock`, unless a test sets its own. */
export const monotonicClockProvider = atom(
  (get): MonotonicClock => get(suppliedMonotonic) ?? systemMonotonicClock,
  (_get, set, clock: MonotonicClock) => set(suppliedMonotonic, () => clock),
);
