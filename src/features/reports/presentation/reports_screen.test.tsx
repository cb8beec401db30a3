// @vitest-environment jsdom
/**
 * The reports screen over a real database of receipts, with the session
 * supplied: which blocks show for which report, and how the period
 * selector moves between reports.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserRole } from '../../../core/db/enums';
import type { ReceiptStatus } from '../../../core/db/enums';
import { ReceiptStatus as Status, ReconciliationStatus } from '../../../core/db/enums';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import { sourcesProvider } from '../../../core/providers/root_providers';
import { systemSources } from '../../../core/sources';
import { NavigatorProvider } from '../../../core/navigation/navigator';
import { FakeNavigator } from '../../../core/navigation/navigator.fake';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import { Session, SessionMerchant, SessionUser } from '../../auth/domain/session';
import { sessionStore } from '../../home/application/app_store.testing';
import { REPORTS_EMPTY_MESSAGE, REPORTS_EMPTY_TITLE, ReportsScreen } from './reports_screen';

// Monday 30 March 2026, 14:20 in Khartoum.
const NOW = new Date('2026-03-30T14:20:00+02:00');
/**
 * Takes the day and time within March 2026, so '30T09:10' becomes 2026-03-30T09:10:00+02:00. The
 * offset is written out and matches the Africa/Khartoum zone of the session's merchant, so the
 * instant does not depend on the time zone of the machine running the tests.
 */
const at = (local: string) => new Date(`2026-03-${local}:00+02:00`);

/**
 * A receipt to seed. The time and the amount in minor units are required; show fills in the rest:
 * verified, branch b1, captured by u1, bank 1.
 */
interface Row {
  readonly at: string;
  readonly amount: number;
  readonly status?: ReceiptStatus;
  readonly branch?: string;
  readonly by?: string;
  /**
   * Left out means bank 1, while null means a receipt without a bank. That is why show compares
   * with undefined: `??` would turn the null into bank 1 as well.
   */
  readonly bank?: number | null;
}

/**
 * Kept outside show so that afterEach can release it. A second show in the same test overwrites
 * it, so that test has to clean up the first database itself.
 */
let t: TestDatabase | null = null;

// The screen is unmounted before its database goes away, since a mounted screen still follows the
// receipts in it.
afterEach(async () => {
  cleanup();
  await t?.cleanup();
  t = null;
});

/**
 * Seeds a new database, then renders the screen over it. The settings go into the session's
 * merchant as they stand; tests that pass none see the screen with review and reconciliation on.
 */
async function show(rows: readonly Row[], settings: { review_enabled?: boolean; reconciliation_enabled?: boolean } = {}) {
  t = openTestDatabase();
  const db = t.db;
  await db.transaction(async (tx) => {
    await tx.insert(db.banks, { id: 1, code: 'bok', nameAr: 'بنك الخرطوم', nameEn: 'Bank of Khartoum', isActive: true });
    // Both branches and both people exist in every test, so whether a breakdown shows depends on
    // the receipts and not on these tables.
    await tx.insert(db.branches, { id: 'b1', merchantId: 'm1', name: 'الفرع الرئيسي', code: 'MAIN' });
    await tx.insert(db.branches, { id: 'b2', merchantId: 'm1', name: 'فرع بحري', code: 'BHR' });
    await tx.insert(db.staffMembers, { id: 'u1', name: 'أحمد عثمان', phone: '+249912345671', role: 'owner' });
    await tx.insert(db.staffMembers, { id: 'u2', name: 'محمد علي', phone: '+249912345673', role: 'cashier' });
    let n = 0;
    for (const r of rows) {
      const capturedAt = at(r.at);
      await tx.insert(db.receipts, {
        ...ReceiptsCompanion.insert({
          id: `r${n++}`,
          merchantId: 'm1',
          branchId: r.branch ?? 'b1',
          capturedBy: r.by ?? 'u1',
          amountMinor: r.amount,
          capturedAt,
          localUpdatedAt: capturedAt,
        }),
        bankId: r.bank === undefined ? 1 : r.bank,
        status: r.status ?? Status.verified,
        reconciliationStatus: ReconciliationStatus.unreconciled,
      });
    }
  });
  // The owner u1 of merchant m1, the merchant that the seeded receipts and branches belong to.
  const session = new Session(
    'token-1',
    new SessionUser('u1', 'أحمد عثمان', '+249912345671', UserRole.owner, null),
    SessionMerchant.fromJson({ id: 'm1', name: 'متجر النيل', timezone: 'Africa/Khartoum', settings }),
    'd1',
  );
  // Motion is reduced because the tests read the figures as soon as the body appears, which would
  // otherwise be in the middle of a count-up or a fade.
  const s = makeSurroundings({ reduceMotion: true });
  s.store = sessionStore(db, session);
  // Fixes the clock at NOW and keeps the other sources real. It has to be set before the render,
  // as the periods are reckoned back from this time.
  s.store.set(sourcesProvider, { ...systemSources, clock: () => NOW });
  renderIn(
    s,
    <NavigatorProvider navigator={new FakeNavigator()}>
      <ReportsScreen />
    </NavigatorProvider>,
  );
}

