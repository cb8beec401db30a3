/**
 * The platform's display preferences that the interface follows: the
 * request to disable animations and the light or dark mode.
 */
export interface DisplaySettings {
  readonly reduceMotion: boolean;
  readonly darkMode: boolean;
}

/**
 * A live source of the settings. `current()` returns the same object until a
 * setting changes, so it can back a React external store directly.
 */
export interface DisplaySettingsSource {
  current(): DisplaySettings;
  /** Calls `listener` after each change; returns the unsubscribe call. */
  subscribe(listener: () => void): () => void;
}

/** What a platform that says nothing means: animations on, light mode. */
export const DEFAULT_DISPLAY_SETTINGS: DisplaySettings = Object.freeze({ reduceMotion: false, darkMode: false });

const REDUCE_MOTION = '(prefers-reduced-motion: reduce)';
const DARK = '(prefers-color-scheme: dark)';

type MatchMedia = (query: string) => MediaQueryList;

/** Reads the browser's media queries; without `matchMedia`, the defaults. */
export class BrowserDisplaySettings implements DisplaySettingsSource {
  private readonly reduce: MediaQueryList | null;
  private readonly dark: MediaQueryList | null;
  private snapshot: DisplaySettings;
  private readonly listeners = new Set<() => void>();

  constructor(matchMedia: MatchMedia | undefined = globalThis.matchMedia?.bind(globalThis)) {
    this.reduce = matchMedia ? matchMedia(REDUCE_MOTION) : null;
    this.dark = matchMedia ? matchMedia(DARK) : null;
    this.snapshot = this.read();
    const onChange = (): void => {
      const next = this.read();
      if (next.reduceMotion === this.snapshot.reduceMotion && next.darkMode === this.snapshot.darkMode) return;
      this.snapshot = next;
      for (const listener of [...this.listeners]) listener();
    };
    this.reduce?.addEventListener('change', onChange);
    this.dark?.addEventListener('change', onChange);
  }

  current(): DisplaySettings {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(): DisplaySettings {
    return Object.freeze({ reduceMotion: this.reduce?.matches ?? false, darkMode: this.dark?.matches ?? false });
  }
}

/** Settings a test sets by hand. */
export class FakeDisplaySettings implements DisplaySettingsSource {
  private snapshot: DisplaySettings;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<DisplaySettings> = {}) {
    this.snapshot = Object.freeze({ ...DEFAULT_DISPLAY_SETTINGS, ...initial });
  }

  current(): DisplaySettings {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(change: Partial<DisplaySettings>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}
