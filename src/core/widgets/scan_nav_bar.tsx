import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useBrandColors } from '../theme/app_theme';
import { withAlpha } from '../theme/colors';
import { easeOutBack } from '../theme/curves';
import { CrossFade } from './cross_fade';
import { motionDuration, Pressable, PulseOnce } from './motion';
import { useHaptics, useUiContext } from './ui_context';

/** One tab of the bottom bar. */
export interface ScanNavItem {
  icon: ReactNode;
  /** Shown while the tab is selected. */
  selectedIcon: ReactNode;
  label: string;
}

export interface ScanNavBarProps {
  items: readonly ScanNavItem[];
  /** A value that matches no tab selects none. */
  selectedIndex: number;
  onSelect: (index: number) => void;
  onCapture: () => void;
  /** A long press of the capture button. */
  onGallery: () => void;
  /** Whether capture is available now; the owner decides what a tap does while it is not. */
  captureEnabled: boolean;
}

/** The width under the capture button between the two halves. */
const CAPTURE_GAP = 88;
const CAPTURE_SIZE = 68;
/** Text in the bar grows with the user's text size up to this factor. */
const MAX_TEXT_SCALE = 1.4;
const TAB_MOVE_MS = 320;
const TAB_FADE_MS = 180;
/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is a drag, not a press. */
const PRESS_SLOP_PX = 18;

/**
 * The bottom navigation bar: the tabs in two equal halves around the
 * central capture button, which stands above the bar. The first half is the
 * start side (the right one in the right-to-left layout).
 */
