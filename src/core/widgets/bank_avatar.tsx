import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useState } from 'react';
import type { Bank } from '../db/tables/reference_tables';
import { bankLogoProvider, type BankLogoFile } from '../images/bank_logo_cache';
import { logoPicturesProvider } from '../images/logo_pictures';
import { useStatusColors } from '../theme/app_theme';
import { composite, legibleOn, withAlpha } from '../theme/colors';
import { CrossFade } from './cross_fade';
import { motionDuration } from './motion';
import { useScreenMetrics } from './screen_metrics';
import { useUiContext } from './ui_context';

/** What the avatar reads of a bank row. */
export type AvatarBank = Pick<Bank, 'id' | 'nameAr' | 'logoUrl'>;

const ARTICLE = 'ال';

/**
 * The initials of a bank's Arabic name: the first letter of each of the
 * first two words, the article "ال" left out of a word longer than it.
 * 'بنك الخرطوم' gives 'بخ'; 'الخرطوم' gives 'خ'; 'ال' gives 'ا'.
 */
export function bankInitials(name: string): string {
  const words = name.trim().split(/\s+/u).filter((w) => w.length > 0);
  return words
    .slice(0, 2)
    .map((word) => {
      const letters = [...word];
      const rest = word.startsWith(ARTICLE) && letters.length > 2 ? letters.slice(2) : letters;
      return rest[0] ?? '';
    })
    .join('');
}

const AVATAR_CROSS_FADE_MS = 180;

const noLogo = atom({ state: 'hasData' as const, data: null as BankLogoFile | null });

export interface BankAvatarProps {
  /** None: the outlined bank icon. */
  bank: AvatarBank | null;
  /** Logical pixels; callers use 28, 40 and 44. */
  size: number;
}

/**
 * A bank's logo in a rounded white square, or coloured initials of its
 * Arabic name until the logo is there (and for good when it cannot be had).
 * Hidden from screen readers.
 */
export function BankAvatar({ bank, size }: BankAvatarProps) {
  const ui = useUiContext();
  const url = bank?.logoUrl ?? null;
  // A bank without a logo address never asks for a download.
  const logo = useAtomValue(url !== null && url !== '' ? loadable(bankLogoProvider(url)) : noLogo);
  const file = logo.state === 'hasData' ? logo.data : null;
  const radius = 0.3 * size;
  const image = useLogoImage(file, size);
  // A picture the browser cannot decode after all gives way to the initials.
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  const src = typeof image === 'object' ? image.src : null;
  const showLogo = file !== null && image !== 'failed' && (src === null || src !== brokenSrc);

  return (
    <Box component="span" aria-hidden sx={{ display: 'inline-flex', width: size, height: size, flexShrink: 0 }}>
      <CrossFade childKey={showLogo ? `logo:${file.path}` : 'initials'} durationMs={motionDuration(ui, AVATAR_CROSS_FADE_MS)}>
        {showLogo ? (
          <LogoSquare path={file.path} size={size} radius={radius} src={src} onBroken={setBrokenSrc} />
        ) : (
          <Initials bank={bank} size={size} radius={radius} />
        )}
      </CrossFade>
    </Box>
  );
}

BankAvatar.initials = bankInitials;

function LogoSquare(props: {
  path: string;
  size: number;
  radius: number;
  src: string | null;
  onBroken: (src: string) => void;
}) {
  const { path, size, radius, src, onBroken } = props;
  const theme = useTheme();
  return (
    <Box
      data-logo-path={path}
      sx={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        backgroundColor: '#FFFFFF',
        border: `1px solid ${theme.palette.outlineVariant}`,
        borderRadius: `${radius}px`,
        p: `${0.08 * size}px`,
        display: 'flex',
      }}
    >
      {src !== null && (
        <Box
          component="img"
          src={src}
          alt=""
          draggable={false}
          onError={() => onBroken(src)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', borderRadius: `${0.2 * size}px`, display: 'block' }}
        />
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Initials

function Initials({ bank, size, radius }: { bank: AvatarBank | null; size: number; radius: number }) {
  const theme = useTheme();
  const status = useStatusColors();
  const palette = status.palette;
  const color =
    bank === null
      ? (theme.palette.onSurfaceVariant ?? theme.palette.text.secondary)
      : (palette[((bank.id % palette.length) + palette.length) % palette.length] as string);
  return (
    <Box
      data-testid="initials"
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        backgroundColor: withAlpha(color, 0.13),
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {bank === null ? (
        <AccountBalanceOutlined sx={{ fontSize: 0.5 * size, color }} />
      ) : (
        // The letters in a shade of the colour that small text can be read in on its tint.
        <Box
          component="span"
          sx={{ fontSize: 0.32 * size, fontWeight: 700, lineHeight: 1, color: legibleOn(color, composite(withAlpha(color, 0.13), theme.palette.background.paper)) }}
        >
          {bankInitials(bank.nameAr)}
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Decoding

/** 'loading' until the picture is ready; 'failed' when the bytes are no picture the app shows. */
type LogoImage = 'loading' | 'failed' | { readonly src: string };

/**
 * The logo's picture at `size` logical pixels × the screen's pixel ratio,
 * held while the avatar shows it: the pictures of one file and width are
 * shared, and released when no avatar holds them.
 */
function useLogoImage(file: BankLogoFile | null, size: number): LogoImage {
  const { pixelRatio } = useScreenMetrics();
  const pictures = useAtomValue(logoPicturesProvider);
  const width = Math.max(1, Math.round(size * pixelRatio));
  const [result, setResult] = useState<{ file: BankLogoFile; width: number; image: LogoImage } | null>(null);

  useEffect(() => {
    if (file === null) return;
    let live = true;
    const held = pictures.acquire(file, width);
    void held.picture.then((src) => {
      if (live) setResult({ file, width, image: src === null ? 'failed' : { src } });
    });
    return () => {
      live = false;
      held.release();
    };
  }, [file, width, pictures]);

  if (file === null) return 'loading';
  return result?.file === file && result.width === width ? result.image : 'loading';
}

/** How a bank is named in a choice of banks: its Arabic name, with " · " and its app's name when it has one. */
export function bankChoiceLabel(bank: Pick<Bank, 'nameAr' | 'appName'>): string {
  return bank.appName !== null && bank.appName !== '' ? `${bank.nameAr} · ${bank.appName}` : bank.nameAr;
}

/** A bank in a choice of banks: its 28-pixel avatar and `bankChoiceLabel` on one line. */
export function BankChoice({ bank }: { bank: Bank }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
      <BankAvatar bank={bank} size={28} />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {bankChoiceLabel(bank)}
      </Box>
    </Box>
  );
}
