import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface DialogPageBarProps {
  title: string;
  /** The close control at the start; absent: no close control. */
  onClose?: (() => void) | undefined;
  /** The close control stays in place but does nothing (while the page saves). */
  closeDisabled?: boolean;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  /** A control at the start in place of the close control (a back button). */
  leading?: ReactNode;
}

/** The bar at the top of a full-screen dialog page: close, title, and actions at the end. */
export function DialogPageBar({ title, onClose, closeDisabled = false, actions, leading }: DialogPageBarProps) {
  const hasStart = onClose !== undefined || (leading !== undefined && leading !== null);
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        minHeight: 56,
        px: '4px',
        pt: 'env(safe-area-inset-top, 0px)',
        bgcolor: 'background.paper',
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    >
      {leading}
      {onClose !== undefined && (
        <IconButton aria-label="إغلاق" data-testid="page.close" disabled={closeDisabled} onClick={onClose} sx={{ width: 48, height: 48 }}>
          <CloseRounded />
        </IconButton>
      )}
      <Typography
        variant="titleLarge"
        component="h1"
        sx={{ flex: 1, minWidth: 0, px: hasStart ? '4px' : '12px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {title}
      </Typography>
      {actions !== undefined && <Box sx={{ display: 'flex', alignItems: 'center', pr: '4px' }}>{actions}</Box>}
    </Box>
  );
}
