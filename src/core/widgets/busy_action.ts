/**
 * A screen's one asynchronous action at a time: while it runs the screen
 * is busy (its buttons have no action), a second start does nothing, the
 * busy state ends whatever the action did, and an outcome that arrives
 * after the screen has gone is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export type ActionOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export interface BusyActionOptions {
  /** A success leaves the screen busy, as it is about to close or be replaced. */
  readonly stayBusy?: boolean;
}

export interface BusyAction {
  readonly busy: boolean;
  /**
   * Runs `action` unless one is running. Gives its outcome, or null when one
   * was already running or the screen has gone meanwhile.
   */
  run<T>(action: () => Promise<T>, options?: BusyActionOptions): Promise<ActionOutcome<T> | null>;
  /** Whether the screen is still shown. */
  readonly mounted: () => boolean;
}

export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  // Checked and set without a pause, so two taps in a row cannot both start.
  const running = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const mounted = useCallback(() => shown.current, []);
  const run = useCallback(async <T,>(action: () => Promise<T>, options: BusyActionOptions = {}): Promise<ActionOutcome<T> | null> => {
    if (running.current) return null;
    running.current = true;
    setBusy(true);
    let outcome: ActionOutcome<T>;
    try {
      outcome = { ok: true, value: await action() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (!(outcome.ok && options.stayBusy === true)) {
      running.current = false;
      if (shown.current) setBusy(false);
    }
    return shown.current ? outcome : null;
  }, []);
  return { busy, run, mounted };
}
