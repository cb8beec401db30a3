// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceiverMatch, ReconciliationStatus, UserRole } from '../../../core/db/enums';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import { outboxRows, receiptRow } from '../../../core/sync/sync.testing';
import { insertBranch, insertMember } from '../../home/application/app_store.testing';
import { sessionProvider } from '../../home/application/home_providers';
import { ReceiptEdit } from '../data/local_receipt_store';
import { CANNOT_EDIT, EDIT_LOCKED, receiverStatus, ReceiptDetailScreen } from './receipt_detail_screen';
import { AMOUNT_ERROR, editOf, ReceiptEditSheet } from './receipt_edit_sheet';
import { insertReceipt, screenTest, sessionOf, until, type ScreenTest } from './receipt_screens.testing';

let st: ScreenTest;

// The session and the database belong to one test, so an override of the session or a stored
// receipt cannot leak into the next.
beforeEach(async () => {
  st = screenTest();
  await insertBranch(st.db, 'b1', 'الفرع الرئيسي');
  await insertMember(st.db, 'u1', 'سارة محمد', 'manager');
});
afterEach(async () => {
  // Unmounting comes before closing, so the page drops its watch while the database is still open.
  cleanup();
  await st.close();
});

// Only the fields the rules read.
const receipt = (fields: Partial<Receipt>): Receipt =>
  ({ amountMinor: 100_000, note: null, receiverMatch: ReceiverMatch.unknown, receiverAccount: null, ...fields }) as Receipt;

describe('the receiver status line', () => {
  // Each row gives the receipt fields, the count of active receiving accounts and the expected
  // text. The last three share an account number and differ in the count alone: 0 says the store
  // has none, while 1 and null both promise a check after the sync.
  it.each<[string, Partial<Receipt>, number | null, string]>([
    ['the service matched it', { receiverMatch: ReceiverMatch.match }, 2, 'حساب المتجر ✓'],
    ['the service did not', { receiverMatch: ReceiverMatch.mismatch }, 2, 'ليس من حسابات المتجر'],
    ['no account was read', {}, 2, 'لم يُقرأ من الإيصال'],
    ['the store has no receiving account', { receiverAccount: '123' }, 0, 'لم يُتحقق: لم تُضف حسابات المتجر'],
    ['the store has one', { receiverAccount: '123' }, 1, 'يُفحص بعد المزامنة'],
    ['the count is still loading', { receiverAccount: '123' }, null, 'يُفحص بعد المزامنة'],
  ])('%s', (_, fields, accounts, text) => {
    expect(receiverStatus(receipt(fields), accounts).text).toBe(text);
  });
});

describe('the edit of the sheet', () => {
  // The base receipt holds 100,000 minor units, typed as '1,000', so that text counts as unchanged
  // and leaves the amount out. Null means the input was refused, whereas an empty edit means it
  // was fine but changed nothing. A note of spaces over an old note becomes an explicit null,
  // which clears it.
  it.each<[string, Partial<Receipt>, string, string, ReceiptEdit | null]>([
    ['a text that is no amount', {}, 'abc', '', null],
    ['zero', {}, '0', '', null],
    ['Arabic digits and separators', {}, '١٬٢٣٤٫٥', '', new ReceiptEdit({ amountMinor: 123_450 })],
    ['the unchanged amount, a note of spaces over a note', { note: 'قديمة' }, '1,000', '   ', new ReceiptEdit({ note: null })],
    ['a note trimmed', {}, '1,000', '  جديدة ', new ReceiptEdit({ note: 'جديدة' })],
    ['nothing changed', { note: 'x' }, '1,000', 'x', new ReceiptEdit({})],
  ])('%s', (_, fields, amount, note, expected) => {
    expect(editOf(receipt(fields), amount, note)).toEqual(expected);
  });

  it('keeps the sheet open with the error under the amount', async () => {
    await insertReceipt(st.db, 'r1', {}, 0);
    st.render(<ReceiptEditSheet receipt={(await receiptRow(st.db, 'r1'))!} />);
    // 'abc' gives no edit at all, so saving has to stop at the error instead of handing a result
    // back.
    fireEvent.change(screen.getByTestId('edit.amount'), { target: { value: 'abc' } });
    fireEvent.click(screen.getByTestId('edit.save'));
    expect(screen.getByText(AMOUNT_ERROR)).toBeTruthy();
    expect(st.navigator.pushed).toHaveLength(0);
  });
});

