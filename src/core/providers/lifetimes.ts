/**
 * How long a provider's object lives.
 *
 * Kept alive: a plain derived atom, `atom((get) => new Thing(get(dep)))`,
 * is made once per store on first use and kept as long as the store (the
 * app) lives; it is made anew only when an atom it reads changes.
 *
 * Mount-scoped (`scopedAtom`): the object exists while something watches the
 * provider and is disposed when the last watcher leaves; the next use makes
 * a new one. The sync coordinator and the push registrar live like this,
 * exactly as long as the signed-in home watches them. Such a provider is
 * meant to be watched; an object made by a read that nobody watches is
 * disposed when the next one is built.
 */
import { atom, type Atom, type Getter, type WritableAtom } from 'jotai';

interface Entry<T> {
  readonly value: T;
  mounted: boolean;
}

interface ScopeBox<T> {
  current: Entry<T> | null;
}

export function scopedAtom<T>(build: (get: Getter) => T, dispose: (value: T) => void): Atom<T> {
  // Bumped when the object is disposed, so the next use builds a new one.
  const epochAtom = atom(0);
  const boxAtom = atom<ScopeBox<T>>(() => ({ current: null }));

  const lifeAtom = atom((get): WritableAtom<T, [], void> => {
    get(epochAtom);
    const box = get(boxAtom);
    // Built by a read that nobody went on to watch: no unmount will dispose it.
    const previous = box.current;
    if (previous !== null && !previous.mounted) dispose(previous.value);
    const value = build(get);
    const entry: Entry<T> = { value, mounted: false };
    box.current = entry;
    const life = atom(
      () => value,
      (_get, set) => set(epochAtom, (n) => n + 1),
    );
    life.onMount = (renew) => {
      entry.mounted = true;
      return () => {
        entry.mounted = false;
        dispose(value);
        // Replaced by a rebuild (an atom it reads changed): the new object
        // is already current and must not be thrown away in turn.
        if (box.current === entry) {
          box.current = null;
          renew();
        }
      };
    };
    return life;
  });

  return atom((get) => get(get(lifeAtom)));
}
