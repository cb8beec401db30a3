import { platformProvider } from './platform_provider';
import { SnapshotSource } from './snapshot_source';

/**
 * What the interface needs to know of the screen: its height in logical
 * pixels, the user's text size as a factor of the normal size, and the
 * physical pixels per logical pixel.
 */
export interface ScreenMetrics {
  readonly height: number;
  readonly textScale: number;
  readonly pixelRatio: number;
}

export interface ScreenMetricsSource {
  /** The same object until a metric changes, so it can back a React external store. */
  current(): ScreenMetrics;
  subscribe(listener: () => void): () => void;
}

/** A phone screen at the normal text size. */
export const DEFAULT_SCREEN_METRICS: ScreenMetrics = Object.freeze({ height: 800, textScale: 1, pixelRatio: 1 });

/** The browser's normal font size, against which the user's text size is measured. */
const NORMAL_FONT_PX = 16;

interface MetricsWindow {
  readonly innerHeight: number;
  readonly devicePixelRatio: number;
  readonly document: Document;
  getComputedStyle(element: Element): { fontSize: string };
  addEventListener(type: 'resize', listener: () => void): void;
}

function readMetrics(win: MetricsWindow): ScreenMetrics {
  const fontPx = Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
  const textScale = Number.isFinite(fontPx) && fontPx > 0 ? fontPx / NORMAL_FONT_PX : 1;
  const pixelRatio = win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
  return Object.freeze({ height: win.innerHeight, textScale, pixelRatio });
}

/**
 * Reads the window. The user's text size in the browser is its default font
 * size, which the root element's font size follows; it is read again on
 * every resize (a change of the setting relays the page out).
 */
export class BrowserScreenMetrics extends SnapshotSource<ScreenMetrics> implements ScreenMetricsSource {
  constructor(win: MetricsWindow = globalThis.window as unknown as MetricsWindow) {
    super(readMetrics(win));
    win.addEventListener('resize', () => this.update(readMetrics(win)));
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
