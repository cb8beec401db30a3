import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import {
  BrowserScreenMetrics,
  DEFAULT_SCREEN_METRICS,
  type ScreenMetrics,
  type ScreenMetricsSource,
} from '../platform/screen_metrics';

const ScreenMetricsContext = createContext<ScreenMetricsSource | null>(null);

export function ScreenMetricsProvider({ source, children }: { source: ScreenMetricsSource; children: ReactNode }) {
  return <ScreenMetricsContext.Provider value={source}>{children}</ScreenMetricsContext.Provider>;
}

let browserSource: ScreenMetricsSource | null = null;

function defaultSource(): ScreenMetricsSource {
  if (typeof window === 'undefined') {
    return { current: () => DEFAULT_SCREEN_METRICS, subscribe: () => () => {} };
  }
  return (browserSource ??= new BrowserScreenMetrics());
}

/** The screen's metrics; the component renders again when they change. The browser's when none is provided. */
export function useScreenMetrics(): ScreenMetrics {
  const source = useContext(ScreenMetricsContext) ?? defaultSource();
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.current(),
    () => source.current(),
  );
}
