/**
 * The receiving accounts as the home and the receipt detail count them, and
 * the feed's banner that asks for them while the shop has none active.
 */
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useNavigator } from '../../../core/navigation/navigator';
import { useStatusColors } from '../../../core/theme/app_theme';
import { composite, legibleOn, withAlpha } from '../../../core/theme/colors';
import { once } from '../../../core/widgets/once';
import { ReceivingAccountsScreen } from '../../accounts/receiving_accounts_screen';
import { activeReceivingAccountsProvider } from '../application/home_providers';

export { activeReceivingAccountsProvider };

export const BANNER_TITLE = 'أضف أرقام حسابات المتجر';
export const BANNER_TEXT = 'بدونها لا يتأكد التطبيق أن التحويل وصل إلى حسابك. أضف كل حساب أو محفظة يستلم عليها المتجر.';

/** Shown only once the count is known to be 0: never while it loads, so it does not flash at start. */
export function ReceivingAccountsBanner() {
  const count = useAtomValue(activeReceivingAccountsProvider);
  const navigator = useNavigator();
  const theme = useTheme();
  const warning = useStatusColors().warning;
  const [context] = useState(() => ({}));
  if (count.status !== 'data' || count.value !== 0) return null;
  const tint = withAlpha(warning, 0.12);
  // The warning colour itself may be too light for text on its own tint.
  const ink = legibleOn(warning, composite(tint, theme.palette.background.default));
  return (
    <Box sx={{ px: '16px', pt: '14px' }}>
      <ButtonBase
        data-testid="accounts.banner"
        onClick={() => void once([context, 'accounts'], () => navigator.push(ReceivingAccountsScreen.route()))}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          textAlign: 'start',
          justifyContent: 'flex-start',
          p: '14px',
          pl: '18px',
          borderRadius: '18px',
          bgcolor: tint,
          // The thick bar along the start edge (left as written, mirrored for right to left).
          borderLeft: `5px solid ${warning}`,
        }}
      >
        <AccountBalanceOutlined aria-hidden sx={{ color: ink, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="span" sx={{ display: 'block', fontWeight: 700, color: ink }}>
            {BANNER_TITLE}
          </Typography>
          <Typography variant="bodySmall" component="span" sx={{ display: 'block', mt: '2px', color: theme.palette.onSurface }}>
            {BANNER_TEXT}
          </Typography>
        </Box>
        <ChevronLeftRounded aria-hidden sx={{ color: ink, flexShrink: 0 }} />
      </ButtonBase>
    </Box>
  );
}
