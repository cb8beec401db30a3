import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { useMessenger, type Messenger } from '../navigation/messenger';
import { useNavigator, type PageRoute } from '../navigation/navigator';
import { BrowserLinkOpener } from '../platform/links';
import { platformProvider } from '../platform/platform_provider';

/**
 * The service's public pages, in this order. The legal screen keys its
 * documents by `name`; `path` is the page's place on the service's web site.
 */
export interface WebPage {
  readonly name: 'terms' | 'privacy' | 'faq';
  readonly path: string;
  readonly index: number;
}

const page = (name: WebPage['name'], path: string, index: number): WebPage => Object.freeze({ name, path, index });

export const WebPage = Object.freeze({
  terms: page('terms', '/terms', 0),
  privacy: page('privacy', '/privacy', 1),
  faq: page('faq', '/faq', 2),
  get values(): readonly WebPage[] {
    return [WebPage.terms, WebPage.privacy, WebPage.faq];
  },
});

/** Opens a link in an outside app; resolves to whether the platform opened it. */
export type WebOpener = (uri: string) => Promise<boolean>;

/**
 * The opener of the app, for its whole life: the browser's, made on first
 * use. Never opens a link inside the app. Tests put a fake in their own store.
 */
export const webOpenerProvider = platformProvider<WebOpener>(() => {
  const opener = new BrowserLinkOpener();
  return (uri) => opener.open(uri);
});

/**
 * The "mailto" link of an address. The address is the link's path, so
 * characters that would start a query or a fragment ("?", "&", "#") or
 * break a line are percent-encoded and cannot add a subject, a body or
 * further recipients.
 */
export function mailtoUri(address: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

/**
 * Opens a new mail to `address` in the mail app; where that cannot be done,
 * shows the address itself so the user can copy it. Never fails.
 */
export async function openMail(messenger: Messenger, opener: WebOpener, address: string): Promise<void> {
  let opened = false;
  try {
    opened = await opener(mailtoUri(address));
  } catch {
    opened = false;
  }
  if (!opened) {
    try {
      messenger.show(address);
    } catch {
      // Nothing else is left to tell the user with.
    }
  }
}

/** `openMail` with the screen's message area and the app's opener. */
export function useOpenMail(): (address: string) => Promise<void> {
  // The message area is taken when the screen is built, before anything runs.
  const messenger = useMessenger();
  const store = useStore();
  return useCallback((address: string) => openMail(messenger, store.get(webOpenerProvider), address), [messenger, store]);
}

/**
 * How a page of the service is opened inside the app. The legal screen
 * belongs to the administration screens, which the app frame puts here, so
 * the kit never reaches up to them.
 */
const LegalRouteContext = createContext<((page: WebPage) => PageRoute) | null>(null);

export function LegalRouteProvider({ route, children }: { route: (page: WebPage) => PageRoute; children: ReactNode }) {
  return <LegalRouteContext.Provider value={route}>{children}</LegalRouteContext.Provider>;
}

function useLegalRoute(): (page: WebPage) => PageRoute {
  const route = useContext(LegalRouteContext);
  if (route === null) throw new Error('useLegalRoute: the legal pages are not wired into the app frame');
  return route;
}

/**
 * The acceptance line under the sign-up forms, with links to the terms and
 * the privacy policy. Screen readers read it as one paragraph; the two links
 * stay reachable by keyboard.
 */
export function TermsNotice() {
  const theme = useTheme();
  const navigator = useNavigator();
  const legalRoute = useLegalRoute();
  const muted = theme.palette.onSurfaceVariant ?? theme.palette.text.secondary;
  const open = (page: WebPage) => () => void navigator.push(legalRoute(page));
  const link = (text: string, page: WebPage) => (
    <Box
      component="a"
      role="link"
      tabIndex={0}
      onClick={open(page)}
      onKeyDown={(e: React.KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open(page)();
        }
      }}
      sx={{ color: theme.palette.primary.main, fontWeight: 600, textDecoration: 'underline', cursor: 'pointer' }}
    >
      {text}
    </Box>
  );
  return (
    <Box
      component="p"
      data-testid="terms.notice"
      sx={{ ...theme.typography.bodySmall, color: muted, m: 0 }}
    >
      {'بإنشاء الحساب فإنك توافق على '}
      {link('الشروط والأحكام', WebPage.terms)}
      {' و'}
      {link('سياسة الخصوصية', WebPage.privacy)}
      {'.'}
    </Box>
  );
}
