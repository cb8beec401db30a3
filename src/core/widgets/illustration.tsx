import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import allClear from '../../assets/illustrations/all_clear.svg?raw';
import offline from '../../assets/illustrations/offline.svg?raw';
import receiptsEmpty from '../../assets/illustrations/receipts_empty.svg?raw';
import reports from '../../assets/illustrations/reports.svg?raw';
import searchEmpty from '../../assets/illustrations/search_empty.svg?raw';
import shopClosed from '../../assets/illustrations/shop_closed.svg?raw';
import welcome from '../../assets/illustrations/welcome.svg?raw';
import { FadeSlideIn } from './motion';
import { useScreenMetrics } from './screen_metrics';

/** The app's illustrations, each an SVG asset named by `file`. */
export interface Art {
  readonly name: 'receiptsEmpty' | 'allClear' | 'offline' | 'shopClosed' | 'reports' | 'searchEmpty' | 'welcome';
  readonly file: string;
  /** The picture, drawn in the light theme's colours. */
  readonly svg: string;
}

const art = (name: Art['name'], file: string, svg: string): Art => Object.freeze({ name, file, svg });

export const Art = Object.freeze({
  receiptsEmpty: art('receiptsEmpty', 'receipts_empty', receiptsEmpty),
  allClear: art('allClear', 'all_clear', allClear),
  offline: art('offline', 'offline', offline),
  shopClosed: art('shopClosed', 'shop_closed', shopClosed),
  reports: art('reports', 'reports', reports),
  searchEmpty: art('searchEmpty', 'search_empty', searchEmpty),
  welcome: art('welcome', 'welcome', welcome),
});

/**
 * The light theme's colours that follow the theme in the pictures, and what
 * each becomes in the dark theme (text, surface, background and surface
 * container). Any other colour stays as drawn: marks that stay white on a
 * coloured shape (a check on a green disc) are drawn as "white", not as the
 * surface's #FFFFFF.
 */
const NIGHT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  '17221B': 'E9F2EC',
  FFFFFF: '17201B',
  F5F8F6: '1F2A24',
  EFF4F1: '2A3730',
});

// A hex colour as the value of a colour property, in an attribute or a style.
const COLOR_VALUE =
  /(?<=(?:fill|stroke|stop-color|flood-color|lighting-color|color)\s*[:=]\s*["']?\s*)#([0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![0-9a-fA-F])/g;

/** The picture with the dark theme's colours: each colour compared with full alpha, replaced keeping its own alpha. */
export function nightColors(svg: string): string {
  return svg.replace(COLOR_VALUE, (whole, hex: string) => {
    const long = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const rgb = long.slice(0, 6).toUpperCase();
    const alpha = long.slice(6);
    const night = NIGHT_COLORS[rgb];
    return night === undefined ? whole : `#${night}${alpha}`;
  });
}

/** Below these the screen has no room for a picture. */
export const MIN_HEIGHT_FOR_ART = 480;
export const MIN_SCALED_HEIGHT_FOR_ART = 360;

/** Whether a picture fits: the screen's height, and that height in units of scaled text. */
export function hasRoomForArt(height: number, textScale: number): boolean {
  return height >= MIN_HEIGHT_FOR_ART && height / textScale >= MIN_SCALED_HEIGHT_FOR_ART;
}

export interface IllustrationProps {
  art: Art;
  /** Every use passes 140. */
  height: number;
}

/** The picture at the given height, in the theme's colours; nothing on a short screen. Hidden from screen readers. */
export function Illustration({ art: picture, height }: IllustrationProps) {
  const dark = useTheme().palette.mode === 'dark';
  const { height: screenHeight, textScale } = useScreenMetrics();
  // Without the spaces between the tags, which in the page would be text of the picture's holder.
  const markup = useMemo(() => ({ __html: (dark ? nightColors(picture.svg) : picture.svg).replace(/>\s+</g, '><').trim() }), [dark, picture]);
  if (!hasRoomForArt(screenHeight, textScale)) return null;
  // The picture is drawn in the page itself: as an image, each one first
  // builds a document of its own, a long task on a slow phone. The markup is
  // the app's own bundled file, never outside input.
  return (
    <Box
      aria-hidden
      data-art={picture.file}
      sx={{
        height,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        maxWidth: '100%',
        '& > svg': { height: '100%', width: 'auto', maxWidth: '100%', display: 'block' },
      }}
      dangerouslySetInnerHTML={markup}
    />
  );
}

export interface EmptyStateProps {
  art: Art;
  title: string;
  message?: string | undefined;
  /** A control below the message (a text button where used). */
  action?: ReactNode;
}

/** What a list or a screen shows when it has nothing to show. */
export function EmptyState({ art: picture, title, message, action }: EmptyStateProps) {
  const theme = useTheme();
  const muted = theme.palette.onSurfaceVariant ?? theme.palette.onSurface;
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        p: '32px',
        boxSizing: 'border-box',
      }}
    >
      {/* Auto margins centre the column and still let it scroll from its top when it is taller than the room. */}
      <FadeSlideIn index={0} rise={14} sx={{ m: 'auto', maxWidth: '100%' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Illustration art={picture} height={140} />
          <Typography variant="titleMedium" component="h2" sx={{ mt: '16px', textAlign: 'center' }}>
            {title}
          </Typography>
          {message !== undefined && (
            <Typography variant="bodyMedium" sx={{ mt: '6px', textAlign: 'center', color: muted }}>
              {message}
            </Typography>
          )}
          {action !== undefined && action !== null && <Box sx={{ mt: '20px' }}>{action}</Box>}
        </Box>
      </FadeSlideIn>
    </Box>
  );
}
