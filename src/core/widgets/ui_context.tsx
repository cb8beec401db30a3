import { useStore } from 'jotai';
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import {
  DEFAULT_DISPLAY_SETTINGS,
  type DisplaySettings,
  type DisplaySettingsSource,
} from '../platform/display_settings';
import { hapticsProvider, type Haptics } from '../platform/haptics';

/** A place above every page where transient pictures (the saved stamp) are shown. */
export interface RootOverlayHandle {
  /**
   * Adds an entry on top of the others. `render` receives the entry's own
   * removal, which the content calls when it is done; the same call is returned.
   */
  insert(render: (remove: () => void) => ReactNode): () => void;
  /** Says `text` to screen readers, politely, without showing it. */
  announce(text: string): void;
}

/**
 * What a component knows of its surroundings: the platform's display
 * settings and the root overlay. Read through `useUiContext`.
 */
export interface UiContext {
  readonly display: DisplaySettingsSource | null;
  readonly overlay: RootOverlayHandle | null;
}

const DisplayContext = createContext<DisplaySettingsSource | null>(null);
const HapticsContext = createContext<Haptics | null>(null);
export const RootOverlayContext = createContext<RootOverlayHandle | null>(null);

export function DisplaySettingsProvider({ source, children }: { source: DisplaySettingsSource; children: ReactNode }) {
  return <DisplayContext.Provider value={source}>{children}</DisplayContext.Provider>;
}

export function HapticsProvider({ haptics, children }: { haptics: Haptics; children: ReactNode }) {
  return <HapticsContext.Provider value={haptics}>{children}</HapticsContext.Provider>;
}

const noSource = {
  subscribe: () => () => {},
  current: () => DEFAULT_DISPLAY_SETTINGS,
};

/** The current display settings; the component renders again when they change. */
export function useDisplaySettings(): DisplaySettings {
  const source = useContext(DisplayContext) ?? noSource;
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.current(),
    () => source.current(),
  );
}

/** The surroundings of the calling component; it renders again when the display settings change. */
export function useUiContext(): UiContext {
  const display = useContext(DisplayContext);
  const overlay = useContext(RootOverlayContext);
  const settings = useDisplaySettings();
  // A new object after a change of settings, so effects that depend on it run again.
  return useMemo(() => ({ display, overlay, settings }), [display, overlay, settings]);
}

/** The haptics of the surroundings; the app's (`hapticsProvider`) when none is provided. */
export function useHaptics(): Haptics {
  const provided = useContext(HapticsContext);
  const store = useStore();
  return provided ?? store.get(hapticsProvider);
}
