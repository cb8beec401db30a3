import { createContext, useContext, type ReactNode } from 'react';
import type { PageRoute } from './navigator';

/**
 * Where the account page comes from. The headers' account button opens it,
 * and the account page itself opens screens whose headers hold that button;
 * the app frame hands the page's route down here, so neither imports the other.
 */
const AccountRouteContext = createContext<(() => PageRoute) | null>(null);

export function AccountRouteProvider({ route, children }: { route: () => PageRoute; children: ReactNode }) {
  return <AccountRouteContext.Provider value={route}>{children}</AccountRouteContext.Provider>;
}

/** The route to a new account page. A screen outside the app frame's slot is a fault of the frame. */
export function useAccountRoute(): () => PageRoute {
  const route = useContext(AccountRouteContext);
  if (route === null) throw new Error('useAccountRoute: the account page is not wired into the app frame');
  return route;
}
