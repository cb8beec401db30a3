/**
 * A scrolling area that refreshes when pulled down from its top: a round
 * progress mark follows the finger, and once it has come far enough a
 * release starts the refresh, which spins the mark until it is done. It
 * also holds a list that scrolls by itself (the receipt list): a pull
 * begins only when every scrolling box under the finger is at its top.
 *
 * The area keeps the overscroll to itself (`overscroll-behavior-y:
 * contain`), so the browser neither reloads the page nor scrolls what lies
 * behind it.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDisplaySettings } from './ui_context';

/** How far the mark travels at most, in pixels. */
export const PULL_MAX = 96;
/** How far it must have come for a release to refresh. */
export const PULL_TRIGGER = 64;
/** The finger moves this much farther than the mark. */
const RESISTANCE = 0.5;

export interface PullToRefreshProps {
  /** Runs on a release past the trigger; the mark spins until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Read by screen readers while the refresh runs. */
  busyLabel?: string;
  /** The area fills its parent's height unless told otherwise. */
  sx?: SxProps<Theme>;
}

/** Whether every scrolling box from `target` up to `root` is at its top. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el !== null && el !== root.parentElement; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

export function PullToRefresh({ onRefresh, children, busyLabel = 'جارٍ التحديث', sx }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const { reduceMotion } = useDisplaySettings();
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const el = area.current;
    if (el === null) return;
    let startY: number | null = null;
    let distance = 0;
    let alive = true;

    const onStart = (e: TouchEvent): void => {
      if (latest.current.refreshing || e.touches.length !== 1 || !atTop(e.target, el)) {
        startY = null;
        return;
      }
      startY = e.touches[0]!.clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent): void => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || !atTop(e.target, el)) {
        if (distance !== 0) setPulled((distance = 0));
        return;
      }
      // The pull is ours: the page does not scroll or bounce meanwhile.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(PULL_MAX, dy * RESISTANCE);
      setPulled(distance);
    };
    const onEnd = (): void => {
      if (startY === null) return;
      startY = null;
      const fire = distance >= PULL_TRIGGER;
      distance = 0;
      setPulled(0);
      if (!fire) return;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch((error: unknown) => console.debug('Refresh failed: ', error))
        .finally(() => {
          if (alive) setRefreshing(false);
        });
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const offset = refreshing ? PULL_TRIGGER : pulled;
  const shown = refreshing || pulled > 0;
  return (
    <Box
      ref={area}
      data-refreshing={refreshing ? 'true' : 'false'}
      data-pull-state={refreshing ? 'refreshing' : pulled > 0 ? 'pulling' : 'idle'}
      sx={[
        { position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        aria-hidden={refreshing ? undefined : true}
        sx={{
          position: 'sticky',
          top: 0,
          height: 0,
          zIndex: 2,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? busyLabel : undefined}
          sx={{
            mt: '-44px',
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: shown ? 1 : 0,
            transform: `translateY(${offset}px)`,
            transition: pulled > 0 || reduceMotion ? 'none' : 'transform 200ms ease-out, opacity 200ms linear',
          }}
        >
          <CircularProgress
            size={22}
            thickness={5}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pulled / PULL_TRIGGER) * 100)}
          />
        </Box>
      </Box>
      {children}
    </Box>
  );
}
