// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { ReceiptStatus } from '../../../core/db/enums';
import { FakeShareSheet } from '../../../core/platform/file_sharer.fake';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { makeDirty } from '../../../core/sync/sync.testing';
import { apiClientOptionsProvider } from '../../auth/application/auth_providers';
import { exportDirectoryProvider, fileSharerProvider } from '../application/export_providers';
import { ReceiptFilter } from '../domain/receipt_filter';
import { EXPORT_FAILED, EXPORT_NOTHING, ExportSheet, PDF_NEEDS_INTERNET, SHARE_ACTION } from './export_sheet';
import { insertReceipt, screenTest, until, type ScreenTest } from './receipt_screens.testing';

/**
 * The server and its token are shared by all the tests; the screen, the share sheet and the export
 * directory are made anew for each.
 */
let server: DevServer;
let token: string;
let st: ScreenTest;
let sheet: FakeShareSheet;
let exportsDir: MemorySupportDirectory;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is read from the server later.
  server = await startDevServer({ port: 0 });
  const state = server.control.state;
  const user = state.data.users.find((u) => u.role === 'manager')!;
  // The token is issued for a registered device of a manager and is put in each test's token
  // holder, so the exporter's requests are signed in.
  token = state.issueToken(user, state.registerDevice(user, { model: 'test' }, 'uid-export')).token;
});
afterAll(() => server.close());
beforeEach(() => {
  st = screenTest();
  sheet = new FakeShareSheet();
  exportsDir = new MemorySupportDirectory();
  // The timeouts are short so that a delayed answer fails within a fraction of a second instead of
  // holding up the run.
  st.s.store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl, connectTimeoutMs: 200, bytesReceiveTimeoutMs: 300 });
  st.s.store.get(authTokenHolderProvider).token = token;
  st.s.store.set(fileSharerProvider, sheet);
  st.s.store.set(exportDirectoryProvider, async () => exportsDir);
});
// The mounted sheet goes first, before the database under it is closed. Faults are cleared because
// the server outlives the test and would pass them on to the next one.
afterEach(async () => {
  cleanup();
  server.control.clearFaults();
  await st.close();
});

/**
 * Looked up anew on each call, so the state read is that of the latest render.
 */
const pdf = () => screen.getByTestId('export.pdf') as HTMLButtonElement;
const excel = () => screen.getByTestId('export.excel') as HTMLButtonElement;
/**
 * Null while the receipts are still being read, as the sheet then shows a progress bar in place of
 * the summary. The tests wait on this.
 */
const summary = () => screen.queryByTestId('export.summary')?.textContent ?? null;

function show(filter = new ReceiptFilter()) {
  st.render(<ExportSheet filter={filter} messenger={st.messenger} />);
}

