import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { nameInitial } from '../../../core/text/normalize';
import { useNavigator } from '../../../core/navigation/navigator';
import { argb } from '../../../core/theme/colors';
import { HeaderPill } from '../../../core/widgets/green_header';
import { CountUpAmount } from '../../../core/widgets/motion';
import { once } from '../../../core/widgets/once';
import { ScaleDown } from '../../../core/widgets/scale_down';
import { useStartCapture } from '../../capture/presentation/capture_flow';
import { sessionProvider } from '../application/home_providers';
import { AccountScreen } from './account_screen';

/** The first character (a whole code point) of the trimmed name, or "؟" for an empty name. */
export function accountInitial(name: string): string {
  return nameInitial(name);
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

export const GALLERY_PILL_LABEL = 'من المعرض';

/** The big figure of a green header: its caption, then the amount counting up, shrunk to fit the width. */
export function HeaderFigure({ caption, amountMinor }: { caption: string; amountMinor: number }) {
  return (
    <Box data-header-figure="" sx={{ minWidth: 0 }}>
      <Typography variant="bodyMedium" sx={{ color: argb(0xd9ffffff) }}>
        {caption}
      </Typography>
      <ScaleDown>
        <CountUpAmount
          amount={amountMinor}
          textStyle={{ fontSize: 40, fontWeight: 700, lineHeight: 1.2, color: '#FFFFFF' }}
          suffix="ج.س"
          suffixColor={argb(0xebffffff)}
        />
      </ScaleDown>
    </Box>
  );
}

/** The header pill that starts a capture from the gallery. */
export function GalleryPill() {
  const capture = useStartCapture();
  return (
    <HeaderPill
      testId="capture.gallery"
      icon={<PhotoLibraryOutlined />}
      label={<span style={{ whiteSpace: 'nowrap' }}>{GALLERY_PILL_LABEL}</span>}
      onTap={() => void capture({ fromGallery: true })}
    />
  );
}
