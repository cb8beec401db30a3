// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import { receiptRow } from '../../../core/sync/sync.testing';
import { sessionProvider } from '../../home/application/home_providers';
import { ReceiptView } from '../data/receipts_repository';
import { insertBank, insertReceipt, screenTest, sessionOf, until, type ScreenTest } from './receipt_screens.testing';
import { ReceiptTile } from './receipt_tile';

let st: ScreenTest;

// A new database for each test, holding bank 1 alone, so a receipt with `bankId: 1` can be named
// and any other id cannot.
beforeEach(async () => {
  st = screenTest();
  await insertBank(st.db, 1, 'بنك الخرطوم');
});
// Unmounts the tile before its database closes, so no mounted component still listens to it.
afterEach(async () => {
  cleanup();
  await st.close();
});

/**
 * The row is written and read back, so the tile gets database values and column defaults. The id
 * is fixed to r1, which `row()` looks for, so call this once per test. `unsynced` is handed
 * straight to the view, with no pending upload behind it.
 */
async function view(extra: Parameters<typeof insertReceipt>[2] = {}, unsynced = false): Promise<ReceiptView> {
  await insertReceipt(st.db, 'r1', extra, 0);
  return new ReceiptView((await receiptRow(st.db, 'r1')) as Receipt, [], unsynced);
}

/**
 * Finds the transparent tap area, not the card: the card is its parent and the drawn texts are its
 * siblings. It queries anew on each call, so it also works after a rerender.
 */
const row = () => document.querySelector<HTMLElement>('[data-receipt-id="r1"]')!;

describe('ReceiptTile', () => {
  it('names the bank and reads as one button: amount, bank and status', async () => {
    st.render(<ReceiptTile view={await view({ bankId: 1, amountMinor: 150_000 })} selected={null} />);
    // The banks come from a live query, so the first draw may still show the fallback name; the
    // label is checked only once the name is there.
    await until(() => screen.queryByText('بنك الخرطوم') !== null, 'the bank');
    // Amounts are in minor units, a hundred to the pound: 150,000 reads as 1,500.
    expect(row().getAttribute('aria-label')).toBe('1,500 ج.س، بنك الخرطوم، بانتظار الفحص');
    // The card's own texts are not read one by one.
    expect(row().parentElement!.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect(row().textContent).toBe('');
  });

  it('a bank that is not among the active ones reads "غير محدد"', async () => {
    // `bankOf` gives null both while the banks load and when id 9 is not among them, so the
    // fallback stands from the first draw.
    st.render(<ReceiptTile view={await view({ bankId: 9 })} selected={null} />);
    expect(screen.getByText('غير محدد')).toBeTruthy();
  });

  it('strikes through and mutes the amount of a rejected receipt, whose badge reads "مرفوض"', async () => {
    st.render(<ReceiptTile view={await view({ status: ReceiptStatus.rejected })} selected={null} />);
    // The line is drawn on the span around the amount, which carries `data-amount`, so the style
    // is read there.
    const amount = document.querySelector<HTMLElement>('[data-amount]')!;
    expect(getComputedStyle(amount).textDecoration).toContain('line-through');
    expect(document.querySelector('[data-badge="مرفوض"]')).not.toBeNull();
  });

  it('shows only the time when the receipt has no reference and no customer', async () => {
    const v = await view();
    st.render(<ReceiptTile view={v} selected={null} />);
    // The first paragraph is the bank's name, the second the details line.
    const line = row().parentElement!.querySelectorAll('p')[1]!;
    expect(line.textContent).toMatch(/^\d{2}:\d{2}$/);
  });

  it('joins reference, time and customer with spaced dots', async () => {
    st.render(<ReceiptTile view={await view({ transactionReference: 'TX1', customerName: 'علي' })} selected={null} />);
    // `textContent` keeps both spaces on each side of the dot, so the pattern counts them exactly.
    expect(row().parentElement!.querySelectorAll('p')[1]!.textContent).toMatch(/^TX1 {2}· {2}\d{2}:\d{2} {2}· {2}علي$/);
  });

  // The receipt is confirmed in both cases; only the shop's setting differs, and that alone
  // decides whether the badge appears.
  it.each([
    [true, 1],
    [false, 0],
  ])('with reconciliation on = %s, a confirmed receipt shows the bank badge %i times', async (enabled, count) => {
    st.s.store.set(sessionProvider, sessionOf({ reconciliationEnabled: enabled }));
    st.render(<ReceiptTile view={await view({ reconciliationStatus: ReconciliationStatus.confirmed })} selected={null} />);
    expect(document.querySelectorAll('[data-badge="مؤكد في البنك"]').length).toBe(count);
  });

  it('marks an unsynced receipt', async () => {
    st.render(<ReceiptTile view={await view({}, true)} selected={null} />);
    expect(document.querySelector('[data-badge="لم يُرفع بعد"]')).not.toBeNull();
  });

  it('in selection mode a tap toggles the selection and never calls onTap; the check box stays reachable', async () => {
    const taps: string[] = [];
    const changes: boolean[] = [];
    const v = await view();
    // `false` means selection mode with the row unselected; only null turns the mode off.
    const { rerender } = st.render(<ReceiptTile view={v} selected={false} onTap={() => taps.push('tap')} onSelectedChanged={(s) => changes.push(s)} />);
    fireEvent.click(row());
    const box = screen.getByRole('checkbox');
    expect(box.getAttribute('aria-label')).toBe('15 ج.س، غير محدد، بانتظار الفحص');
    fireEvent.click(box);
    // Both clicks report true because `selected` is a prop the test leaves at false: the row sends
    // `!selected`, the check box its new state. Two entries for two clicks also show that neither
    // is reported twice.
    expect(changes).toEqual([true, true]);
    expect(taps).toEqual([]);
    rerender(<ReceiptTile view={v} selected onSelectedChanged={(s) => changes.push(s)} />);
    fireEvent.click(row());
    // Now that the row is drawn as selected, the same tap asks for false.
    expect(changes.at(-1)).toBe(false);
  });

  it('outside selection mode a tap calls onTap', async () => {
    const taps: string[] = [];
    st.render(<ReceiptTile view={await view()} selected={null} onTap={() => taps.push('tap')} />);
    fireEvent.click(row());
    expect(taps).toEqual(['tap']);
  });
});
