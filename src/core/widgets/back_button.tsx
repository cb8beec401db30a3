import ArrowForward from '@mui/icons-material/ArrowForward';
import EditRounded from '@mui/icons-material/EditRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator';

export const BACK_LABEL = 'رجوع';

/**
 * The back button at the start of a pushed page's header. It goes back as
 * the phone's back button does: a page with steps takes it as one step back.
 */
export function HeaderBackButton() {
  const navigator = useNavigator();
  return (
    <Tooltip title={BACK_LABEL}>
      <IconButton aria-label={BACK_LABEL} onClick={() => navigator.back()} sx={{ color: 'inherit', width: 48, height: 48 }}>
        {/* Right to left: back points to the right. */}
        <ArrowForward />
      </IconButton>
    </Tooltip>
  );
}

export interface HeaderEditButtonProps {
  /** Its tooltip and accessible name. */
  label: string;
  testId: string;
  onTap: () => void;
}

/** The pencil button at the end of a page header's top row. */
export function HeaderEditButton({ label, testId, onTap }: HeaderEditButtonProps) {
  return (
    <Tooltip title={label}>
      <IconButton data-testid={testId} aria-label={label} onClick={onTap} sx={{ color: 'inherit', width: 48, height: 48 }}>
        <EditRounded />
      </IconButton>
    </Tooltip>
  );
}

/** The top row of a green page header: the back button at the start, an optional control at the end. */
export function PageHeaderRow({ end }: { end?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
      <HeaderBackButton />
      {end}
    </Box>
  );
}
