/**
 * Pull to refresh around a scrolling list: pulled down from its top, a
 * round indicator follows the finger, and released far enough it spins
 * while the refresh runs. The list's scroller must stop the browser's own
 * pull-to-reload (`overscroll-behavior-y: contain`), or both would fire.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far the finger must pull (after damping) before a release refreshes. */
export const PULL_THRESHOLD_PX = 64;
const PULL_MAX_PX = 96;
/** The indicator moves half as far as the finger. */
const DAMPING = 0.5;
const INDICATOR_PX = 40;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

type State = { readonly kind: 'idle' } | { readonly kind: 'pulling'; readonly distance: number } | { readonly kind: 'refreshing' };

/** Whether every scrolling box from `target` up to `root` is at its top. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el !== null && el !== root.parentElement; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<State>({ kind: 'idle' });
  const latest = useRef({ state, onRefresh });
  latest.current = { state, onRefresh };

  useEffect(() => {
    const el = root.current;
    if (el === null) return;
    let start: { y: number; id: number } | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length !== 1 || touch === undefined || latest.current.state.kind === 'refreshing') return;
      start = atTop(e.target, el) ? { y: touch.clientY, id: touch.identifier } : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (start === null) return;
      const touch = [...e.touches].find((t) => t.identifier === start?.id);
      if (touch === undefined) return;
      const dy = touch.clientY - start.y;
      // A pull only begins from the top; scrolling up first cancels it.
      if (dy <= 0 || !atTop(e.target, el)) {
        if (distance > 0) setState({ kind: 'idle' });
        distance = 0;
        if (dy < 0) start = null;
        return;
      }
      distance = Math.min(PULL_MAX_PX, dy * DAMPING);
      setState({ kind: 'pulling', distance });
    };
    const onEnd = () => {
      if (start === null) return;
      start = null;
      if (distance < PULL_THRESHOLD_PX) {
        if (distance > 0) setState({ kind: 'idle' });
        distance = 0;
        return;
      }
      distance = 0;
      setState({ kind: 'refreshing' });
      latest.current
        .onRefresh()
        .catch((error: unknown) => console.debug('The refresh failed: ', error))
        .finally(() => setState({ kind: 'idle' }));
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const offset = state.kind === 'pulling' ? state.distance : state.kind === 'refreshing' ? PULL_THRESHOLD_PX : 0;
  return (
    <Box ref={root} data-pull-state={state.kind} sx={{ position: 'relative', height: '100%' }}>
      {children}
      {state.kind !== 'idle' && (
        <Box
          data-testid="pull.refresh"
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: INDICATOR_PX,
            height: INDICATOR_PX,
            ml: `${-INDICATOR_PX / 2}px`,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${offset - INDICATOR_PX / 2}px)`,
            transition: state.kind === 'pulling' ? 'none' : 'transform 200ms ease-out',
            pointerEvents: 'none',
            zIndex: 3,
          }}
        >
          {state.kind === 'refreshing' ? (
            <CircularProgress size={22} aria-label="جارٍ التحديث" />
          ) : (
            <CircularProgress
              size={22}
              variant="determinate"
              value={Math.min(100, (offset / PULL_THRESHOLD_PX) * 100)}
              aria-hidden
            />
          )}
        </Box>
      )}
    </Box>
  );
}
