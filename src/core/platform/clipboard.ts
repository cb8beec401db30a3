/**
 * The system clipboard: the app only ever puts a text on it (a contact
 * address copied by a long press).
 */
import { platformProvider } from './platform_provider';

export interface Clipboard {
  /** Fails when the platform refuses. */
  copyText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: { readonly clipboard?: Pick<globalThis.Clipboard, 'writeText'> } | undefined = globalThis.navigator) {}

  async copyText(text: string): Promise<void> {
    const clipboard = this.nav?.clipboard;
    if (typeof clipboard?.writeText !== 'function') throw new Error('The clipboard is not available');
    await clipboard.writeText(text);
  }
}

/** The app's clipboard: the browser's, unless a test sets its own. */
export const clipboardProvider = platformProvider<Clipboard>(() => new BrowserClipboard());
