import { platformProvider } from './platform_provider';
import { SnapshotSource } from './snapshot_source';

/**
 * What the interface needs to know of the screen: its height in logical
 * pixels, the user's text size as a factor of the normal size, the
 * physical pixels per logical pixel, and how much of the bottom of the
 * page the on-screen keyboard covers (0 while it is closed).
 */
export interface ScreenMetrics {
  readonly height: number;
  readonly textScale: number;
  readonly pixelRatio: number;
  readonly keyboardInset: number;
}

export interface ScreenMetricsSource {
  /** The same object until a metric changes, so it can back a React external store. */
  current(): ScreenMetrics;
  subscribe(listener: () => void): () => void;
}

/** A phone screen at the normal text size. */
export const DEFAULT_SCREEN_METRICS: ScreenMetrics = Object.freeze({ height: 800, textScale: 1, pixelRatio: 1, keyboardInset: 0 });

/** The browser's normal font size, against which the user's text size is measured. */
const NORMAL_FONT_PX = 16;

interface VisualViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

interface MetricsWindow {
  readonly innerHeight: number;
  readonly devicePixelRatio: number;
  readonly document: Document;
  readonly visualViewport?: VisualViewportLike | null;
  getComputedStyle(element: Element): { fontSize: string };
  addEventListener(type: 'resize', listener: () => void): void;
}

/**
 * How much of the page's bottom the keyboard covers. Chrome on Android
 * shrinks only the visual viewport for the keyboard: the part of the
 * layout viewport below it is what the keyboard hides.
 */
function keyboardInsetOf(win: MetricsWindow): number {
  const vv = win.visualViewport;
  const covered = vv ? win.innerHeight - vv.height - vv.offsetTop : 0;
  return Number.isFinite(covered) && covered > 1 ? Math.round(covered) : 0;
}

function readMetrics(win: MetricsWindow): ScreenMetrics {
  const fontPx = Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
  const textScale = Number.isFinite(fontPx) && fontPx > 0 ? fontPx / NORMAL_FONT_PX : 1;
  const pixelRatio = win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
  return Object.freeze({ height: win.innerHeight, textScale, pixelRatio, keyboardInset: keyboardInsetOf(win) });
}

/**
 * Reads the window. The user's text size in the browser is its default font
 * size, which the root element's font size follows; it is read again on
 * every resize (a change of the setting relays the page out). The keyboard
 * is followed through the visual viewport's resizes and scrolls.
 */
export class BrowserScreenMetrics extends SnapshotSource<ScreenMetrics> implements ScreenMetricsSource {
  constructor(win: MetricsWindow = globalThis.window as unknown as MetricsWindow) {
    super(readMetrics(win));
    win.addEventListener('resize', () => this.update(readMetrics(win)));
    // The visual viewport moves often (pans, pinches): only the keyboard's
    // part is read again then, and nothing is told unless it changed.
    const keyboard = (): void => {
      const keyboardInset = keyboardInsetOf(win);
      if (keyboardInset !== this.current().keyboardInset) this.update(Object.freeze({ ...this.current(), keyboardInset }));
    };
    win.visualViewport?.addEventListener('resize', keyboard);
    win.visualViewport?.addEventListener('scroll', keyboard);
  }
}

/**
 * The app's screen metrics: the browser window's (fixed defaults where
 * there is no window), unless a test sets its own on its store.
 */
export const screenMetricsProvider = platformProvider<ScreenMetricsSource>(() =>
  typeof window === 'undefined'
    ? { current: () => DEFAULT_SCREEN_METRICS, subscribe: () => () => {} }
    : new BrowserScreenMetrics(),
);
