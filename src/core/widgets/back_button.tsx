import ArrowForward from '@mui/icons-material/ArrowForward';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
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
