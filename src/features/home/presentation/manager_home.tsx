/**
 * The home of owners and managers: the receipt feed under today's figures,
 * the review of flagged receipts and reconciliation while the shop's
 * settings have them, and the reports, in a bottom bar around the capture
 * button. A tab's page is built when the tab is first opened and then
 * stays built, so switching keeps each one's scroll and state.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import Insights from '@mui/icons-material/Insights';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Shield from '@mui/icons-material/Shield';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { ReceiptStatus } from '../../../core/db/enums';
import { Art } from '../../../core/widgets/illustration';
import { TabHeader } from '../../../core/widgets/green_header';
import { FadeThroughStack } from '../../../core/widgets/motion';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { ScanNavBar, type ScanNavItem } from '../../../core/widgets/scan_nav_bar';
import { useStartCapture } from '../../capture/presentation/capture_flow';
import { ReceiptFilter } from '../../receipts/domain/receipt_filter';
import { FEED_EMPTY_BODY, FEED_EMPTY_TITLE, ReceiptList } from '../../receipts/presentation/receipt_list';
import { ReportsScreen } from '../../reports/presentation/reports_screen';
import { sessionProvider } from '../application/home_providers';
import { homeScopeProvider, type HomeScope } from '../application/home_scope';
import { refreshSession } from '../application/refresh_session';
import { HomeFrame, REFRESH_BUSY_LABEL, useHomeBarRoom } from './home_frame';
import { FeedHeader } from './home_header';
import { ReceivingAccountsBanner } from './receiving_accounts_banner';
import { ReconcileTab } from './reconcile_tab';

/** The manager's tabs, in the bar's order. */
enum Tab {
  feed = 'feed',
  review = 'review',
  reconcile = 'reconcile',
  reports = 'reports',
}

export const REVIEW_EMPTY_TITLE = 'لا توجد إيصالات تحتاج مراجعة';
export const REVIEW_EMPTY_BODY = 'كل الإيصالات المشكوك فيها راجعتها. استمتع بكوب شاي.';

const TAB_ITEMS: Readonly<Record<Tab, ScanNavItem & { readonly title: string }>> = {
  [Tab.feed]: { icon: <ReceiptLongOutlined />, selectedIcon: <ReceiptLong />, label: 'الإيصالات', title: 'الإيصالات' },
  [Tab.review]: { icon: <ShieldOutlined />, selectedIcon: <Shield />, label: 'المراجعة', title: 'المراجعة' },
  [Tab.reconcile]: { icon: <AccountBalanceOutlined />, selectedIcon: <AccountBalance />, label: 'المطابقة', title: 'المطابقة' },
  [Tab.reports]: { icon: <InsightsOutlined />, selectedIcon: <Insights />, label: 'التقارير', title: 'التقارير' },
};

/** Flagged receipts of the whole shop, whatever the scope. */
const REVIEW_FILTER = new ReceiptFilter({ statuses: new Set([ReceiptStatus.flagged]), limit: 300 });

/** A page that stands above the bottom bar, for a bar of its own at its foot. */
function AboveBar({ children }: { children: ReactNode }) {
  const room = useHomeBarRoom();
  return (
    <Box sx={{ height: '100%', boxSizing: 'border-box' }} style={{ paddingBottom: room }}>
      {children}
    </Box>
  );
}

function feedFilter(scope: HomeScope): ReceiptFilter {
  return new ReceiptFilter({ capturedBy: scope.staffId, branchId: scope.branchId, limit: 300 });
}

export function ManagerHome() {
  const session = useAtomValue(sessionProvider);
  const scope = useAtomValue(homeScopeProvider);
  const store = useStore();
  const capture = useStartCapture();
  const [chosen, setChosen] = useState(Tab.feed);
  // Made anew only for another scope, so other rebuilds never start a new feed query.
  const feed = useRef<{ scope: HomeScope; filter: ReceiptFilter } | null>(null);
  if (feed.current === null || !feed.current.scope.equals(scope)) feed.current = { scope, filter: feedFilter(scope) };

  const { reviewEnabled, reconciliationEnabled } = session.merchant;
  const tabs = [Tab.feed, ...(reviewEnabled ? [Tab.review] : []), ...(reconciliationEnabled ? [Tab.reconcile] : []), Tab.reports];
  // A tab switched off leaves the choice as it was, so it comes back when switched on again.
  const shown = tabs.includes(chosen) ? chosen : Tab.feed;
  const wholeStore = scope.isWholeStore;
  const refresh = () =>
    refreshSession(store).catch((error: unknown) => console.debug('The session refresh failed: ', error));

  const pages: Record<Tab, () => ReactNode> = {
    [Tab.feed]: () => (
      <PullToRefresh onRefresh={refresh} busyLabel={REFRESH_BUSY_LABEL}>
        <ReceiptList
          filter={feed.current!.filter}
          showSearch
          header={
            <>
              <FeedHeader />
              <ReceivingAccountsBanner />
            </>
          }
          emptyTitle={FEED_EMPTY_TITLE}
          emptyBody={FEED_EMPTY_BODY}
          emptyArt={Art.receiptsEmpty}
          showEmptyState
          showFilters
          showCashierFilter={wholeStore}
          showBranchFilter={wholeStore}
        />
      </PullToRefresh>
    ),
    [Tab.review]: () => (
      <ReceiptList
        filter={REVIEW_FILTER}
        showSearch={false}
        emptyTitle={REVIEW_EMPTY_TITLE}
        emptyBody={REVIEW_EMPTY_BODY}
        emptyArt={Art.allClear}
        showEmptyState
        showFilters={false}
        showCashierFilter
        showBranchFilter
      />
    ),
    [Tab.reconcile]: () => (
      <AboveBar>
        <ReconcileTab />
      </AboveBar>
    ),
    [Tab.reports]: () => <ReportsScreen />,
  };

  return (
    <HomeFrame
      name="manager"
      header={shown === Tab.feed ? null : <TabHeader title={TAB_ITEMS[shown].title} subtitle={session.merchant.name} accountButton />}
      pages={
        <FadeThroughStack index={tabs.indexOf(shown)} fill>
          {tabs.map((tab) => (
            <Box key={tab} data-tab={tab} sx={{ height: '100%' }}>
              {pages[tab]()}
            </Box>
          ))}
        </FadeThroughStack>
      }
      bar={
        <ScanNavBar
          items={tabs.map((tab) => TAB_ITEMS[tab])}
          selectedIndex={tabs.indexOf(shown)}
          onSelect={(i) => setChosen(tabs[i]!)}
          onCapture={() => void capture({ fromGallery: false })}
          onGallery={() => void capture({ fromGallery: true })}
          captureEnabled
        />
      }
    />
  );
}
