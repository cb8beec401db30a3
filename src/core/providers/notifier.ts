/**
 * Controllers whose state screens watch: a `Notifier` holds a state and
 * tells its listeners of each new one; an `AsyncNotifier` first builds its
 * state asynchronously (loading, then data or error).
 *
 * `notifierProvider` makes the pair of atoms screens use: the provider
 * itself yields the state, `provider.notifier` the controller for calling
 * its actions. The controller is made once per store on first use (kept for
 * the app's life) and made anew, the old one disposed, when an atom read
 * by `create` changes.
 *
 * The state atom follows the controller in every store that has looked at
 * it, whether or not something watches it at the moment.
 */
import { atom, type Atom, type Getter } from 'jotai';
import { AsyncValue } from './async_value';

export abstract class Notifier<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Replaces the state and tells the listeners; the same object tells nothing. */
  protected setState(next: S): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Called once by its provider right after it is made, with the state of
   * the controller it replaces, if any.
   */
  onCreate(_previous?: S): void {}

  /** Called when its provider replaces it. */
  dispose(): void {
    this.listeners.clear();
  }
}

export abstract class AsyncNotifier<T> extends Notifier<AsyncValue<T>> {
  private disposed = false;

  protected constructor() {
    super(AsyncValue.loading());
  }

  /** The first state; a failure becomes the error state. */
  protected abstract build(): Promise<T>;

  /** A rebuild keeps the value it had (a reload), so screens go on showing it. */
  override onCreate(previous?: AsyncValue<T>): void {
    if (previous !== undefined) this.setState(AsyncValue.reloading(previous));
    void this.build().then(
      (value) => {
        if (!this.disposed) this.setState(AsyncValue.data(value));
      },
      (error: unknown) => {
        if (!this.disposed) this.setState(AsyncValue.error(error, this.state));
      },
    );
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/** The state type of a controller. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export type NotifierProvider<N> = Atom<StateOf<N>> & { readonly notifier: Atom<N> };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function notifierProvider<N extends Notifier<any>>(create: (get: Getter) => N): NotifierProvider<N> {
  type S = StateOf<N>;
  const boxAtom = atom<{ current: N | null }>(() => ({ current: null }));
  const notifier = atom((get) => {
    const box = get(boxAtom);
    const previous = box.current;
    previous?.dispose();
    const made = create(get);
    box.current = made;
    made.onCreate(previous?.state);
    return made;
  });

  // One state atom per controller, kept current in its store from the
  // store's first look at it, watched or not (the controller lives as long).
  const stateAtoms = new WeakMap<N, Atom<S>>();
  const stateOf = (n: N): Atom<S> => {
    let a = stateAtoms.get(n);
    if (a === undefined) {
      const holder = atom<S>(n.state as S);
      holder.INTERNAL_onInit = (store) => {
        n.subscribe((s: S) => store.set(holder, s));
      };
      a = holder;
      stateAtoms.set(n, a);
    }
    return a;
  };

  const state = atom((get) => get(stateOf(get(notifier))));
  return Object.assign(state, { notifier });
}
