import { platformProvider } from './platform_provider';
import { SnapshotSource } from './snapshot_source';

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
export class BrowserDisplaySettings extends SnapshotSource<DisplaySettings> implements DisplaySettingsSource {
  constructor(matchMedia: MatchMedia | undefined = globalThis.matchMedia?.bind(globalThis)) {
    const reduce = matchMedia ? matchMedia(REDUCE_MOTION) : null;
    const dark = matchMedia ? matchMedia(DARK) : null;
    const read = (): DisplaySettings =>
      Object.freeze({ reduceMotion: reduce?.matches ?? false, darkMode: dark?.matches ?? false });
    super(read());
    const onChange = (): void => this.update(read());
    reduce?.addEventListener('change', onChange);
    dark?.addEventListener('change', onChange);
  }
}

/** The app's display settings: the browser's, unless a test sets its own on its store. */
export const displaySettingsProvider = platformProvider<DisplaySettingsSource>(() => new BrowserDisplaySettings());
