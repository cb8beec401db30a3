/**
 * The cashier's home: the receipts he captured in his open shift under the
 * shift panel, and his account page as the second tab. He captures only
 * while a shift is open.
 */
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Box from '@mui/material/Box';
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useState } from 'react';
import { useMessenger } from '../../../core/navigation/messenger';
import { Art } from '../../../core/widgets/illustration';
import { FadeThroughStack } from '../../../core/widgets/motion';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { ScanNavBar, type ScanNavItem } from '../../../core/widgets/scan_nav_bar';
import { useStartCapture } from '../../capture/presentation/capture_flow';
import { ReceiptFilter } from '../../receipts/domain/receipt_filter';
import { FEED_EMPTY_BODY, FEED_EMPTY_TITLE, ReceiptList } from '../../receipts/presentation/receipt_list';
import { ShiftPanel } from '../../shifts/presentation/shift_panel';
import { openShiftProvider, sessionProvider } from '../application/home_providers';
import { refreshSession } from '../application/refresh_session';
import { AccountView } from './account_screen';
import { HomeFrame, REFRESH_BUSY_LABEL } from './home_frame';

/**
 * The answer to a tap on either capture button while no shift is open.
 */
export const OPEN_SHIFT_FIRST = 'افتح الوردية أولاً لتصوير الإيصالات';
/** The shift id of the list without a shift: it matches no receipt. */
const NO_SHIFT = '-';
const SHIFT_FIRST_MS = 4000;

/**
 * The order is a contract with the pages below: index 0 is the receipts and 1 the account, in the
 * navigation bar and in the stack alike. A tab added here needs its page at the same position.
 */
const ITEMS: readonly ScanNavItem[] = [
  { icon: <ReceiptLongOutlined />, selectedIcon: <ReceiptLong />, label: 'الإيصالات' },
  { icon: <PersonOutline />, selectedIcon: <Person />, label: 'الحساب' },
];

export function CashierHome() {
  const session = useAtomValue(sessionProvider);
  const openShift = useAtomValue(openShiftProvider);
  const store = useStore();
  const messenger = useMessenger();
  const capture = useStartCapture();
  // Selects the visible page and the highlighted tab together, so the two cannot disagree.
  const [index, setIndex] = useState(0);
  // Loading or failed counts as no shift.
  const shift = openShift.status === 'data' ? openShift.value : null;
  // Null stands for no open shift throughout: it picks the placeholder id for the filter and the
  // list's key, hides the search and the empty state, and turns `captureEnabled` off.
  const shiftId = shift?.id ?? null;
  const userId = session.user.id;
  // Kept until the user or the shift changes, so switching tabs hands the list the same filter
  // object. With no shift it asks for the id '-'; when one opens, a new filter asks for that
  // shift's receipts, 300 at most.
  const filter = useMemo(() => new ReceiptFilter({ capturedBy: userId, shiftId: shiftId ?? NO_SHIFT, limit: 300 }), [userId, shiftId]);

  const startCapture = (fromGallery: boolean): void => {
    // Checked here even though the bar is told that capturing is disabled: a tap that still
    // arrives gets the reason instead of starting a capture.
    if (shiftId === null) {
      messenger.show(OPEN_SHIFT_FIRST, { durationMs: SHIFT_FIRST_MS });
      return;
    }
    // The capture reads the open shift again and files the receipt under it.
    void capture({ fromGallery });
  };

  // A failed pull-to-refresh is logged and its promise still resolves, so `onRefresh` ends
  // normally for the widget. Without a shift the list is left with the shift panel as its header,
  // where the search and the empty state would otherwise appear.
  return (
    <HomeFrame
      name="cashier"
      header={null}
      pages={
        <FadeThroughStack index={index} fill>
          <Box key="receipts" data-tab="receipts" sx={{ height: '100%' }}>
            <PullToRefresh
              onRefresh={() => refreshSession(store).catch((error: unknown) => console.debug('The session refresh failed: ', error))}
              busyLabel={REFRESH_BUSY_LABEL}
            >
              {/* A new shift is a new list, with an empty search. */}
              <ReceiptList
                key={shiftId ?? NO_SHIFT}
                filter={filter}
                showSearch={shiftId !== null}
                header={<ShiftPanel />}
                emptyTitle={FEED_EMPTY_TITLE}
                emptyBody={FEED_EMPTY_BODY}
                emptyArt={Art.receiptsEmpty}
                showEmptyState={shiftId !== null}
                showFilters={false}
                showCashierFilter
                showBranchFilter
              />
            </PullToRefresh>
          </Box>
          <Box key="account" data-tab="account" sx={{ height: '100%' }}>
            <AccountView showBack={false} />
          </Box>
        </FadeThroughStack>
      }
      bar={
        <ScanNavBar
          items={ITEMS}
          selectedIndex={index}
          onSelect={setIndex}
          onCapture={() => startCapture(false)}
          onGallery={() => startCapture(true)}
          captureEnabled={shiftId !== null}
        />
      }
    />
  );
}
