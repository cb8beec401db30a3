/**
 * Warms the database's page cache once the signed-in home has started (see
 * `warmPageCache`); stops when the home goes (sign-out, another user).
 */
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { sleepFor, warmPageCache } from '../core/db/page_cache_warmer';
import { appDatabaseProvider } from '../core/providers/root_providers';
import { clockProvider } from '../core/time/clock_provider';
import { REPORT_REACH_MS } from '../features/reports/data/report_model';

const debugLine = (line: string): void => console.debug(line);

/** Waits `ms`, then for a moment the page's thread has nothing to do (where the browser tells it). */
async function sleepThenIdle(ms: number, signal?: AbortSignal): Promise<void> {
  await sleepFor(ms, signal);
  if (signal?.aborted === true || typeof requestIdleCallback !== 'function') return;
  await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: ms }));
}

/**
 * Renders nothing; while mounted, the warming runs once, and again after
 * another context's commit (the background sync's), which empties the
 * connection's page cache. A burst of such commits warms once, after it.
 */
export function PageCacheWarming({ debug = debugLine }: { debug?: (line: string) => void }) {
  const store = useStore();
  useEffect(() => {
    const database = store.get(appDatabaseProvider);
    let running: AbortController | null = null;
    const warm = (): void => {
      // The warming still settling or running starts over: its sleep ends at the abort.
      running?.abort();
      const current = new AbortController();
      running = current;
      void warmPageCache(database, {
        now: store.get(clockProvider)(),
        windowMs: REPORT_REACH_MS,
        signal: current.signal,
        debug,
        sleep: sleepThenIdle,
      });
    };
    warm();
    const stopListening = database.peerChanges.subscribe(warm);
    return () => {
      stopListening();
      running?.abort();
    };
  }, [store, debug]);
  return null;
}
