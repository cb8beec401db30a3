import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { useBrandColors } from '../theme/app_theme';
import { argb } from '../theme/colors';
import { Pressable } from './motion';

const WHITE = '#FFFFFF';

/**
 * A tight halo in the gradient's dark end colour behind every letter on the
 * header. White alone measures 3.0-3.6:1 on the gradient's light corner; the
 * halo darkens only what touches the letters, so small white text reaches
 * 4.5:1 everywhere on the header while the header keeps its colours.
 */
export function headerTextHalo(color: string): string {
  return `0 0 1px ${color}, 0 0 1px ${color}, 0 0 1px ${color}, 0 0 4px ${color}`;
}

/** Sides of the content, in logical pixels; start and end follow the reading direction. */
export interface HeaderInsets {
  start: number;
  top: number;
  end: number;
  bottom: number;
}

export interface GreenHeaderProps {
  children: ReactNode;
  insets: HeaderInsets;
}

/**
 * The brand header at the top of a screen: the header gradient with round
 * bottom corners, a faint circle at the end corner, and the content below
 * the status bar in white. Styles are written left to right and mirrored
 * for the right-to-left layout, so "right" here is the end side.
 */
export function GreenHeader({ children, insets }: GreenHeaderProps) {
  const brand = useBrandColors();
  const halo = headerTextHalo(brand.headerEnd);
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        background: brand.headerGradient,
        borderBottomLeftRadius: 30,
        borderBottomRightRadius: 30,
        color: WHITE,
      }}
    >
      <Box
        aria-hidden
        data-header-circle=""
        sx={{
          position: 'absolute',
          top: -90,
          right: -80,
          width: 250,
          height: 250,
          borderRadius: '50%',
          backgroundColor: argb(0x12ffffff),
          pointerEvents: 'none',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          color: WHITE,
          textShadow: halo,
          // Browsers give buttons no inherited text shadow; the pills and the account button take the halo too.
          '& button': { textShadow: halo },
          '& .MuiSvgIcon-root': { color: 'inherit' },
          pt: `calc(env(safe-area-inset-top, 0px) + ${insets.top}px)`,
          pl: `calc(env(safe-area-inset-left, 0px) + ${insets.start}px)`,
          pr: `calc(env(safe-area-inset-right, 0px) + ${insets.end}px)`,
          pb: `${insets.bottom}px`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface HeaderPillProps {
  /** A text alone, or with an icon before it. */
  label: ReactNode;
  icon?: ReactNode;
  /** Absent: the pill does not react to touch. */
  onTap?: (() => void) | undefined;
  /** The pill's key, for example "sync.pill" or "capture.gallery". */
  testId?: string;
  /** Read by screen readers instead of the visible content. */
  ariaLabel?: string;
}

const PILL_STYLE = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '6px',
  minHeight: 32,
  boxSizing: 'border-box',
  px: '12px',
  py: '5px',
  borderRadius: '999px',
  backgroundColor: argb(0x2bffffff),
  color: WHITE,
  fontSize: '13.5px',
  fontWeight: 600,
  lineHeight: 1.2,
  overflow: 'hidden',
  '& .MuiSvgIcon-root': { fontSize: 16, color: WHITE },
} as const;

/** A translucent white pill on the green header; with a tap action it is a button that shrinks while pressed. */
export function HeaderPill({ label, icon, onTap, testId, ariaLabel }: HeaderPillProps) {
  const content = (
    <>
      {icon}
      <span>{label}</span>
    </>
  );
  if (onTap === undefined) {
    return (
      <Box component="span" data-testid={testId} aria-label={ariaLabel} sx={PILL_STYLE}>
        {content}
      </Box>
    );
  }
  return (
    <Pressable pressedScale={0.94} sx={{ display: 'inline-block' }}>
      <ButtonBase data-testid={testId} aria-label={ariaLabel} onClick={() => onTap()} sx={PILL_STYLE}>
        {content}
      </ButtonBase>
    </Pressable>
  );
}

/**
 * Where the home puts its account button: the kit draws the headers, the
 * home owns the button, so the button comes in through this slot.
 */
const AccountButtonSlot = createContext<ComponentType | null>(null);

export function AccountButtonSlotProvider({ button, children }: { button: ComponentType; children: ReactNode }) {
  return <AccountButtonSlot.Provider value={button}>{children}</AccountButtonSlot.Provider>;
}

export interface TabHeaderProps {
  title: string;
  /** A line below the title (the shop's name on the manager's tabs, a phone in its own direction). */
  subtitle?: ReactNode;
  /** Whether the account button stands at the end of the row. */
  accountButton?: boolean;
  /** A control before the title (a back button where used). */
  leading?: ReactNode;
}

/** The header of a tab or a pushed page. */
export function TabHeader({ title, subtitle, accountButton = false, leading }: TabHeaderProps) {
  const AccountButton = useContext(AccountButtonSlot);
  return (
    <GreenHeader insets={{ start: 20, top: 8, end: 20, bottom: 20 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {leading !== undefined && leading !== null && <Box sx={{ display: 'flex', mr: '4px' }}>{leading}</Box>}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography variant="titleLarge" component="h1" sx={{ color: WHITE }}>
            {title}
          </Typography>
          {/* The subtitle is opaque: at 0.92 white cannot reach 4.5:1 on the header's light corner. */}
          {subtitle !== undefined && subtitle !== null && (
            <Typography variant="bodyMedium" sx={{ color: WHITE }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {accountButton && AccountButton !== null && <AccountButton />}
      </Box>
    </GreenHeader>
  );
}
