import { createContext, useContext, type ReactNode } from 'react';

/**
 * A page that can be pushed above the current one. `R` is what the page
 * returns when it closes; a page closed without a result gives undefined.
 */
export interface PageRoute<R = void> {
  /** Names the page in the history and in tests, for example "legal/privacy". */
  readonly name: string;
  readonly build: () => ReactNode;
  /** Type-only: the result the page closes with. */
  readonly resultType?: R;
}

export function pageRoute<R = void>(name: string, build: () => ReactNode): PageRoute<R> {
  return Object.freeze({ name, build });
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
