// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReceiptStatus, UserRole } from '../../../core/db/enums';
import { MerchantBankAccountsCompanion } from '../../../core/db/tables/reference_tables';
import { AccountRouteProvider } from '../../../core/navigation/account_route';
import { NavigatorProvider, pageRoute } from '../../../core/navigation/navigator';
import { AccountButtonSlotProvider } from '../../../core/widgets/green_header';
import { LONG_PRESS_MS } from '../../../core/widgets/scan_nav_bar';
import type { ReceiptFilter } from '../../receipts/domain/receipt_filter';
import { insertReceipt, screenTest, sessionOf, until, type ScreenTest } from '../../receipts/presentation/receipt_screens.testing';
import { insertBranch, insertMember } from '../application/app_store.testing';
import { receiptsRepositoryProvider, sessionProvider, shiftStoreProvider } from '../application/home_providers';
import { HomeScope, homeScopeProvider } from '../application/home_scope';
import { CashierHome } from './cashier_home';
import { AccountButton } from './home_header';
import { ManagerHome } from './manager_home';

/**
 * Each test builds its own, since the role and the shop's settings are chosen there; afterEach
 * closes it.
 */
let st: ScreenTest;
afterEach(async () => {
  // The screens go before the store and database they watch are closed.
  cleanup();
  await st.close();
});

/**
 * The homes take their account button from the slot, and AccountButton needs a route to push. The
 * route here builds an empty page, enough for tests that never open it.
 */
function framed(node: ReactNode): ReactNode {
  return (
    <AccountRouteProvider route={() => pageRoute('account', () => null)}>
      <AccountButtonSlotProvider button={AccountButton}>{node}</AccountButtonSlotProvider>
    </AccountRouteProvider>
  );
}

/** The filters of the receipt lists watched so far (as rows or whole views), in order. */
function watchedFilters(): ReceiptFilter[] {
  // Call this before rendering, since a watch started earlier is not recorded. Both originals are
  // bound before the spies replace them, so the lists still get their real data.
  const filters: ReceiptFilter[] = [];
  const repository = st.s.store.get(receiptsRepositoryProvider);
  const watch = repository.watch.bind(repository);
  const watchTiles = repository.watchTiles.bind(repository);
  vi.spyOn(repository, 'watch').mockImplementation((filter) => {
    filters.push(filter);
    return watch(filter);
  });
  vi.spyOn(repository, 'watchTiles').mockImplementation((filter) => {
    filters.push(filter);
    return watchTiles(filter);
  });
  // The spies go on pushing to this same array, so a caller sees it grow and can compare lengths
  // before and after a step.
  return filters;
}

/**
 * Buttons in the bar that carry a test id are left out, so only the tab labels remain, in their
 * order on screen.
 */
const barItems = () => [...document.querySelectorAll('nav button:not([data-testid])')].map((b) => b.textContent);
/**
 * Opened tabs stay in the document and are hidden by display on the parent element, so finding a
 * data-tab is not enough to know it is shown.
 */
const visibleTab = () =>
  [...document.querySelectorAll<HTMLElement>('[data-tab]')].find((t) => getComputedStyle(t.parentElement!).display !== 'none')?.dataset[
    'tab'
  ];
/**
 * A label that is not in the bar makes fireEvent throw, so a missing tab fails here.
 */
const tapTab = (label: string) =>
  fireEvent.click([...document.querySelectorAll('nav button')].find((b) => b.textContent === label)!);

