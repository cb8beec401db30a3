/**
 * Warms the database's page cache once the signed-in home has started (see
 * `warmPageCache`); stops when the home goes (sign-out, another user).
 */
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { warmPageCache } from '../core/db/page_cache_warmer';
import { appDatabaseProvider } from '../core/providers/root_providers';
import { clockProvider } from '../core/time/clock_provider';

const debugLine = (line: string): void => console.debug(line);

/** Renders nothing; while mounted, the warming runs once. */
export function PageCacheWarming({ debug = debugLine }: { debug?: (line: string) => void }) {
  const store = useStore();
  useEffect(() => {
    const stop = new AbortController();
    void warmPageCache(store.get(appDatabaseProvider), { now: store.get(clockProvider)(), signal: stop.signal, debug });
    return () => stop.abort();
  }, [store, debug]);
  return null;
}
