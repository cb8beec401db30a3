/**
 * The system clipboard: the app only ever puts a text on it (a contact
 * address copied by a long press).
 */
import { atom } from 'jotai';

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

/** Keeps the copied texts, for tests. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];

  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
}

const supplied = atom<Clipboard | null>(null);
const browserClipboard = atom(() => new BrowserClipboard());

/** The app's clipboard: the browser's, unless a test sets its own. */
export const clipboardProvider = atom(
  (get): Clipboard => get(supplied) ?? get(browserClipboard),
  (_get, set, clipboard: Clipboard) => set(supplied, clipboard),
);
