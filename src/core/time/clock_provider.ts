import { atom } from 'jotai';
import { systemClock, type Clock } from './clock';

const supplied = atom<Clock | null>(null);

/** The app's clock: `systemClock`, unless a test sets its own on its store. */
export const clockProvider = atom(
  (get): Clock => get(supplied) ?? systemClock,
  // A function given to a plain atom's setter would be taken as an update of the old value.
  (_get, set, clock: Clock) => set(supplied, () => clock),
);
