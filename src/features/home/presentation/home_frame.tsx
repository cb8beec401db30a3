import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** Read by screen readers while a pull-to-refresh runs. */
export const REFRESH_BUSY_LABEL = 'جارٍ التحديث';

/**
 * The height the bottom bar and its capture button take over the pages'
 * lower edge, as a CSS length: a page with a bar of its own at its foot
 * (the reconcile tab's selection) stands above it.
 */
export const HOME_BAR_ROOM = 'var(--home-bar-room, 0px)';
/** How far the capture button stands above the bar. */
const CAPTURE_OVERHANG_PX = 30;

/**
 * A home's frame: an optional header above the pages, the pages filling the
 * rest, and the bottom bar over their lower edge (the pages leave room for
 * it at their ends).
 */
export interface HomeFrameProps {
  /** Which home it is ("manager", "cashier"). */
  name: string;
  header: ReactNode;
  pages: ReactNode;
  bar: ReactNode;
}

export function HomeFrame({ name, header, pages, bar }: HomeFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const barBox = useRef<HTMLDivElement>(null);
  // The bar grows with the user's text size and the phone's bottom inset, so it is measured.
  useLayoutEffect(() => {
    const root = frame.current;
    const box = barBox.current;
    if (root === null || box === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      root.style.setProperty('--home-bar-room', `${Math.ceil(box.getBoundingClientRect().height) + CAPTURE_OVERHANG_PX}px`);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={frame} data-home={name} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {header}
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages}
      </Box>
      <Box ref={barBox} sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1 }}>
        {bar}
      </Box>
    </Box>
  );
}
