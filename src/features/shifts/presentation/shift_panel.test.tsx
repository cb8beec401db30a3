// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceiptStatus, UserRole } from '../../../core/db/enums';
import { AccountRouteProvider } from '../../../core/navigation/account_route';
import { NavigatorProvider, pageRoute } from '../../../core/navigation/navigator';
import { insertBranch } from '../../home/application/app_store.testing';
import { shiftStoreProvider } from '../../home/application/home_providers';
import { insertReceipt, screenTest, sessionOf, until, type ScreenTest } from '../../receipts/presentation/receipt_screens.testing';
import { ShiftPanel } from './shift_panel';

let st: ScreenTest;
beforeEach(() => {
  st = screenTest(sessionOf({ role: UserRole.cashier, reviewEnabled: false }));
});
afterEach(async () => {
  cleanup();
  await st.close();
});

function showPanel(): void {
  st.render(
    <AccountRouteProvider route={() => pageRoute('account', () => null)}>
      <ShiftPanel />
    </AccountRouteProvider>,
  );
}

/**
 * Gives "loading", "closed" or "open", the three faces of the panel, or undefined when it is not
 * on the page.
 */
const state = () => document.querySelector('[data-shift-panel]')?.getAttribute('data-shift-panel');
const openButton = () => screen.getByTestId('shift.open') as HTMLButtonElement;
const shifts = () => st.db.kysely.selectFrom('shifts').selectAll().execute();
const shiftRows = () => st.db.kysely.selectFrom('sync_outbox').select(['entity', 'operation']).where('entity', '=', 'shift').execute();

describe('the shift panel', () => {
  it('two quick taps on "فتح وردية" open one shift with one outbox row; a new shift shows zeros, then its figures', async () => {
    await insertBranch(st.db, 'b1', 'الفرع الرئيسي');
    showPanel();
    // Waiting for the prompt alone is not enough: its button stays disabled until the branch is
    // known, and a tap before that does nothing.
    await until(() => state() === 'closed' && !openButton().disabled, 'the open prompt');
    // Both taps are fired with no wait between them, so the second comes while the first write is
    // still under way.
    fireEvent.click(openButton());
    fireEvent.click(openButton());
    await until(() => state() === 'open', 'the open shift');
    expect(await shifts()).toHaveLength(1);
    expect(await shiftRows()).toEqual([{ entity: 'shift', operation: 'create' }]);
    expect(screen.getByTestId('shift.close')).toBeTruthy();
    // The caption and the amount are joined without a space in `textContent`, so the 0 right after
    // the minutes is the amount.
    expect(document.querySelector('[data-header-figure]')!.textContent).toMatch(/^وردية منذ \d\d:\d\d0 ج\.س$/);
    expect(screen.getByText('0 إيصال')).toBeTruthy();
    // A single pulse shows that the second tap was dropped before the store. Had it run, the store
    // would have returned the existing shift without a new row, and the pulse would have played
    // twice.
    expect(st.s.haptics.played).toEqual(['light']);

    // One flagged receipt shows its pill, also with the shop's review switched off.
    const [shift] = await shifts();
    await insertReceipt(st.db, 'r1', { shiftId: shift!.id, amountMinor: 12_500, status: ReceiptStatus.flagged });
    // The rejected receipt is left out of the count: two receipts are stored for the shift, yet
    // the pill checked below says one.
    await insertReceipt(st.db, 'r2', { shiftId: shift!.id, amountMinor: 100, status: ReceiptStatus.rejected });
    await waitFor(() => expect(screen.getByText('1 تحتاج مراجعة')).toBeTruthy());
    expect(screen.getByText('إيصال واحد')).toBeTruthy();
  });

  it.each([
    ['inactive', true],
    ['missing', false],
  ])("a cashier whose branch is %s sees the prompt with its button disabled", async (_name, stored) => {
    if (stored) await insertBranch(st.db, 'b1', 'الفرع الرئيسي', false);
    // Another branch is stored in both cases, so the test also shows that the panel does not fall
    // back to a branch other than the cashier's.
    await insertBranch(st.db, 'b2', 'فرع آخر');
    showPanel();
    await until(() => state() === 'closed', 'the open prompt');
    // The button is disabled while the branch loads as well, so the check waits a little to see
    // the settled state and not the first one.
    await new Promise((r) => setTimeout(r, 50));
    expect(openButton().disabled).toBe(true);
  });

  it('a shift that cannot be written says so and leaves the prompt usable', async () => {
    await insertBranch(st.db, 'b1', 'الفرع الرئيسي');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The panel takes its store from the same provider, so a spy on this object reaches the call
    // the button makes. Only the first `open` is rejected; the next one runs the real method.
    const store = st.s.store.get(shiftStoreProvider);
    vi.spyOn(store, 'open').mockRejectedValueOnce(new Error('disk full'));
    showPanel();
    await until(() => state() === 'closed' && !openButton().disabled, 'the open prompt');
    fireEvent.click(openButton());
    await waitFor(() => expect(st.messenger.shown).toEqual(['تعذّر فتح الوردية. حاول مرة أخرى.']));
    expect(st.s.haptics.played).toEqual([]);
    // A failed attempt must not keep blocking later taps: this one opens the shift.
    fireEvent.click(openButton());
    await until(() => state() === 'open', 'the open shift');
  });

  it('cancelling the close dialog writes nothing; confirming closes the shift and shows the prompt again', async () => {
    await insertBranch(st.db, 'b1', 'الفرع الرئيسي');
    const id = await st.s.store.get(shiftStoreProvider).open({ branchId: 'b1', merchantId: 'm1', userId: 'u1' });
    showPanel();
    await until(() => state() === 'open', 'the open shift');

    // Opens the dialog from the panel, then renders the pushed page itself, because the panel's
    // own render does not show it. The short wait inside `act` lets the answer, and a write that
    // follows it, finish before the dialog is unmounted.
    const answer = async (button: 'إلغاء' | 'shift.close.confirm') => {
      fireEvent.click(screen.getByTestId('shift.close'));
      await until(() => st.navigator.pushed.at(-1)?.name === 'shift/close', 'the dialog');
      const dialog = st.render(<NavigatorProvider navigator={st.navigator}>{st.navigator.pushed.at(-1)!.build()}</NavigatorProvider>);
      expect(dialog.getByRole('dialog').textContent).toContain('إغلاق الوردية الآن؟ سيحسب الخادم الإجماليات عند المزامنة.');
      fireEvent.click(button === 'إلغاء' ? dialog.getByRole('button', { name: 'إلغاء' }) : dialog.getByTestId(button));
      await act(() => new Promise((r) => setTimeout(r, 20)));
      dialog.unmount();
    };

    await answer('إلغاء');
    expect((await shifts())[0]).toMatchObject({ id, closed_at: null });
    // The one row is the create from opening the shift; a cancelled close adds none.
    expect(await shiftRows()).toHaveLength(1);

    await answer('shift.close.confirm');
    await until(() => state() === 'closed', 'the open prompt');
    expect((await shifts())[0]!.closed_at).not.toBeNull();
    expect(st.messenger.shown).toEqual([]);
  });
});
