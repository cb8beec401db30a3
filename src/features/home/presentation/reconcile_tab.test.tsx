// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncStateOf } from '../../../../devserver/modules/sync';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { receiptRecord } from '../../../core/sync/sync.testing';
import { apiClientOptionsProvider } from '../../auth/application/auth_providers';
import { insertReceipt, screenTest, until, type ScreenTest } from '../../receipts/presentation/receipt_screens.testing';
import { ALL_CLEAR_TITLE, ReconcileTab } from './reconcile_tab';

/**
 * These tests run the tab against a dev server shared by the whole file, with a new screen harness
 * for each test. A test seeds receipts on both sides, renders the tab, then drives it by clicks
 * and by changes to the local table. It waits for rows or messages, since lists and answers arrive
 * asynchronously.
 */
let server: DevServer;
let token: string;
let st: ScreenTest;

beforeAll(async () => {
  // Port 0 asks for a free port, so the address is read back from server.apiUrl.
  server = await startDevServer({ port: 0 });
  const state = server.control.state;
  const user = state.data.users.find((u) => u.role === 'manager')!;
  token = state.issueToken(user, state.registerDevice(user, { model: 'test' }, 'uid-reconcile')).token;
});
afterAll(() => server.close());
beforeEach(() => {
  // The address and the token are set before a test renders, so the tab's calls reach this server
  // as the manager.
  st = screenTest();
  st.s.store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl });
  st.s.store.get(authTokenHolderProvider).token = token;
});
afterEach(async () => {
  // Unmounting first ends the tab's subscription to the receipts before the harness is closed.
  cleanup();
  // Faults sit on the shared server, so one left over could answer a call of the next test.
  server.control.clearFaults();
  await st.close();
});

/**
 * In document order, so comparing with a list also checks how the rows are sorted.
 */
const rowIds = () => [...document.querySelectorAll('[data-row]')].map((e) => e.getAttribute('data-row'));
/**
 * Null at run time for a row that is not drawn, whatever the type says, so wait for the rows
 * first.
 */
const box = (id: string) => document.querySelector<HTMLInputElement>(`[data-row="${id}"] input[type="checkbox"]`)!;
/**
 * Null means the bar is not drawn at all, not that its text is empty.
 */
const bar = () => screen.queryByTestId('reconcile.selected')?.textContent ?? null;

/** Receipts the service knows (a server version), and the same on the service. */
async function known(...ids: string[]): Promise<void> {
  // Both sides get the same ids, versions and amounts. The amounts rise by position: 1000, 2000
  // and 3000 minor units for three ids, so a sum in the bar tells which receipts are selected.
  const sync = syncStateOf(server.control.state);
  for (const [i, id] of ids.entries()) {
    await insertReceipt(st.db, id, { serverVersion: 1, amountMinor: 1000 * (i + 1) }, i);
    sync.seedReceipts(1, () => receiptRecord(id, { amount_minor: 1000 * (i + 1), version: 1, reconciliation_status: 'unreconciled' }));
  }
}

