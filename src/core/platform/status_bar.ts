/**
 * The colour of the phone's status bar. An installed web app's bar takes the
 * page's theme colour and chooses light or dark icons to stand out on it, so
 * a dark screen (the camera) asks for a dark colour and gets light icons.
 */
import { platformProvider } from './platform_provider';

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

/** The phone's status bar: the browser's, unless a test sets its own on its store. */
export const statusBarProvider = platformProvider<StatusBar>(() => new BrowserStatusBar());
