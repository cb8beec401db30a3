/*
 * Hands components the screen's metrics from the source a provider above them sets, or else from
 * the one in the Jotai store, and renders them again on each change the source reports.
 */
import { useStore } from 'jotai';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { screenMetricsProvider, type ScreenMetrics, type ScreenMetricsSource } from '../platform/screen_metrics';

const ScreenMetricsContext = createContext<ScreenMetricsSource | null>(null);

export function ScreenMetricsProvider({ source, children }: { source: ScreenMetricsSource; children: ReactNode }) {
  return <ScreenMetricsContext.Provider value={source}>{children}</ScreenMetricsContext.Provider>;
}

/**
 * The screen's metrics; the component renders again when they change. The
 * app's (`screenMetricsProvider`) when none is provided.
 */
export function useScreenMetrics(): ScreenMetrics {
  const provided = useContext(ScreenMetricsContext);
  const store = useStore();
  const source = provided ?? store.get(screenMetricsProvider);
  // React compares the results of `current` by identity, so a source must return the same object
  // until something changes.
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.current(),
    () => source.current(),
  );
}