describe('the manager home', () => {
  it('offers feed, review, reconcile and reports; a store with review and reconciliation off only feed and reports', async () => {
    st = screenTest(sessionOf({ role: UserRole.owner }));
    st.render(framed(<ManagerHome />));
    expect(barItems()).toEqual(['الإيصالات', 'المراجعة', 'المطابقة', 'التقارير']);
    // Without this the first home's bar would stay in the document and barItems would list both
    // bars.
    cleanup();
    st.s.store.set(sessionProvider, sessionOf({ role: UserRole.owner, reviewEnabled: false, reconciliationEnabled: false }));
    st.render(framed(<ManagerHome />));
    expect(barItems()).toEqual(['الإيصالات', 'التقارير']);
  });

  it('review switched off while its tab is open shows the feed; switched on again, the review tab again, under its header', async () => {
    st = screenTest(sessionOf({ role: UserRole.manager }));
    st.render(framed(<ManagerHome />));
    tapTab('المراجعة');
    expect(visibleTab()).toBe('review');
    // getByRole skips hidden elements and throws on more than one match, so the headings of the
    // hidden tabs do not count and the open tab has exactly one.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('المراجعة');
    // The user's choice of tab is remembered while it cannot be shown: review gives way to feed
    // here and comes back below without a tap.
    act(() => st.s.store.set(sessionProvider, sessionOf({ role: UserRole.manager, reviewEnabled: false })));
    expect(visibleTab()).toBe('feed');
    act(() => st.s.store.set(sessionProvider, sessionOf({ role: UserRole.manager })));
    expect(visibleTab()).toBe('review');
  });

  it('a branch scope narrows the feed (not the review) and hides the cashier and branch filters; other rebuilds query nothing again', async () => {
    st = screenTest(sessionOf({ role: UserRole.owner }));
    await insertBranch(st.db, 'b1', 'الفرع الرئيسي');
    await insertBranch(st.db, 'b2', 'فرع بحري');
    // Set up before the render so that the feed's first query is recorded.
    const filters = watchedFilters();
    st.render(framed(<ManagerHome />));
    await until(() => filters.length >= 1, 'the feed');
    // The review's page is built once its tab is first opened.
    expect(filters).toHaveLength(1);
    tapTab('المراجعة');
    await until(() => filters.length >= 2, 'the review list');
    tapTab('الإيصالات');
    // The feed asks for no particular statuses, while the review list names flagged; that tells
    // their filters apart in the shared array.
    const feeds = () => filters.filter((f) => f.statuses === null);
    // Going to the review tab and back has not queried the feed again: there is still one feed
    // filter, for the whole store.
    expect(feeds().map((f) => [f.branchId, f.capturedBy, f.limit])).toEqual([[null, null, 300]]);
    expect(filters.find((f) => f.statuses?.has(ReceiptStatus.flagged) && f.statuses.size === 1)).toMatchObject({ branchId: null });

    act(() => st.s.store.set(homeScopeProvider, new HomeScope({ branchId: 'b2' })));
    await until(() => feeds().length === 2, 'the narrowed feed');
    expect(feeds()[1]).toMatchObject({ branchId: 'b2', capturedBy: null });
    // The baseline for the next step, where both objects are new but equal in content. A filter
    // compared by identity would start another watch.
    const watched = filters.length;
    // A new session with the same settings, a new scope object equal to the last: the same filter.
    act(() => st.s.store.set(sessionProvider, sessionOf({ role: UserRole.owner })));
    act(() => st.s.store.set(homeScopeProvider, new HomeScope({ branchId: 'b2' })));
    // Gives a needless query time to show up before the lengths are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(filters).toHaveLength(watched);

    // The tap pushes a route that this navigator records but does not draw, so the sheet is built
    // from the last pushed route and rendered on its own. The pop and unmount leave nothing behind
    // for the next call.
    const sheetHeadings = async () => {
      fireEvent.click(screen.getByTestId('receipts.filters'));
      const sheet = st.render(<NavigatorProvider navigator={st.navigator}>{st.navigator.pushed.at(-1)!.build()}</NavigatorProvider>);
      // Waits for a heading the sheet has in either scope; otherwise the absence checks could pass
      // on a sheet not yet drawn.
      await waitFor(() => expect(sheet.getByRole('heading', { name: 'الفترة' })).toBeTruthy());
      const headings = sheet.getAllByRole('heading').map((h) => h.textContent);
      sheet.unmount();
      st.navigator.pop();
      return headings;
    };
    // The two headings are checked apart, because a negated arrayContaining with both names would
    // already pass if just one were missing.
    expect(await sheetHeadings()).not.toEqual(expect.arrayContaining(['الكاشير']));
    expect(await sheetHeadings()).not.toEqual(expect.arrayContaining(['الفرع']));
    // Back to the whole store, the feed is asked a third time (all, then b2, then all) and the
    // branch filter returns.
    act(() => st.s.store.set(homeScopeProvider, HomeScope.wholeStore));
    await waitFor(() => expect(feeds()).toHaveLength(3));
    expect(await sheetHeadings()).toEqual(expect.arrayContaining(['الفرع']));
  });

  it("the header's flagged pill only with review on and a flagged receipt today; the banner only once the count is 0", async () => {
    st = screenTest(sessionOf({ role: UserRole.owner }));
    await insertBranch(st.db, 'b1', 'الفرع الرئيسي');
    await insertReceipt(st.db, 'r1', { status: ReceiptStatus.flagged }, 1);
    await insertReceipt(st.db, 'r2', {}, 2);
    st.render(framed(<ManagerHome />));
    // The count has not come yet: no banner.
    expect(screen.queryByTestId('accounts.banner')).toBeNull();
    // Of the two receipts only r1 is flagged, so the header shows 1 to review beside a count of 2.
    await screen.findByText('1 تحتاج مراجعة');
    expect(screen.getByText('2 إيصال')).toBeTruthy();
    await screen.findByTestId('accounts.banner');
    // The home is not rendered again by the test; the new row alone must take the banner away.
    await st.db.insert(
      st.db.merchantBankAccounts,
      MerchantBankAccountsCompanion.insert({ id: 'a1', bankId: 1, accountNumber: '1234567', accountName: 'متجر النيل' }),
    );
    await waitFor(() => expect(screen.queryByTestId('accounts.banner')).toBeNull());

    // r1 is still flagged, so the pill goes because of the setting and not because of the count.
    act(() => st.s.store.set(sessionProvider, sessionOf({ role: UserRole.owner, reviewEnabled: false })));
    expect(screen.queryByText('1 تحتاج مراجعة')).toBeNull();
  });
});