describe('ReceiptDetailScreen', () => {
  it('is an empty page for an id without a receipt', async () => {
    st.render(<ReceiptDetailScreen receiptId="nope" />);
    // The page is just as empty before the first result as after a null one, so there is no change
    // to wait for; a fixed pause gives the watch time to answer.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector('[data-screen="receipt"][data-empty]')).not.toBeNull();
    // The header, and the back button with it, belongs to a page with a receipt.
    expect(screen.queryByLabelText('رجوع')).toBeNull();
  });

  it('shows the transfer time in the facts and both times in the rows; without one, the capture time and one row', async () => {
    // Months count from 0 in Date, so 2 is March and the page shows 01/03/2026.
    await insertReceipt(st.db, 'with', { transferredAt: new Date(2026, 2, 1, 7, 45) }, 0);
    st.render(<ReceiptDetailScreen receiptId="with" />);
    await until(() => screen.queryByText('07:45') !== null, 'the transfer time');
    expect(screen.getByText('01/03/2026')).toBeTruthy();
    expect(document.querySelector('[data-row="وقت التحويل"]')).not.toBeNull();
    // Both pages would otherwise be in the document, and the first one's transfer row would spoil
    // the check that the second has none.
    cleanup();
    await insertReceipt(st.db, 'without', {}, 0);
    st.render(<ReceiptDetailScreen receiptId="without" />);
    await until(() => document.querySelector('[data-row="وقت التسجيل"]') !== null, 'the page');
    expect(document.querySelector('[data-row="وقت التحويل"]')).toBeNull();
  });

  it('a cashier sees another cashier’s receipt without an edit and with the line saying why', async () => {
    // Set before rendering, so the first draw already judges the receipt by the cashier's rights.
    st.s.store.set(sessionProvider, sessionOf({ role: UserRole.cashier, userId: 'u9' }));
    await insertReceipt(st.db, 'r1', { serverVersion: 2 }, 0);
    st.render(<ReceiptDetailScreen receiptId="r1" />);
    await until(() => screen.queryByTestId('receipt.locked') !== null, 'the line');
    expect(screen.getByTestId('receipt.locked').textContent).toBe(CANNOT_EDIT);
    expect(screen.queryByTestId('receipt.edit')).toBeNull();
    expect(screen.queryByTestId('review.approve')).toBeNull();
  });

  // Review needs both a receipt with a server version and a shop that reviews; either one lacking
  // hides both buttons. Editing depends on neither, so its button doubles as the sign that the
  // page is drawn.
  it.each<[string, { serverVersion?: number | null }, boolean, boolean]>([
    ['a receipt the service knows', { serverVersion: 2 }, true, true],
    ['one the service has not acknowledged', { serverVersion: null }, true, false],
    ['any receipt where the shop does not review', { serverVersion: 2 }, false, false],
  ])('a manager on %s: edit, and review actions only where allowed', async (_, fields, reviewEnabled, actions) => {
    st.s.store.set(sessionProvider, sessionOf({ reviewEnabled }));
    await insertReceipt(st.db, 'r1', fields, 0);
    st.render(<ReceiptDetailScreen receiptId="r1" />);
    await until(() => screen.queryByTestId('receipt.edit') !== null, 'the page');
    expect(screen.queryByTestId('review.approve') !== null).toBe(actions);
    expect(screen.queryByTestId('review.reject') !== null).toBe(actions);
  });

  it('two quick taps on "تعديل" open one sheet; a saved edit is queued and felt', async () => {
    await insertReceipt(st.db, 'r1', { amountMinor: 100_000 }, 0);
    st.render(<ReceiptDetailScreen receiptId="r1" />);
    await until(() => screen.queryByTestId('receipt.edit') !== null, 'the page');
    fireEvent.click(screen.getByTestId('receipt.edit'));
    // The first tap's action is still waiting for the sheet's result, so the second falls into the
    // same guard and pushes nothing.
    fireEvent.click(screen.getByTestId('receipt.edit'));
    expect(st.navigator.pushed.map((p) => p.name)).toEqual(['receipt/r1/edit']);
    // Popping with a value settles the pending push, as the sheet's save would, and lets the page
    // go on to store the edit.
    st.navigator.pop(new ReceiptEdit({ amountMinor: 123_450, note: 'جديدة' }));
    // The haptic is played after the store has finished, so once it is felt the row and the outbox
    // can be read.
    await until(() => st.s.haptics.played.includes('light'), 'the haptic');
    expect((await receiptRow(st.db, 'r1'))!.amountMinor).toBe(123_450);
    // One queued update carries both changes, and a changed amount also marks itself as
    // overridden.
    expect((await outboxRows(st.db)).map((r) => [r.operation.wire, JSON.parse(r.payload)])).toEqual([
      ['update', { amount_minor: 123_450, amount_overridden: true, note: 'جديدة' }],
    ]);
    // Nothing hands the new amount to the page; it arrives through the watch on the stored row.
    // 123,450 minor units read as 1,234.50.
    await until(() => screen.getByTestId('receipt.amount').textContent?.includes('1,234.50') === true, 'the redraw');
  });

  it('an edit the store refuses (reconciled while the sheet was open) is told, and nothing changes', async () => {
    await insertReceipt(st.db, 'r1', { amountMinor: 100_000 }, 0);
    st.render(<ReceiptDetailScreen receiptId="r1" />);
    await until(() => screen.queryByTestId('receipt.edit') !== null, 'the page');
    fireEvent.click(screen.getByTestId('receipt.edit'));
    // Changes the row behind the open sheet, after the button had already judged the receipt
    // editable; the store has to judge it again on saving.
    await st.db.update(st.db.receipts, { reconciliationStatus: ReconciliationStatus.confirmed }, (eb) => eb('id', '=', 'r1'));
    st.navigator.pop(new ReceiptEdit({ amountMinor: 5 }));
    await until(() => st.messenger.shown.length === 1, 'the message');
    expect(st.messenger.shown).toEqual([EDIT_LOCKED]);
    expect(st.s.haptics.played).toEqual([]);
    expect((await receiptRow(st.db, 'r1'))!.amountMinor).toBe(100_000);
    // Reconciled: no edit any more.
    await until(() => screen.queryByTestId('receipt.edit') === null, 'the locked page');
  });

  it('the reject dialog closes only with a reason', async () => {
    await insertReceipt(st.db, 'r1', { serverVersion: 2 }, 0);
    st.render(<ReceiptDetailScreen receiptId="r1" />);
    await until(() => screen.queryByTestId('review.reject') !== null, 'the page');
    fireEvent.click(screen.getByTestId('review.reject'));
    expect(st.navigator.pushed.at(-1)?.name).toBe('receipt/r1/reject');
    // The dialog was only pushed so far; this draws it so its field and buttons can be used.
    st.renderTop();
    // Three spaces trim to nothing, so confirming must leave the dialog where it is.
    fireEvent.change(screen.getByTestId('review.rejectNote'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('review.rejectConfirm'));
    expect(st.navigator.pushed).toHaveLength(1);
  });
});
