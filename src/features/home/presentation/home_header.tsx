import ButtonBase from '@mui/material/ButtonBase';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useNavigator } from '../../../core/navigation/navigator';
import { argb } from '../../../core/theme/colors';
import { once } from '../../../core/widgets/once';
import { sessionProvider } from '../application/home_providers';
import { AccountScreen } from './account_screen';

/** The first character (a whole code point) of the trimmed name, or "؟" for an empty name. */
export function accountInitial(name: string): string {
  const [first] = name.trim();
  return first ?? '؟';
}

/**
 * The round account button of the headers: the user's initial in white on a
 * translucent circle. A tap opens the account page; taps while that page is
 * open do nothing, so one tap sequence opens one page.
 */
export function AccountButton() {
  const session = useAtomValue(sessionProvider);
  const navigator = useNavigator();
  // This button's own identity, so another account button elsewhere is not blocked by it.
  const [context] = useState(() => ({}));
  return (
    <ButtonBase
      data-testid="shell.menu"
      aria-label="الحساب"
      onClick={() => void once([context, 'account'], () => navigator.push(AccountScreen.route()))}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        backgroundColor: argb(0x2effffff),
        color: '#FFFFFF',
        fontSize: 18,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      <span aria-hidden>{accountInitial(session.user.name)}</span>
    </ButtonBase>
  );
}
