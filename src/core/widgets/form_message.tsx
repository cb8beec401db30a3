/**
 * The message box under a form's fields: the sign-in screens and the
 * account-deletion screen show their errors in it, and the sign-in screen
 * also why the user was signed out.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useStatusColors } from '../theme/app_theme';
import { withAlpha } from '../theme/colors';

export interface FormMessageProps {
  message: string;
  /** An error (the danger colour, an error icon) or a notice (the warning colour, an information icon). */
  tone?: 'error' | 'info';
  /** The box's key on the screen, e.g. "signup.error". */
  testId?: string;
  /** The tone's icon before the text (the default), or the text alone. */
  icon?: boolean;
}

/**
 * A rounded box tinted with its tone's colour, read out by screen readers
 * whenever it is shown or changes.
 */
export function FormMessage({ message, tone = 'error', testId, icon = true }: FormMessageProps) {
  const status = useStatusColors();
  const colour = tone === 'error' ? status.danger : status.warning;
  const Icon = tone === 'error' ? ErrorOutlineRounded : InfoOutlined;
  return (
    <Box
      role={tone === 'error' ? 'alert' : 'status'}
      aria-live={tone === 'error' ? 'assertive' : 'polite'}
      data-form-message={tone}
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        px: '14px',
        py: '12px',
        borderRadius: '14px',
        bgcolor: withAlpha(colour, 0.12),
      }}
    >
      {icon && <Icon aria-hidden sx={{ color: colour, fontSize: 20, mt: '1px', flexShrink: 0 }} />}
      <Typography variant="bodyMedium" sx={{ color: 'text.primary', minWidth: 0, overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
    </Box>
  );
}
