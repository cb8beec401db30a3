/**
 * One flag of a receipt: its title and explanation from the text catalogue,
 * coloured by its severity, or neutral and struck through once resolved.
 */
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FlagSeverity } from '../../../core/db/enums';
import { S } from '../../../core/l10n/strings';
import { useStatusColors } from '../../../core/theme/app_theme';
import { withAlpha } from '../../../core/theme/colors';

/**
 * Draws one flag as a tinted box with an icon, a title and, while the flag is open, an
 * explanation. Severity and the resolved state together pick one colour, which then serves the
 * background tint, the side border and the icon alike. The component holds no state of its own and
 * writes code, severity and resolved state into data attributes, which the tests use to find it.
 */
export interface FlagTileProps {
  /** The flag's reason code. */
  code: string;
  severity: FlagSeverity;
  /**
   * Extra facts behind the flag, handed on to the title lookup; null when there are none.
   */
  details: Readonly<Record<string, unknown>> | null;
  resolved: boolean;
}

export function FlagTile({ code, severity, details, resolved }: FlagTileProps) {
  const status = useStatusColors();
  // Resolved is tested before severity, so a settled critical flag turns neutral. Info has no
  // branch of its own and shares neutral with it; the icon tells the two apart.
  const color = resolved
    ? status.neutral
    : severity === FlagSeverity.critical
      ? status.danger
      : severity === FlagSeverity.warning
        ? status.warning
        : status.neutral;
  // Follows the same order of tests as the colour; a new severity needs a branch in both.
  const Icon = resolved
    ? CheckCircleOutlineRounded
    : severity === FlagSeverity.critical
      ? GppMaybeOutlined
      : severity === FlagSeverity.warning
        ? WarningAmberRounded
        : InfoOutlined;
  // Depends on the code alone, while the title also gets the details: a stale_receipt with
  // direction 'future' has its own title.
  const explanation = S.flagExplanation(code);
  return (
    <Box
      data-flag={code}
      data-severity={severity}
      data-resolved={resolved ? 'true' : 'false'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        px: '12px',
        py: '10px',
        backgroundColor: withAlpha(color, 0.07),
        // The start side only: mirrored to the right in the right-to-left layout.
        borderLeft: `3px solid ${color}`,
        borderRadius: '4px',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 20, color, flexShrink: 0, mt: '1px' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="titleSmall" component="p" sx={{ textDecoration: resolved ? 'line-through' : 'none' }}>
          {S.flagTitle(code, details)}
        </Typography>
        {explanation !== '' && !resolved && (
          <Typography variant="bodySmall" component="p" sx={{ mt: '2px', color: 'text.secondary' }}>
            {explanation}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
