import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import Block from '@mui/icons-material/Block';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { useTheme, type CSSProperties } from '@mui/material/styles';
import { ReceiptStatus, ReconciliationStatus } from '../db/enums';
import { formatMoney } from '../format/money';
import { receiptStatusLabel, reconciliationStatusLabel } from '../l10n/status_labels';
import { useStatusColors } from '../theme/app_theme';
import { withAlpha } from '../theme/colors';
import type { StatusColors } from '../theme/theme_extensions';
import { CrossFade } from './cross_fade';
import { motionDuration } from './motion';
import { useUiContext } from './ui_context';

export interface StatusBadgeProps {
  /** The text, and the badge's identity for the cross-fade around it. */
  label: string;
  /** Icon and text colour; the fill is this colour at alpha 0.13. */
  color: string;
  icon: SvgIconComponent;
  /** The smaller variant of list rows. */
  dense?: boolean;
}

/** A small pill with an icon and a label in one status colour. */
export function StatusBadge({ label, color, icon: Icon, dense = false }: StatusBadgeProps) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      data-badge={label}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        width: 'fit-content',
        px: dense ? '8px' : '10px',
        py: dense ? '2px' : '4px',
        borderRadius: '99px',
        backgroundColor: withAlpha(color, 0.13),
        color,
      }}
    >
      <Icon sx={{ fontSize: dense ? 12 : 14, color }} />
      <Box
        component="span"
        sx={{ ...theme.typography.labelSmall, fontSize: theme.typography.labelSmall.fontSize ?? 12, color, fontWeight: 600 }}
      >
        {label}
      </Box>
    </Box>
  );
}

type StatusColorName = 'ok' | 'danger' | 'info' | 'neutral';

interface BadgeLook {
  readonly color: StatusColorName;
  readonly icon: SvgIconComponent;
}

/** By the status's position in `ReceiptStatus`: captured, verified, flagged, rejected. */
const RECEIPT_LOOKS: readonly BadgeLook[] = [
  { color: 'neutral', icon: HourglassEmpty },
  { color: 'ok', icon: CheckCircleOutlined },
  { color: 'danger', icon: WarningAmberRounded },
  { color: 'danger', icon: Block },
];

/** By the status's position in `ReconciliationStatus`: unreconciled, confirmed, disputed. */
const RECONCILIATION_LOOKS: readonly BadgeLook[] = [
  { color: 'neutral', icon: RadioButtonUnchecked },
  { color: 'info', icon: AccountBalanceOutlined },
  { color: 'danger', icon: ReportOutlined },
];

export { receiptStatusLabel, reconciliationStatusLabel };

const BADGE_CROSS_FADE_MS = 320;

function MappedBadge({ label, look, dense, scaleFrom }: { label: string; look: BadgeLook; dense: boolean; scaleFrom?: number }) {
  const ui = useUiContext();
  const status: StatusColors = useStatusColors();
  return (
    <CrossFade childKey={label} durationMs={motionDuration(ui, BADGE_CROSS_FADE_MS)} {...(scaleFrom === undefined ? {} : { scaleFrom })}>
      <StatusBadge label={label} color={status[look.color]} icon={look.icon} dense={dense} />
    </CrossFade>
  );
}

/**
 * The badge of a receipt's status; a change of status cross-fades (and,
 * with `scaleFrom`, the new badge grows from that size as the old shrinks).
 */
export function ReceiptStatusBadge({ status, dense = false, scaleFrom }: { status: ReceiptStatus; dense?: boolean; scaleFrom?: number }) {
  const look = RECEIPT_LOOKS[status.index] ?? RECEIPT_LOOKS[ReceiptStatus.captured.index]!;
  return <MappedBadge label={receiptStatusLabel(status)} look={look} dense={dense} {...(scaleFrom === undefined ? {} : { scaleFrom })} />;
}

/** The badge of a receipt's reconciliation state; a change of state cross-fades. */
export function ReconciliationBadge({ status, dense = false }: { status: ReconciliationStatus; dense?: boolean }) {
  const look = RECONCILIATION_LOOKS[status.index] ?? RECONCILIATION_LOOKS[ReconciliationStatus.unreconciled.index]!;
  return <MappedBadge label={reconciliationStatusLabel(status)} look={look} dense={dense} />;
}

const TABULAR: CSSProperties = { fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum" 1' };

/** The size a style without a font size stands for. */
const DEFAULT_FONT_PX = 16;
const SUFFIX_SCALE = 0.6;

export interface AmountTextProps {
  /** Minor units. */
  amount: number;
  /** Style of the number. */
  textStyle?: CSSProperties;
  /** Every use passes "ج.س". */
  suffix: string;
  /** Absent: the theme's on-surface-variant (on-surface when that is absent). */
  suffixColor?: string;
}

/**
 * An amount as one left-to-right run inside the right-to-left text: the
 * number with tabular figures, a space and the suffix at 0.6 of its size.
 */
export function AmountText({ amount, textStyle, suffix, suffixColor }: AmountTextProps) {
  const theme = useTheme();
  const hasSize = textStyle?.fontSize !== undefined;
  return (
    <Box component="span" dir="ltr" sx={{ ...textStyle, ...TABULAR, unicodeBidi: 'isolate' }}>
      {formatMoney(amount)}{' '}
      <Box
        component="span"
        data-amount-suffix=""
        sx={{
          fontSize: hasSize ? `${SUFFIX_SCALE}em` : `${DEFAULT_FONT_PX * SUFFIX_SCALE}px`,
          fontWeight: 500,
          color: suffixColor ?? theme.palette.onSurfaceVariant ?? theme.palette.onSurface,
        }}
      >
        {suffix}
      </Box>
    </Box>
  );
}
