/**
 * The pieces of the homes' green headers: the top row with the shop's name
 * and the account button, the big figure with its caption, the gallery pill,
 * and the feed's header of today's figures.
 */
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { memo, useState, type ReactNode } from 'react';
import { S } from '../../../core/l10n/strings';
import { useAccountRoute } from '../../../core/navigation/account_route';
import { useNavigator } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { nameInitial } from '../../../core/text/normalize';
import { argb } from '../../../core/theme/colors';
import { GreenHeader, HeaderPill } from '../../../core/widgets/green_header';
import { CountUpAmount } from '../../../core/widgets/motion';
import { once } from '../../../core/widgets/once';
import { ScaleDown } from '../../../core/widgets/scale_down';
import { useStartCapture } from '../../capture/presentation/capture_flow';
import { reportProvider } from '../../reports/application/report_providers';
import { HeaderSyncPill } from '../../sync/presentation/sync_indicators';
import { sessionProvider } from '../application/home_providers';
import { homeScopeProvider } from '../application/home_scope';
import { ScopePill } from './scope_picker';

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
  const accountRoute = useAccountRoute();
  // This button's own identity, so another account button elsewhere is not blocked by it.
  const [context] = useState(() => ({}));
  return (
    <ButtonBase
      data-testid="shell.menu"
      aria-label="الحساب"
      onClick={() => void once([context, 'account'], () => navigator.push(accountRoute()))}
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

/** The top row of a home header: the title on one line, an optional control, then the account button. */
export const HomeTopRow = memo(function HomeTopRow({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 48 }}>
      <Typography
        variant="titleLarge"
        component="h1"
        sx={{ flex: 1, minWidth: 0, color: '#FFFFFF', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {title}
      </Typography>
      {trailing}
      <Box sx={{ width: 4, flexShrink: 0 }} />
      <AccountButton />
    </Box>
  );
});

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
export const GalleryPill = memo(function GalleryPill() {
  const capture = useStartCapture();
  return (
    <HeaderPill
      testId="capture.gallery"
      icon={<PhotoLibraryOutlined />}
      label={<span style={{ whiteSpace: 'nowrap' }}>{GALLERY_PILL_LABEL}</span>}
      onTap={() => void capture({ fromGallery: true })}
    />
  );
});

/** The wrapping row of a header's pills, 8 apart both ways. */
export function HeaderPills({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', mt: '14px' }}>{children}</Box>;
}

export const FEED_FIGURE_CAPTION = 'استلمتم اليوم';

/**
 * The green header at the top of the manager's feed: the shop, today's total
 * for the chosen scope, and the pills (the scope, the count, the flagged
 * count while review is on, the sync state, the gallery). While the report
 * loads or failed the figures are zeros.
 */
export function FeedHeader() {
  const session = useAtomValue(sessionProvider);
  const scope = useAtomValue(homeScopeProvider);
  const report = valueOrNull(useAtomValue(reportProvider({ period: 'today', scope })));
  const flagged = report?.flaggedCount ?? 0;
  return (
    <GreenHeader insets={{ start: 20, top: 8, end: 16, bottom: 22 }}>
      <HomeTopRow title={session.merchant.name} />
      <Box sx={{ mt: '10px' }}>
        <HeaderFigure caption={FEED_FIGURE_CAPTION} amountMinor={report?.totalMinor ?? 0} />
      </Box>
      <HeaderPills>
        <ScopePill onHeader />
        <HeaderPill label={S.receiptsCount(report?.count ?? 0)} />
        {session.merchant.reviewEnabled && flagged >= 1 && <HeaderPill label={S.toReviewCount(flagged)} />}
        <HeaderSyncPill />
        <GalleryPill />
      </HeaderPills>
    </GreenHeader>
  );
}