describe('the cashier home', () => {
  it('without a shift: no search, no empty state, capture refused with a message; a shift brings both; closed, neither', async () => {
    st = screenTest(sessionOf({ role: UserRole.cashier }));
    await insertBranch(st.db, 'b1', 'الفرع الرئيسي');
    await insertMember(st.db, 'u1', 'سارة محمد', 'cashier');
    st.render(framed(<CashierHome />));
    await screen.findByTestId('shift.open');
    // The shift button is already there; the pause lets a search field or empty state that should
    // not come have its chance to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('receipts.search')).toBeNull();
    expect(screen.queryByText('لا توجد إيصالات بعد')).toBeNull();

    // A plain tap gives the first message.
    fireEvent.click(screen.getByTestId('capture.locked'));
    const button = screen.getByTestId('capture.locked');
    // The second message comes from holding. No click is fired after the release, so it cannot
    // come from a tap.
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: 'touch' });
    // Held 50 ms past the limit on the real clock, inside act so that the updates the timer causes
    // are applied.
    await act(() => new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50)));
    fireEvent.pointerUp(button, { pointerId: 1 });
    // The whole list is compared, so each gesture must give exactly one message.
    expect(st.messenger.calls).toEqual([
      ['show', 'افتح الوردية أولاً لتصوير الإيصالات', 4000],
      ['show', 'افتح الوردية أولاً لتصوير الإيصالات', 4000],
    ]);

    // Opened straight in the store: the home must follow the shift by itself. The returned id is
    // what closes it below.
    const id = await st.s.store.get(shiftStoreProvider).open({ branchId: 'b1', merchantId: 'm1', userId: 'u1' });
    await screen.findByText('لا توجد إيصالات بعد');
    expect(screen.getByTestId('receipts.search')).toBeTruthy();
    expect(screen.getByTestId('capture.camera')).toBeTruthy();

    // Closing takes away both the empty state and the search, as before the shift was opened.
    await st.s.store.get(shiftStoreProvider).close(id);
    await waitFor(() => expect(screen.queryByText('لا توجد إيصالات بعد')).toBeNull());
    expect(screen.queryByTestId('receipts.search')).toBeNull();
  });

  it('has the account page as its second tab, without a back button', async () => {
    st = screenTest(sessionOf({ role: UserRole.cashier }));
    st.render(framed(<CashierHome />));
    tapTab('الحساب');
    expect(visibleTab()).toBe('account');
    // Shows that the page has really been built, so the two absence checks after it are not
    // passing on an empty tab.
    expect(screen.getByTestId('account.logout')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
    expect(screen.queryByTestId('account.branches')).toBeNull();
  });
});
