// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceiptStatus } from '../../../core/db/enums';
import { insertBranch, insertMember } from '../../home/application/app_store.testing';
import { sessionProvider } from '../../home/application/home_providers';
import { FilterPeriod, ReceiptFilterChoice } from '../domain/receipt_filter_choice';
import { ReceiptFilterSheet, showReceiptFilterSheet } from './receipt_filter_sheet';
import { insertBank, screenTest, sessionOf, until, type ScreenTest } from './receipt_screens.testing';

/**
 * Assigned anew before each test and closed after it, so a row that one test adds, such as the
 * second branch, is inserted through that test's own screen.
 */
let st: ScreenTest;

beforeEach(async () => {
  st = screenTest();
  // The seed sits just below a limit: one branch is too few for a branch section, which needs two,
  // so a test that wants one adds a second. The last member is inserted with false and is the one
  // drawn as suspended.
  await insertBranch(st.db, 'b1', 'الفرع الرئيسي');
  await insertBank(st.db, 1, 'بنك الخرطوم');
  await insertMember(st.db, 'owner', 'أحمد عثمان', 'owner');
  await insertMember(st.db, 'u2', 'محمد علي', 'cashier');
  await insertMember(st.db, 'u3', 'خالد موسى', 'cashier', false);
});
afterEach(async () => {
  // Unmount before closing, so no mounted sheet is still reading from what close() shuts down.
  cleanup();
  await st.close();
});

/**
 * Headings come in document order and include the sheet's own title, which is why each expected
 * list starts with it.
 */
const headings = () => screen.getAllByRole('heading').map((h) => h.textContent);
/**
 * Finds a section by its accessible name and reads the chosen chips from aria-pressed, so a
 * section that marked two chips would give two labels.
 */
const selected = (section: string) =>
  within(screen.getByRole('region', { name: section }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

async function open(choice = ReceiptFilterChoice.empty, offerBranches = true, offerCashiers = true) {
  st.render(<ReceiptFilterSheet choice={choice} offerBranches={offerBranches} offerCashiers={offerCashiers} />);
  // The bank section is drawn only when its list has a row, so its heading tells that the bank
  // list has arrived. Branches load through a provider of their own, and the two-branch test waits
  // for them separately.
  await until(() => screen.queryByRole('heading', { name: 'البنك' }) !== null, 'the lists');
}

describe('the filter sheet', () => {
  it('offers its sections in order; one active branch is no section; owners are not offered; the suspended are marked', async () => {
    await open();
    expect(headings()).toEqual(['تصفية', 'الفترة', 'الكاشير', 'الفحص', 'المطابقة', 'البنك']);
    expect(screen.getByTestId('filters.cashier.u3').textContent).toBe('خالد موسى (موقوف)');
    expect(screen.queryByTestId('filters.cashier.owner')).toBeNull();
    expect(selected('الفترة')).toEqual(['الكل']);
    expect(within(screen.getByRole('region', { name: 'الفحص' })).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'الكل',
      'سليم',
      'يحتاج مراجعة',
      'بانتظار الفحص',
      'مرفوض',
    ]);
  });

  it('with two active branches and the sections offered, branches show; not offered, neither branches nor cashiers', async () => {
    await insertBranch(st.db, 'b2', 'فرع بحري');
    await open();
    await until(() => screen.queryByRole('heading', { name: 'الفرع' }) !== null, 'the branch section');
    // The first sheet must go before the second is drawn, or the queries would find the headings
    // of both.
    cleanup();
    // Both branches and the staff are still in the database here, so only the two flags can hide
    // the sections.
    await open(ReceiptFilterChoice.empty, false, false);
    expect(headings()).toEqual(['تصفية', 'الفترة', 'الفحص', 'المطابقة', 'البنك']);
  });

  it('leaves out reconciliation where the shop does not reconcile, and keeps an owner who is the chosen capturer', async () => {
    st.s.store.set(sessionProvider, sessionOf({ reconciliationEnabled: false }));
    // The owner is listed only because the working copy already names that id; in the first test,
    // with nothing chosen, the same member is left out.
    await open(new ReceiptFilterChoice({ capturedBy: 'owner' }));
    expect(headings()).not.toContain('المطابقة');
    expect(selected('الكاشير')).toEqual(['أحمد عثمان']);
  });

  it('changes only its working copy; "مسح التصفية" shows while something is chosen; a chosen chip stays chosen', async () => {
    await open();
    expect(screen.queryByTestId('filters.clear')).toBeNull();
    fireEvent.click(screen.getByTestId('filters.period.today'));
    fireEvent.click(screen.getByText('بنك الخرطوم'));
    fireEvent.click(screen.getByTestId('filters.status.flagged'));
    // The second tap on the same chip is deliberate: it sets the same status again and does not
    // switch it off.
    fireEvent.click(screen.getByTestId('filters.status.flagged'));
    expect(selected('الفحص')).toEqual(['يحتاج مراجعة']);
    fireEvent.click(screen.getByTestId('filters.clear'));
    expect(screen.queryByTestId('filters.clear')).toBeNull();
    expect(selected('البنك')).toEqual(['الكل']);
  });

  it('gives the working choice on "عرض النتائج", and null when closed in another way', async () => {
    // Not awaited yet, because the promise settles only when the sheet closes; the taps below have
    // to happen first.
    const shown = showReceiptFilterSheet(st.navigator, ReceiptFilterChoice.empty, true, true);
    st.renderTop();
    await until(() => screen.queryByTestId('filters.cashier.u2') !== null, 'the staff');
    fireEvent.click(screen.getByTestId('filters.cashier.u2'));
    fireEvent.click(screen.getByTestId('filters.period.week'));
    fireEvent.click(screen.getByTestId('filters.status.rejected'));
    fireEvent.click(screen.getByTestId('filters.apply'));
    const choice = await shown;
    // Person, period and status are one each, hence a count of 3.
    expect([choice?.capturedBy, choice?.period, choice?.status, choice?.activeCount]).toEqual(['u2', FilterPeriod.week, ReceiptStatus.rejected, 3]);
    cleanup();
    // Opened with a choice that is not empty, so the null below shows that dismissing does not
    // hand the starting choice back.
    const dismissed = showReceiptFilterSheet(st.navigator, choice!, true, true);
    st.navigator.pop();
    expect(await dismissed).toBeNull();
  });
});