/**
 * Waits for a report body, then checks its period once. A body of the previous period still on
 * screen would fail the check rather than be waited out.
 */
const body = (period = 'week') => screen.findByTestId('reports.body').then((b) => (expect(b.dataset.period).toBe(period), b));
const shown = (testId: string) => screen.queryByTestId(testId) !== null;
/**
 * The text runs value and label together without a space, which is why the expected strings look
 * like '0إيصال'.
 */
const figure = (testId: string) => screen.getByTestId(testId).textContent;

describe('ReportsScreen', () => {
  it('without receipts in the period: the empty state', async () => {
    // 1 March lies well before the 7 days that end on 30 March, so the receipt exists but the
    // chosen period has none.
    await show([{ at: '01T10:00', amount: 5000 }]);
    expect(await screen.findByText(REPORTS_EMPTY_TITLE)).toBeTruthy();
    expect(screen.getByText(REPORTS_EMPTY_MESSAGE)).toBeTruthy();
    expect(shown('reports.body')).toBe(false);
  });

  it('a period with only rejected receipts shows the report: 0 everywhere and the rejected slice', async () => {
    // The count is 0 but the rejected count is 1, and reportContent asks for both to be 0 before
    // it gives the empty state.
    await show([{ at: '29T10:00', amount: 5000, status: Status.rejected }]);
    await body();
    expect(figure('reports.total')).toBe('0 ج.س');
    expect(figure('reports.count')).toBe('0إيصال');
    expect(figure('reports.average')).toBe('0متوسط الإيصال');
    expect(figure('reports.reconciled')).toBe('0%تمت مطابقته');
    // The donut counts rejected receipts although the summary does not: 1 of 1 is 100%.
    const rejected = document.querySelector('[data-segment="مرفوض"] [data-count]')!;
    expect(rejected.textContent).toBe('1 · 100%');
    // Nothing was kept, so there are no breakdowns and no busy hours.
    expect(['reports.bank', 'reports.branch', 'reports.cashier', 'reports.hours'].map(shown)).toEqual([false, false, false, false]);
  });

  it('receipts of one branch and one person: no branch and no cashier breakdown', async () => {
    // The second receipt has no bank, yet the bank section still shows: it needs one slice, while
    // branch and cashier need two.
    await show([
      { at: '29T10:00', amount: 5000 },
      { at: '28T10:00', amount: 7000, bank: null },
    ]);
    await body();
    expect(shown('reports.bank')).toBe(true);
    expect(shown('reports.branch')).toBe(false);
    expect(shown('reports.cashier')).toBe(false);
  });

  it('two branches and two people: both breakdowns; the busy hours for 7 days, never for today', async () => {
    await show([
      { at: '30T09:10', amount: 5000, branch: 'b1', by: 'u1' },
      { at: '30T09:50', amount: 7000, branch: 'b2', by: 'u2' },
      { at: '29T13:00', amount: 2000, branch: 'b2', by: 'u2' },
    ]);
    await body();
    expect(shown('reports.branch')).toBe(true);
    expect(shown('reports.cashier')).toBe(true);
    // Hour 9 has two receipts and hour 13 has one, so busiestHour gives 9.
    expect(screen.getByTestId('reports.hours').textContent).toContain('أكثر وقت ازدحاماً حوالي الساعة 9 صباحاً');
    fireEvent.click(screen.getByRole('button', { name: 'اليوم' }));
    await body('today');
    expect(screen.getByTestId('reports.trend').querySelector('h2')!.textContent).toBe('المبالغ حسب الساعة اليوم');
    // Two receipts of today fall in hour 9, so a busiest hour exists; the section is missing
    // because of the period alone.
    expect(shown('reports.hours')).toBe(false);
  });

  it('no previous total: no change pill; a previous total: the change against it', async () => {
    await show([{ at: '29T10:00', amount: 5000 }]);
    await body();
    expect(shown('reports.change')).toBe(false);
    // Done by hand because the next show replaces t, and afterEach would then release the second
    // database alone.
    cleanup();
    await t!.cleanup();
    await show([
      { at: '29T10:00', amount: 5000 },
      { at: '20T10:00', amount: 20000 },
    ]);
    await body();
    // 5000 now against 20000 in the seven days before: (5000 - 20000) / 20000 is -75%.
    expect(figure('reports.change')).toBe('أقل بـ 75% من الأسبوع السابق');
  });

  it('review and reconciliation on: the awaiting-review note and three figures', async () => {
    await show([
      { at: '29T10:00', amount: 150050, status: Status.flagged },
      { at: '28T10:00', amount: 5000 },
    ]);
    await body();
    // The note covers the flagged receipt alone, 150050 minor units, not the verified one beside
    // it.
    expect(figure('reports.callout')).toBe('إيصال واحد بمبلغ 1,500.50 ج.س تنتظر مراجعتك قبل اعتمادها.');
    expect(shown('reports.reconciled')).toBe(true);
    // Flagged receipts count in the average: (150050 + 5000) / 2 = 77525 minor units, shown as
    // 775.25.
    expect(figure('reports.average')).toBe('775.25متوسط الإيصال');
  });

  it('review and reconciliation off: the suspicious-receipts note and two figures', async () => {
    // The same flagged receipt as in the test above, so the other wording comes from the settings.
    await show([{ at: '29T10:00', amount: 150050, status: Status.flagged }], { review_enabled: false, reconciliation_enabled: false });
    await body();
    expect(figure('reports.callout')).toBe('إيصال واحد بمبلغ 1,500.50 ج.س عليها علامات شك. تأكد منها في تطبيق البنك.');
    expect(shown('reports.reconciled')).toBe(false);
    expect(shown('reports.count')).toBe(true);
    expect(shown('reports.average')).toBe(true);
  });

  it('7 days to 30 days shows the placeholder only until the 30-day report comes; back to 7 days at once', async () => {
    await show([
      { at: '29T10:00', amount: 5000 },
      { at: '10T10:00', amount: 7000 },
    ]);
    await body();
    expect(screen.getByRole('button', { name: '7 أيام' }).getAttribute('aria-pressed')).toBe('true');
    // The check after this is not awaited: it has to see the screen before the 30-day report can
    // arrive.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '30 يوماً' }));
    });
    expect(shown('loading')).toBe(true);
    await body('month');
    // 10 March is outside the 7 days but inside the 30: 5000 + 7000 = 12000 minor units, shown as
    // 120.
    expect(figure('reports.total')).toBe('120 ج.س');
    expect(shown('loading')).toBe(false);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '7 أيام' }));
    });
    // Read without waiting, on purpose: awaiting the body here would also pass if the placeholder
    // had come back first.
    expect(screen.getByTestId('reports.body').dataset.period).toBe('week');
    expect(figure('reports.total')).toBe('50 ج.س');
    // A tap on the chosen segment keeps it chosen.
    fireEvent.click(screen.getByRole('button', { name: '7 أيام' }));
    expect(screen.getByRole('button', { name: '7 أيام' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('follows new receipts at once', async () => {
    await show([{ at: '29T10:00', amount: 5000 }]);
    await body();
    const db = t!.db;
    const capturedAt = at('30T11:00');
    // Written straight to the database, with no render or tap after it, so the new total can come
    // only from the screen following the receipts.
    await db.insert(db.receipts, {
      ...ReceiptsCompanion.insert({ id: 'new', merchantId: 'm1', branchId: 'b1', capturedBy: 'u1', amountMinor: 2500, capturedAt, localUpdatedAt: capturedAt }),
      status: Status.verified,
    });
    // 5000 + 2500 = 7500 minor units, shown as 75. The report is computed again asynchronously,
    // hence the wait.
    await waitFor(() => expect(figure('reports.total')).toBe('75 ج.س'));
  });
});
