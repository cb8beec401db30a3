import ArrowForward from '@mui/icons-material/ArrowForward';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useNavigator } from '../navigation/navigator';

export const BACK_LABEL = 'رجوع';

/** The back button at the start of a pushed page's header: it closes the page when there is one to close. */
export function HeaderBackButton() {
  const navigator = useNavigator();
  return (
    <Tooltip title={BACK_LABEL}>
      <IconButton
        aria-label={BACK_LABEL}
        onClick={() => {
          if (navigator.canPop()) navigator.pop();
        }}
        sx={{ color: 'inherit', width: 48, height: 48 }}
      >
        {/* Right to left: back points to the right. */}
        <ArrowForward />
      </IconButton>
    </Tooltip>
  );
}
