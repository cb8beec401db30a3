/**
 * The colour of the phone's status bar. An installed web app's bar takes the
 * page's theme colour and chooses light or dark icons to stand out on it, so
 * a dark screen (the camera) asks for a dark colour and gets light icons.
 */
import { atom } from 'jotai';

export interface StatusBar {
  /** Colours the bar until the returned call puts back what was there before. */
  override(color: string): () => void;
}

export class BrowserStatusBar implements StatusBar {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  override(color: string): () => void {
    const meta = this.doc?.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null || meta === undefined) return () => {};
    const before = meta.content;
    meta.content = color;
    return () => {
      meta.content = before;
    };
  }
}

/** Keeps the colours asked for, for tests. */
export class FakeStatusBar implements StatusBar {
  readonly colors: string[] = [];

  override(color: string): () => void {
    this.colors.push(color);
    return () => void this.colors.splice(this.colors.lastIndexOf(color), 1);
  }
}

const supplied = atom<StatusBar | null>(null);
const browserStatusBar = atom(() => new BrowserStatusBar());

/** The phone's status bar: the browser's, unless a test sets its own on its store. */
export const statusBarProvider = atom(
  (get): StatusBar => get(supplied) ?? get(browserStatusBar),
  (_get, set, bar: StatusBar) => set(supplied, bar),
);