export function ScanNavBar({ items, selectedIndex, onSelect, onCapture, onGallery, captureEnabled }: ScanNavBarProps) {
  const theme = useTheme();
  const brand = useBrandColors();
  const split = Math.ceil(items.length / 2);
  const half = (from: number, to: number) => (
    <Box sx={{ flex: 1, display: 'flex', minWidth: 0 }}>
      {items.slice(from, to).map((item, i) => (
        <Tab key={from + i} item={item} selected={from + i === selectedIndex} onTap={() => onSelect(from + i)} />
      ))}
    </Box>
  );
  return (
    <Box component="nav" sx={{ position: 'relative' }}>
      <Box
        sx={{
          backgroundColor: theme.palette.background.paper,
          borderTopLeftRadius: 26,
          borderTopRightRadius: 26,
          boxShadow: `0px -4px 20px 0px ${brand.shadow}`,
          px: '8px',
          pt: '6px',
          pb: 'calc(6px + max(4px, env(safe-area-inset-bottom, 0px)))',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
          {half(0, split)}
          <Box sx={{ width: CAPTURE_GAP, flexShrink: 0 }} />
          {half(split, items.length)}
        </Box>
      </Box>
      {/* A full-width row centres the button whatever the reading direction. */}
      <Box
        sx={{
          position: 'absolute',
          top: -30,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box sx={{ pointerEvents: 'auto' }}>
          <PulseOnce active={captureEnabled} ringSize={CAPTURE_SIZE}>
            <Pressable pressedScale={0.9} enabled={captureEnabled} sx={{ display: 'inline-block' }}>
              <CaptureButton enabled={captureEnabled} onCapture={onCapture} onGallery={onGallery} />
            </Pressable>
          </PulseOnce>
        </Box>
      </Box>
    </Box>
  );
}

/** A font size of the theme (in rem, so it follows the user's text size) held to at most 1.4 times its size. */
export function cappedFontSize(size: string | number | undefined, fallbackPx: number): string {
  const px = typeof size === 'number' ? size : size?.endsWith('rem') ? Number.parseFloat(size) * 16 : fallbackPx;
  const css = typeof size === 'number' ? `${size}px` : (size ?? `${fallbackPx}px`);
  return `min(${css}, ${Math.round(px * MAX_TEXT_SCALE * 100) / 100}px)`;
}

function Tab({ item, selected, onTap }: { item: ScanNavItem; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  const ui = useUiContext();
  const move = motionDuration(ui, TAB_MOVE_MS);
  const fade = motionDuration(ui, TAB_FADE_MS);
  const color = selected ? theme.palette.primary.main : (theme.palette.onSurfaceVariant ?? theme.palette.onSurface);
  const label = theme.typography.labelSmall;
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 60,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '36px',
        color,
      }}
    >
      <Box
        data-tab-pill=""
        sx={{
          display: 'flex',
          px: selected ? '18px' : '10px',
          py: '3px',
          borderRadius: '999px',
          backgroundColor: selected ? withAlpha(theme.palette.primary.main, 0.12) : 'transparent',
          transition: `padding ${move}ms ${easeOutBack.css}, background-color ${move}ms ${easeOutBack.css}`,
        }}
      >
        <Box
          sx={{
            display: 'flex',
            transform: `scale(${selected ? 1.08 : 1})`,
            transition: `transform ${move}ms ${easeOutBack.css}`,
            '& .MuiSvgIcon-root': { fontSize: 25, color },
          }}
        >
          <CrossFade childKey={selected ? 'selected' : 'unselected'} durationMs={fade}>
            {selected ? item.selectedIcon : item.icon}
          </CrossFade>
        </Box>
      </Box>
      <Box
        component="span"
        sx={{
          ...label,
          mt: '3px',
          maxWidth: '100%',
          fontSize: cappedFontSize(label.fontSize, 12),
          color,
          fontWeight: selected ? 700 : 500,
          transition: `color ${fade}ms linear, font-weight ${fade}ms linear`,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {item.label}
      </Box>
    </ButtonBase>
  );
}

interface CaptureButtonProps {
  enabled: boolean;
  onCapture: () => void;
  onGallery: () => void;
}

/**
 * The round capture button. A tap captures, a long press opens the gallery
 * after a haptic tick; both reach the owner whether capture is enabled or
 * not, so the owner can answer a locked tap with a message.
 */
function CaptureButton({ enabled, onCapture, onGallery }: CaptureButtonProps) {
  const theme = useTheme();
  const brand = useBrandColors();
  const haptics = useHaptics();
  const hintId = useId();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    pressStart.current = null;
  };
  useEffect(() => cancel, []);

  const from = enabled ? brand.accent : theme.palette.outline;
  const to = enabled ? theme.palette.primary.main : theme.palette.outline;
  return (
    <ButtonBase
      centerRipple
      data-testid={enabled ? 'capture.camera' : 'capture.locked'}
      aria-label="تصوير إيصال"
      aria-describedby={hintId}
      aria-disabled={!enabled}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        cancel();
        longPressed.current = false;
        pressStart.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          pressStart.current = null;
          longPressed.current = true;
          haptics.mediumImpact();
          onGallery();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const start = pressStart.current;
        if (start !== null && Math.hypot(e.clientX - start.x, e.clientY - start.y) > PRESS_SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        if (longPressed.current) {
          // The release that ends a long press is not also a tap.
          longPressed.current = false;
          e.preventDefault();
          return;
        }
        onCapture();
      }}
      // The gradient runs from the top-left to the bottom-right corner in
      // either reading direction, so it is an inline style the mirroring pass leaves alone.
      style={{ backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})` }}
      sx={{
        width: CAPTURE_SIZE,
        height: CAPTURE_SIZE,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `5px solid ${theme.palette.background.paper}`,
        boxShadow: enabled ? `0px 8px 18px 0px ${withAlpha(brand.accent, 0.45)}` : 'none',
        color: '#FFFFFF',
        touchAction: 'manipulation',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <DocumentScannerOutlined sx={{ fontSize: 28, color: '#FFFFFF' }} />
      <Box component="span" id={hintId} sx={{ display: 'none' }}>
        اضغط مطولاً للاختيار من المعرض
      </Box>
    </ButtonBase>
  );
}