describe('ReconcileTab', () => {
  it('lists only what the service knows and is not settled; no empty state before the first list', async () => {
    await known('a', 'b');
    // Each extra receipt misses the list for one reason: this one is given no server version, the
    // next is rejected and the last is already confirmed.
    await insertReceipt(st.db, 'offline', {});
    await insertReceipt(st.db, 'rejected', { serverVersion: 1, status: ReceiptStatus.rejected });
    await insertReceipt(st.db, 'confirmed', { serverVersion: 1, reconciliationStatus: ReconciliationStatus.confirmed });
    st.render(<ReconcileTab />);
    // Checked right after the render, while no list has come and an empty one cannot be told from
    // a slow one.
    expect(screen.queryByText(ALL_CLEAR_TITLE)).toBeNull();
    await until(() => rowIds().length === 2, 'the rows');
    expect(rowIds()).toEqual(['a', 'b']);
  });

  it('the bar follows the selection and the rows; deselecting the last hides it', async () => {
    await known('a', 'b', 'c');
    st.render(<ReconcileTab />);
    await until(() => rowIds().length === 3, 'the rows');
    expect(bar()).toBeNull();
    fireEvent.click(screen.getByTestId('reconcile.selectAll'));
    // 1000 + 2000 + 3000 = 6000 minor units, shown as 60; once "c" has gone, 3000 are left, shown
    // as 30.
    expect(bar()).toBe('محدد 3 · 60 ج.س');
    // Reconciled elsewhere (a sync): it leaves the list and the selection.
    await st.db.update(st.db.receipts, { reconciliationStatus: ReconciliationStatus.disputed }, (eb) => eb('id', '=', 'c'));
    await until(() => rowIds().length === 2, 'the sync');
    expect(bar()).toBe('محدد 2 · 30 ج.س');
    fireEvent.click(box('a'));
    fireEvent.click(box('b'));
    expect(bar()).toBeNull();
  });

  it('an answer without records applies nothing, says 0, and clears what was sent', async () => {
    await known('a', 'b');
    // The answer succeeds but names no receipts, so the count is 0 and not unknown, and the
    // message does not fall back on the number sent.
    server.control.addFaults({ path: '/receipts/reconcile', body: {} });
    st.render(<ReconcileTab />);
    await until(() => rowIds().length === 2, 'the rows');
    fireEvent.click(screen.getByTestId('reconcile.selectAll'));
    fireEvent.click(screen.getByTestId('reconcile.confirmed'));
    await until(() => st.messenger.shown.length === 1, 'the message');
    expect(st.messenger.shown).toEqual(['تمت مطابقة 0 إيصال']);
    // The selection is cleared because the call ended well, although both rows are still listed.
    expect(bar()).toBeNull();
    expect(rowIds()).toEqual(['a', 'b']);
  });

  it('a receipt picked during the call stays picked; a validation refusal tells the service’s words and keeps the rest', async () => {
    await known('a', 'b', 'c');
    st.render(<ReconcileTab />);
    await until(() => rowIds().length === 3, 'the rows');
    fireEvent.click(box('a'));
    // The delay holds the call open long enough to pick "b" while "a" is on its way.
    server.control.addFaults({ path: '/receipts/reconcile', delayMs: 300 });
    fireEvent.click(screen.getByTestId('reconcile.disputed'));
    // Only the two buttons are held back during a call; the checkboxes still work, as the next
    // click shows.
    expect((screen.getByTestId('reconcile.confirmed') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(box('b'));
    await until(() => st.messenger.shown.length === 1, 'the answer');
    expect(st.messenger.shown).toEqual(['تمت مطابقة 1 إيصال']);
    await until(() => rowIds().length === 2, 'the reconciled row gone');
    // Only "b" is left selected, with its 2000 minor units shown as 20.
    expect(bar()).toBe('محدد 1 · 20 ج.س');
    expect(st.s.haptics.played).toEqual(['medium']);
    server.control.addFaults({ path: '/receipts/reconcile', status: 422, code: 'validation_failed', message: 'لا يمكن مطابقة هذا الإيصال' });
    fireEvent.click(screen.getByTestId('reconcile.confirmed'));
    await until(() => st.messenger.shown.length === 2, 'the refusal');
    expect(st.messenger.shown[1]).toBe('لا يمكن مطابقة هذا الإيصال');
    // A refused call leaves the selection alone, so the same receipts can be sent again.
    expect(bar()).toBe('محدد 1 · 20 ج.س');
  });

  it('shows that all is reconciled once a list without rows has come', async () => {
    // No receipts are inserted, so the first list to come is empty.
    st.render(<ReconcileTab />);
    await until(() => screen.queryByText(ALL_CLEAR_TITLE) !== null, 'the empty state');
    expect(screen.queryByTestId('reconcile.selectAll')).toBeNull();
  });
});
