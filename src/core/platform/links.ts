/**
 * Opening a link outside the app: web pages in the browser, mail addresses
 * in the mail app. The answer says whether the platform took the link.
 */
export interface LinkOpener {
  open(uri: string): Promise<boolean>;
}

/** Schemes the app hands to the system; anything else (javascript:, data:, file:) is refused. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The URL when its scheme is one the app may open, else null. */
export function openableUrl(uri: string): URL | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  return OPENABLE.has(url.protocol) ? url : null;
}

/** What the browser implementation needs of the window and the document. */
export interface LinkWindow {
  open(url: string, target: string): { opener: unknown } | null;
  readonly document: Pick<Document, 'createElement' | 'addEventListener' | 'removeEventListener' | 'visibilityState'> & {
    readonly body: Pick<HTMLElement, 'appendChild' | 'removeChild'> | null;
  };
  addEventListener(type: 'blur', listener: () => void): void;
  removeEventListener(type: 'blur', listener: () => void): void;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a hand-off to another app may take to show before it counts as refused. */
export const HAND_OFF_WAIT_MS = 1500;

/**
 * The browser's way. A web page opens in a new browsing context cut off
 * from this one (no opener); a blocked pop-up reads as not opened. A mail
 * link is handed to the system; the page cannot ask whether a mail app
 * exists, so the hand-off counts as taken only when the app loses focus or
 * visibility soon after, which is what happens when the mail app comes up.
 */
export class BrowserLinkOpener implements LinkOpener {
  constructor(private readonly win: LinkWindow = globalThis.window as unknown as LinkWindow) {}

  async open(uri: string): Promise<boolean> {
    const url = openableUrl(uri);
    if (url === null) return false;
    if (url.protocol === 'mailto:') return this.handOff(url.href);
    const opened = this.win.open(url.href, '_blank');
    if (opened === null || opened === undefined) return false;
    try {
      opened.opener = null;
    } catch {
      // A window that refuses the write keeps no reference to us anyway.
    }
    return true;
  }

  private handOff(href: string): Promise<boolean> {
    const { win } = this;
    const doc = win.document;
    return new Promise<boolean>((resolve) => {
      let timer: unknown = null;
      const finish = (taken: boolean): void => {
        win.clearTimeout(timer);
        win.removeEventListener('blur', onLeave);
        doc.removeEventListener('visibilitychange', onVisibility);
        resolve(taken);
      };
      const onLeave = (): void => finish(true);
      const onVisibility = (): void => {
        if (doc.visibilityState === 'hidden') finish(true);
      };
      win.addEventListener('blur', onLeave);
      doc.addEventListener('visibilitychange', onVisibility);
      timer = win.setTimeout(() => finish(false), HAND_OFF_WAIT_MS);
      try {
        const anchor = doc.createElement('a');
        anchor.href = href;
        anchor.rel = 'noopener noreferrer';
        doc.body?.appendChild(anchor);
        anchor.click();
        doc.body?.removeChild(anchor);
      } catch {
        finish(false);
      }
    });
  }
}
