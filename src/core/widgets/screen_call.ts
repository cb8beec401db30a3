/**
 * The busy state of a screen's calls to the service, written once: one
 * call at a time, busy for its length, and its outcome given only while
 * the screen is still shown, so a late answer never touches a closed one.
 * Each screen family maps the failures to its own texts.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** How a call ended, for a screen that is still shown. */
export type CallOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export interface CallOptions {
  /** A success leaves the screen busy (it is about to close or be replaced). */
  readonly stayBusy?: boolean;
}

export interface ScreenCall {
  readonly busy: boolean;
  /** Whether the screen is still on screen. */
  shown(): boolean;
  /**
   * Runs `action` unless a call is running (then null at once); null too
   * when the screen has gone by the time it ends. Busy is set at once and
   * cleared when it ends, unless `stayBusy` and it succeeded.
   */
  run<T>(action: () => Promise<T>, options?: CallOptions): Promise<CallOutcome<T> | null>;
}

export function useScreenCall(): ScreenCall {
  const [busy, setBusy] = useState(false);
  // Checked synchronously: two taps in one frame start one call.
  const running = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shown = useCallback(() => mounted.current, []);

  const run = useCallback(async <T,>(action: () => Promise<T>, options: CallOptions = {}): Promise<CallOutcome<T> | null> => {
    if (running.current) return null;
    running.current = true;
    setBusy(true);
    let outcome: CallOutcome<T>;
    try {
      outcome = { ok: true, value: await action() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    const stay = outcome.ok && options.stayBusy === true;
    if (!stay) running.current = false;
    if (!mounted.current) return null;
    if (!stay) setBusy(false);
    return outcome;
  }, []);

  return useMemo(() => ({ busy, shown, run }), [busy, shown, run]);
}
