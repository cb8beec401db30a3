/**
 * Small parts shared by the sign-in screens and the account-deletion screen.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useStatusColors } from '../../../core/theme/app_theme';
import { withAlpha } from '../../../core/theme/colors';

/**
 * An error under a form's fields: a rounded box tinted with the danger
 * colour, read out by screen readers whenever it is shown or changes.
 */
export function FormMessage({ message, icon = true, testId }: { message: string; icon?: boolean; testId?: string }) {
  const { danger } = useStatusColors();
  return (
    <Box
      role="alert"
      aria-live="assertive"
      data-form-message
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        px: '14px',
        py: '12px',
        borderRadius: '14px',
        bgcolor: withAlpha(danger, 0.12),
      }}
    >
      {icon && <ErrorOutlineRounded aria-hidden sx={{ color: danger, fontSize: 20, mt: '1px' }} />}
      <Typography variant="bodyMedium" sx={{ color: 'text.primary' }}>
        {message}
      </Typography>
    </Box>
  );
}
