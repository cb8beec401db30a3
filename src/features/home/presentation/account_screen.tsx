import ArrowForward from '@mui/icons-material/ArrowForward';
import IconButton from '@mui/material/IconButton';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { TabHeader } from '../../../core/widgets/green_header';

/**
 * The account page that the account button opens. For now only its frame
 * with the back button; the account view fills it later.
 */
export function AccountScreen() {
  const navigator = useNavigator();
  return (
    <TabHeader
      title="الحساب"
      leading={
        <IconButton aria-label="رجوع" onClick={() => navigator.pop()} sx={{ color: 'inherit' }}>
          <ArrowForward />
        </IconButton>
      }
    />
  );
}

AccountScreen.route = (): PageRoute => pageRoute('account', () => <AccountScreen />);