describe('the export sheet', () => {
  it('selecting nothing, says so and offers nothing', async () => {
    show();
    await until(() => summary() !== null, 'the matching receipts');
    expect(summary()).toBe(EXPORT_NOTHING);
    // The options need a count above 0, so they stay disabled after the reading has finished too.
    expect([pdf().disabled, excel().disabled]).toEqual([true, true]);
  });

  it('counts every match, sums those not rejected, and tells how many the PDF will miss', async () => {
    // The sum is 10,000 + 5,050 = 15,050 minor units, shown as 150.50. The rejected 20,000 is left
    // out of the sum but still makes the count 3.
    await insertReceipt(st.db, 'a', { amountMinor: 10_000, serverVersion: 1 });
    await insertReceipt(st.db, 'b', { amountMinor: 20_000, status: ReceiptStatus.rejected, serverVersion: 1 });
    await insertReceipt(st.db, 'c', { amountMinor: 5_050, serverVersion: 1 });
    // Two of the three receipts now have unsent changes. The rejected one is among them, as
    // unsynced receipts are counted whatever their status.
    await makeDirty(st.db, 'a');
    await makeDirty(st.db, 'b');
    show();
    await until(() => summary() !== null, 'the matching receipts');
    expect(summary()).toBe('3 إيصال · 150.50 ج.س');
    expect(pdf().querySelector('[data-line="unsynced"]')?.textContent).toBe('2 إيصال لم يُرفع بعد ولن يظهر في PDF.');
    // The spreadsheet is written on the phone from local receipts, so it misses none and carries
    // no such line.
    expect(excel().querySelector('[data-line="unsynced"]')).toBeNull();
  });

  it('a PDF that times out asks for the internet and keeps the sheet; the spreadsheet cannot start meanwhile', async () => {
    await insertReceipt(st.db, 'a');
    // A delay of 2,000 ms is far beyond the 300 ms allowed for the answer, so the request ends as
    // a timeout, which the sheet treats like being offline.
    server.control.addFaults({ path: '/receipts/export', delayMs: 2000 });
    show();
    await until(() => !pdf().disabled, 'the options');
    fireEvent.click(pdf());
    await until(() => pdf().getAttribute('data-busy') === 'true', 'the busy option');
    expect(excel().disabled).toBe(true);
    // A click on a disabled button does nothing, so the one message awaited below is that of the
    // PDF.
    fireEvent.click(excel());
    await until(() => st.messenger.shown.length === 1, 'the message');
    expect(st.messenger.shown).toEqual([PDF_NEEDS_INTERNET]);
    expect(st.navigator.pushed).toHaveLength(0);
    // The failure resets the running format while the sheet stays open, so the user can turn to
    // the spreadsheet at once.
    await until(() => !pdf().disabled && !excel().disabled, 'the options again');
    expect(sheet.shared).toHaveLength(0);
  });

  it('a refusal of the service is the generic failure', async () => {
    await insertReceipt(st.db, 'a');
    // A status of 500 is an ApiError too, but neither offline nor a timeout, so the message must
    // not send the user looking for a connection.
    server.control.addFaults({ path: '/receipts/export', status: 500 });
    show();
    await until(() => !pdf().disabled, 'the options');
    fireEvent.click(pdf());
    await until(() => st.messenger.shown.length === 1, 'the message');
    expect(st.messenger.shown).toEqual([EXPORT_FAILED]);
  });

  it('the PDF waits for a tap on the message to share; the spreadsheet, which the share sheet does not take, is saved', async () => {
    await insertReceipt(st.db, 'a');
    // The service's PDF itself is drawn in the exporter's and the browser tests.
    server.control.addFaults({ path: '/receipts/export', rawBody: '%PDF-1.4 receipts', contentType: 'application/pdf' });
    show();
    await until(() => !pdf().disabled, 'the options');
    fireEvent.click(pdf());
    await until(() => st.messenger.shown.length === 1, 'the ready message');
    expect(st.messenger.shown[0]).toMatch(/^الملف جاهز: receipts_\d{4}-\d{2}-\d{2}_\d{4}\.pdf$/);
    // Nothing is shared yet: the file exists, but the share sheet may open only from a fresh tap,
    // which the message's action provides.
    expect(sheet.shared).toHaveLength(0);
    expect(st.messenger.actions[0]?.label).toBe(SHARE_ACTION);
    // Stands for that tap and runs the share that deliverExport kept ready.
    st.messenger.actions[0]!.onTap();
    await until(() => sheet.shared.length === 1, 'the share');
    expect(sheet.shared[0]).toMatchObject({ mimeType: 'application/pdf', outcome: 'shared', subject: 'تقرير الإيصالات — متجر النيل' });
    // A run that succeeds never resets its running format, as the sheet closes then. A second
    // export therefore needs a newly mounted sheet.
    cleanup();
    show();
    await until(() => !excel().disabled, 'the options');
    fireEvent.click(excel());
    // The fake lists a saved file along with the shared ones, so the second entry appears without
    // a tap.
    await until(() => sheet.shared.length === 2, 'the saved spreadsheet');
    await until(() => st.messenger.shown.length === 2, 'the saved message');
    expect(st.messenger.shown[1]).toMatch(/^حُفظ الملف في التنزيلات: receipts_.*\.xlsx$/);
    // A saved file has nothing left to tap, so its message carries no action.
    expect(st.messenger.actions[1]).toBeNull();
    // Only the newest export stays.
    expect(await exportsDir.list('exports')).toHaveLength(1);
  });

  it('a share that fails after the sheet has gone is not told', async () => {
    await insertReceipt(st.db, 'a');
    // The spreadsheet is used because it is handed over at once, without a tap, so the failure
    // happens within this test. It is only logged.
    sheet.fail = new Error('no space');
    show();
    await until(() => !excel().disabled, 'the options');
    fireEvent.click(excel());
    // There is no message to wait for, so a fixed pause gives the export and the failing share
    // time to finish before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(st.messenger.shown).toEqual([]);
  });
});
