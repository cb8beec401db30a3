import { atom, type WritableAtom } from 'jotai';

/**
 * How the app picks a platform variant, the same for every seam: the
 * seam's provider gives the browser implementation, made on first use (so
 * importing it touches no browser object), unless a test or tool has set
 * its own variant on its store (`store.set(provider, new FakeThing())`).
 */
export function platformProvider<T>(makeBrowserVariant: () => T): WritableAtom<T, [T], void> {
  // Boxed, so a variant that is itself a function is stored, not called as an update.
  const supplied = atom<{ readonly variant: T } | null>(null);
  const browserVariant = atom(() => makeBrowserVariant());
  return atom(
    (get) => {
      const box = get(supplied);
      return box === null ? get(browserVariant) : box.variant;
    },
    (_get, set, variant: T) => set(supplied, { variant }),
  );
}
