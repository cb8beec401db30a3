import Box from '@mui/material/Box';
import { createContext, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SnapshotSource } from '../../../core/platform/snapshot_source';

/** Read by screen readers while a pull-to-refresh runs. */
export const REFRESH_BUSY_LABEL = 'جارٍ التحديث';

/** How far the capture button stands above the bar. */
const CAPTURE_OVERHANG_PX = 30;

/** The room the bar takes, in px, as its frame last measured it; 0 before. */
class BarRoom extends SnapshotSource<{ readonly px: number }> {
  constructor() {
    super({ px: 0 });
  }

  set(px: number): void {
    this.update({ px });
  }
}

const BarRoomContext = createContext<BarRoom | null>(null);
const NO_BAR = new BarRoom();

/**
 * The height, in px, the bottom bar and its capture button take over the
 * pages' lower edge: a page with a bar of its own at its foot (the
 * reconcile tab's selection) stands above it. Only the pages that ask for
 * it are drawn again when it changes; as a style property of the frame,
 * each change restyled every element of the home.
 */
export function useHomeBarRoom(): number {
  const room = useContext(BarRoomContext) ?? NO_BAR;
  return useSyncExternalStore(
    (listener) => room.subscribe(listener),
    () => room.current(),
    () => room.current(),
  ).px;
}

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
  const barBox = useRef<HTMLDivElement>(null);
  const [room] = useState(() => new BarRoom());
  // The bar grows with the user's text size and the phone's bottom inset, so it is measured.
  useLayoutEffect(() => {
    const box = barBox.current;
    if (box === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => room.set(Math.ceil(box.getBoundingClientRect().height) + CAPTURE_OVERHANG_PX));
    observer.observe(box);
    return () => observer.disconnect();
  }, [room]);
  return (
    <BarRoomContext.Provider value={room}>
      <Box data-home={name} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {header}
        <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {pages}
        </Box>
        <Box ref={barBox} sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1 }}>
          {bar}
        </Box>
      </Box>
    </BarRoomContext.Provider>
  );
}
