import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { PageTransition } from '../theme/soft_page_transition';

/**
 * A page that can be pushed above the current one. `R` is what the page
 * returns when it closes; a page closed without a result gives undefined.
 */
export interface PageRoute<R = void> {
  /** Names the page in the history and in tests, for example "legal/privacy". */
  readonly name: string;
  readonly build: () => ReactNode;
  /** How this page enters and leaves, in place of the stack's own transition. */
  readonly transition?: PageTransition;
  /**
   * A layer over the page below (a bottom sheet, a dialog): drawn on a
   * clear background, so the page below stays in sight, though it can no
   * longer be touched or reached.
   */
  readonly overlay?: boolean;
  /** Type-only: the result the page closes with. */
  readonly resultType?: R;
}

export interface PageRouteOptions {
  readonly transition?: PageTransition;
  readonly overlay?: boolean;
}

export function pageRoute<R = void>(name: string, build: () => ReactNode, options: PageRouteOptions = {}): PageRoute<R> {
  return Object.freeze({
    name,
    build,
    ...(options.transition ? { transition: options.transition } : {}),
    ...(options.overlay === true ? { overlay: true } : {}),
  });
}

/**
 * The page stack a screen lives in. Pushing keeps the pages below mounted;
 * the returned promise settles when the pushed page closes.
 */
export interface Navigator {
  push<R>(route: PageRoute<R>): Promise<R | undefined>;
  /** Closes the top page with an optional result. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Closes every page above the first one, without results. */
  popToFirst(): void;
  /**
   * What the phone's back button does on this page: its back handler when
   * it has one, else closing it. A header's back button calls this.
   */
  back(): void;
  /**
   * While set, the phone's back button and `back()` call `handler` instead
   * of closing the page (a page with steps goes one step back).
   */
  setBackHandler(handler: (() => void) | null): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The navigator of the surrounding page stack. A screen outside any stack is a fault of the app frame. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator: no page stack around this screen');
  return navigator;
}

/**
 * Makes `handler` the page's back handler while it is given; null hands
 * the back button to the page stack again.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const navigator = useNavigator();
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useEffect(() => {
    if (!active) return;
    navigator.setBackHandler(() => latest.current?.());
    return () => navigator.setBackHandler(null);
  }, [navigator, active]);
}

/** Lets a page refuse the platform's back (button or gesture) while the page says so. */
export type BackGuardSetter = (refuses: (() => boolean) | null) => void;

const BackGuardContext = createContext<BackGuardSetter | null>(null);

export function BackGuardProvider({ setGuard, children }: { setGuard: BackGuardSetter; children: ReactNode }) {
  return <BackGuardContext.Provider value={setGuard}>{children}</BackGuardContext.Provider>;
}

/**
 * While `refuse` is true, the platform's back does not close the page this
 * screen is on (the page itself may still close). Outside a pushed page
 * there is no back to refuse.
 */
export function useBackGuard(refuse: boolean): void {
  const setGuard = useContext(BackGuardContext);
  const latest = useRef(refuse);
  latest.current = refuse;
  useLayoutEffect(() => {
    if (setGuard === null) return;
    setGuard(() => latest.current);
    return () => setGuard(null);
  }, [setGuard]);
}
