import { atom } from 'jotai';
import { BrowserLinkOpener, type LinkOpener } from '../platform/links';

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

let browserOpener: LinkOpener | null = null;

/** The browser's opener, made on first use so that nothing touches the window before. */
const openInBrowser: WebOpener = (uri) => (browserOpener ??= new BrowserLinkOpener()).open(uri);

/**
 * The opener of the app, for its whole life. Never opens a link inside the
 * app. Tests put a fake in their own store.
 */
export const webOpenerProvider = atom<WebOpener>(openInBrowser);

/**
 * The "mailto" link of an address. The address is the link's path, so
 * characters that would start a query or a fragment ("?", "&", "#") or
 * break a line are percent-encoded and cannot add a subject, a body or
 * further recipients.
 */
export function mailtoUri(address: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

/** Where a screen shows a short message (its snack bar). */
export interface Messenger {
  show(text: string): void;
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
