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

/**
 * Reads the window. The user's text size in the browser is its default font
 * size, which the root element's font size follows; it is read again on
 * every resize (a change of the setting relays the page out).
 */
export class BrowserScreenMetrics implements ScreenMetricsSource {
  private snapshot: ScreenMetrics;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: MetricsWindow = globalThis.window as unknown as MetricsWindow) {
    this.snapshot = this.read();
    win.addEventListener('resize', () => {
      const next = this.read();
      const s = this.snapshot;
      if (next.height === s.height && next.textScale === s.textScale && next.pixelRatio === s.pixelRatio) return;
      this.snapshot = next;
      for (const listener of [...this.listeners]) listener();
    });
  }

  current(): ScreenMetrics {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(): ScreenMetrics {
    const root = this.win.document.documentElement;
    const fontPx = Number.parseFloat(this.win.getComputedStyle(root).fontSize);
    const textScale = Number.isFinite(fontPx) && fontPx > 0 ? fontPx / NORMAL_FONT_PX : 1;
    const pixelRatio = this.win.devicePixelRatio > 0 ? this.win.devicePixelRatio : 1;
    return Object.freeze({ height: this.win.innerHeight, textScale, pixelRatio });
  }
}

/** Metrics a test sets by hand. */
export class FakeScreenMetrics implements ScreenMetricsSource {
  private snapshot: ScreenMetrics;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<ScreenMetrics> = {}) {
    this.snapshot = Object.freeze({ ...DEFAULT_SCREEN_METRICS, ...initial });
  }

  current(): ScreenMetrics {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(change: Partial<ScreenMetrics>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}
