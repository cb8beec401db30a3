/**
 * Modal bottom sheets. Each sheet is a layer pushed on the page stack, so
 * the phone's back closes it as it closes a page, and the page below stays
 * in sight but out of reach. The sheet sits inside the safe area and above
 * the on-screen keyboard; heights are fractions of the dynamic viewport
 * (dvh), so the browser's own bars never cut it off.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMessagesAbove } from '../navigation/messenger';
import { pageRoute, useNavigator, type Navigator } from '../navigation/navigator';
import { fadePageTransition } from '../theme/soft_page_transition';
import { easeOutCubic } from '../theme/curves';
import { reduceMotion } from './motion';
import { useScreenMetrics } from './screen_metrics';
import { useUiContext } from './ui_context';

/** The heights of a draggable sheet, as fractions of the screen's height. */
export interface SheetHeights {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

export interface BottomSheetProps {
  /** The sheet's accessible name. */
  label: string;
  children: ReactNode;
  /**
   * A draggable sheet between these heights; dragged below the lowest it
   * closes. Absent: the sheet is as high as its content (at most 95 %),
   * and dragging it down by a fifth of its height closes it.
   */
  heights?: SheetHeights;
  /** Kept at the bottom of the sheet, out of the scrolling part. */
  footer?: ReactNode;
  testId?: string;
}

const SCRIM = 'rgba(0, 0, 0, 0.32)';
const ENTER_MS = 260;
/** Space kept above a sheet that the keyboard pushes up. */
const TOP_GAP_PX = 24;

const rise = keyframes`
  from { transform: translateY(100%); }
  to { transform: translateY(0); }
`;

/**
 * Opens `build`'s sheet over the current page; gives what the sheet closed
 * with (`useNavigator().pop(result)` inside it), or undefined when it was
 * dismissed (a tap outside, dragged down, the back button).
 */
export function showBottomSheet<R>(navigator: Navigator, name: string, build: () => ReactNode): Promise<R | undefined> {
  return navigator.push<R>(pageRoute<R>(name, build, { overlay: true, transition: fadePageTransition(ENTER_MS, 200) }));
}

/** The sheet itself, drawn inside a layer that `showBottomSheet` pushed. */
export function BottomSheet({ label, children, heights, footer, testId }: BottomSheetProps) {
  const navigator = useNavigator();
  const ui = useUiContext();
  const { keyboardInset, height: screenHeight } = useScreenMetrics();
  const [fraction, setFraction] = useState(heights?.initial ?? null);
  const [dragOffset, setDragOffset] = useState(0);
  const drag = useRef<{ pointerId: number; startY: number; startFraction: number | null } | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const dismiss = useCallback(() => navigator.pop(), [navigator]);
  // A message shown while the sheet is open stands above it, clear of its actions.
  useMessagesAbove(panel, keyboardInset);

  useEffect(() => {
    panel.current?.focus({ preventScroll: true });
  }, []);

  const onPointerDown = (e: React.PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointerId: e.pointerId, startY: e.clientY, startFraction: fraction };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (d.startFraction !== null && heights) {
      const next = d.startFraction - dy / Math.max(1, screenHeight);
      setFraction(Math.min(heights.max, Math.max(heights.min - 0.2, next)));
    } else {
      setDragOffset(Math.max(0, dy));
    }
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    const dy = e.clientY - d.startY;
    if (d.startFraction !== null && heights) {
      const next = d.startFraction - dy / Math.max(1, screenHeight);
      if (next < heights.min - 0.05) dismiss();
      else setFraction(Math.min(heights.max, Math.max(heights.min, next)));
    } else {
      const h = panel.current?.offsetHeight ?? 0;
      if (dy > Math.max(60, h / 5)) dismiss();
      else setDragOffset(0);
    }
  };

  const room = `calc(100dvh - ${keyboardInset}px - env(safe-area-inset-top, 0px) - ${TOP_GAP_PX}px)`;
  const sheetHeight = fraction === null ? undefined : `min(${(fraction * 100).toFixed(2)}dvh, ${room})`;
  const animate = !reduceMotion(ui);

  return (
    <Box
      data-sheet={testId ?? label}
      onKeyDown={(e) => {
        if (e.key === 'Escape') dismiss();
      }}
      sx={{ position: 'absolute', inset: 0 }}
    >
      <Box aria-hidden data-sheet-scrim="" onClick={dismiss} sx={{ position: 'absolute', inset: 0, backgroundColor: SCRIM }} />
      <Box
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        data-testid={testId}
        data-height={fraction === null ? 'content' : fraction.toFixed(2)}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          // Above the keyboard while it is open.
          bottom: `${keyboardInset}px`,
          height: sheetHeight,
          maxHeight: fraction === null ? `min(95dvh, ${room})` : undefined,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.paper',
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          boxShadow: '0 -4px 24px rgba(0, 0, 0, 0.16)',
          outline: 'none',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
          transform: dragOffset > 0 ? `translateY(${dragOffset}px)` : undefined,
          animation: animate ? `${rise} ${ENTER_MS}ms ${easeOutCubic.css}` : 'none',
          transition: drag.current === null && animate ? 'height 180ms ease-out, transform 180ms ease-out' : 'none',
        }}
      >
        <Box
          data-sheet-handle=""
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          sx={{ flexShrink: 0, height: 28, display: 'flex', justifyContent: 'center', alignItems: 'center', touchAction: 'none', cursor: 'grab' }}
        >
          <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'outline', opacity: 0.6 }} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>{children}</Box>
        {footer !== undefined && (
          <Box sx={{ flexShrink: 0, px: '16px', pt: '8px', pb: `calc(12px + env(safe-area-inset-bottom, 0px))` }}>{footer}</Box>
        )}
        {footer === undefined && <Box sx={{ flexShrink: 0, height: 'calc(8px + env(safe-area-inset-bottom, 0px))' }} />}
      </Box>
    </Box>
  );
}
