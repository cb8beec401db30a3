/*
 * Follows a receipt from drawn picture to draft to committed rows, and checks what the draft says
 * when the service is needed but cannot be reached. A route on the browser context notes each
 * foreign request in `blocked` before aborting it, and the tests count those notes to tell whether
 * a reading was asked for. The tests share one page, its stored files and that list, so they must
 * run in order: the second needs the first one's saved draft, and the count of readings goes 0, 1,
 * 2.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DraftSummary } from './pages/capture_pipeline';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

// Receipts drawn in the page, read end to end by the app's own parts in
// Chromium with the network off: only the test server's own files answer;
// the service's address, like any other, is unreachable.
let server: TestServer;
let browser: TestBrowser;
let page: Page;
let apiRoot: string;
/**
 * Never emptied between tests, so counts taken from it run over the whole file.
 */
const blocked: string[] = [];
const PAGE = '/e2e/pages/capture_pipeline.ts';
const call = <T = unknown>(name: string, ...args: unknown[]) => callModule<T>(page, PAGE, name, ...args);

const BANKAK = [
  'Bankak mBOK',
  'Transfer Successful',
  'Amount: 1,500.00 SDG',
  'Ref No: 20240501123456',
  'From: Ahmed Ali',
  'To Account: 0012 3456 7890',
  'Date: 01/05/2024 14:32',
];
/**
 * A function, because `apiRoot` is known only after `setUp` has answered in `beforeAll`.
 */
const readingRequests = () => blocked.filter((u) => u === `${apiRoot}/receipts/read`);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ baseURL: server.origin });
  // Set before the first page opens, so that page's own loading passes through it too.
  await browser.context.route('**/*', (route) => {
    const url = route.request().url();
    // The slash ends the port: without it, an origin on port 5173 would also match an address on
    // port 51730.
    if (url.startsWith(server.origin + '/')) return route.continue();
    blocked.push(url);
    return route.abort('internetdisconnected');
  });
  page = await browser.openPage('/e2e/pages/blank.html');
  apiRoot = await call<string>('setUp');
});
afterAll(async () => {
  // A failed `tearDown` is swallowed so that the browser and the server are still closed.
  if (page) await call('tearDown').catch(() => {});
  await browser?.close();
  await server?.close();
});

describe('the capture pipeline in Chromium, off the network', () => {
  let saved: DraftSummary;

  it('reads a receipt of a known bank on the phone alone and saves it', async () => {
    saved = await call<DraftSummary>('captureDrawn', BANKAK, 'image/png');
    expect(saved.steps).toEqual(['photo', 'read', 'checked']);
    expect(saved.imagePath).toMatch(/^receipts\/[0-9a-f-]{36}\.jpg$/);
    expect(saved.stored).toBe(true);
    // The picture was drawn as a PNG, so the stored file has been encoded anew as JPEG, not merely
    // renamed.
    expect(saved.startsAsJpeg).toBe(true);
    expect(saved.lines).toEqual(BANKAK);
    expect(saved.confidence).toBeGreaterThanOrEqual(80);
    // The printed values come out normalised: 1,500.00 becomes 150000 minor units, the account
    // loses its spaces, and 01/05 is read day first, as 1 May. The printed 14:32 is taken as local
    // time two hours ahead of UTC, hence 12:32Z.
    expect(saved.parsed).toEqual({
      bankId: 1,
      templateId: 5,
      reference: '20240501123456',
      amountMinor: 150_000,
      receiverAccount: '001234567890',
      receiverName: null,
      senderAccount: null,
      senderName: 'Ahmed Ali',
      transferredAt: '2024-05-01T12:32:00.000Z',
      transferStatus: 'completed',
    });
    // The receiving account is the shop's; the printed time is long past.
    expect(saved.flags).toEqual(['stale_receipt']);
    expect(saved.ai).toBe(false);
    expect(saved.failure).toBeNull();
    expect(saved.waitsForInternet).toBe(false);
    // Amount and bank were read: the service was never asked.
    expect(readingRequests()).toEqual([]);

    const committed = await call<{
      receipt: Record<string, unknown>;
      flags: string[];
      outbox: { entity: string; operation: string }[];
      fileKept: boolean;
    }>('commitDraft', saved.imagePath, 150_000);
    expect(committed.receipt).toEqual({
      amount_minor: 150_000,
      bank_id: 1,
      transaction_reference: '20240501123456',
      ocr_engine: 'mlkit',
      local_image_path: saved.imagePath,
      image_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      image_upload_state: 'pending',
      shaMatches: true,
    });
    expect(committed.flags).toEqual(['stale_receipt']);
    // Two separate rows, with the receipt queued before its image.
    expect(committed.outbox).toEqual([
      { entity: 'receipt', operation: 'create' },
      { entity: 'receipt_image', operation: 'upload' },
    ]);
    expect(committed.fileKept).toBe(true);
  });

  it('asks the service for a receipt without an amount, waits for the internet, and deletes the file when discarded', async () => {
    // Without the amount line the phone's reading lacks a value it needs, which is what sends the
    // draft to the service.
    const unread = BANKAK.filter((l) => !l.startsWith('Amount'));
    const draft = await call<DraftSummary>('captureDrawn', unread, 'image/jpeg');
    expect(draft.lines).toEqual(unread);
    expect(draft.parsed).toMatchObject({ bankId: 1, amountMinor: null, reference: '20240501123456' });
    expect(readingRequests()).toHaveLength(1);
    expect(draft.failure).toBe('offline');
    // No amount was read, so there is nothing to save yet; the next test's draft has its amount
    // and does not wait.
    expect(draft.waitsForInternet).toBe(true);

    // The answer tells whether the file is still there.
    expect(await call<boolean>('discardDraft', draft.imagePath)).toBe(false);
    // The listing gives bare file names, so the folder is cut off the saved path. The first test's
    // file must survive the discard.
    expect(await call<string[]>('receiptFiles')).toEqual([saved.imagePath.slice('receipts/'.length)]);
  });

  it('asks the service for an unknown bank, and saves with the phone amount when it cannot be reached', async () => {
    const wallet = ['Zamzam Wallet', 'Transfer Successful', 'Amount: 2,750.50 SDG', 'Ref No: 99887766', 'Date: 01/05/2024 14:32'];
    const draft = await call<DraftSummary>('captureDrawn', wallet, 'image/png');
    expect(draft.parsed).toMatchObject({ bankId: null, amountMinor: 275_050, reference: '99887766' });
    // One from the test before and one from this draft.
    expect(readingRequests()).toHaveLength(2);
    expect(draft.failure).toBe('offline');
    expect(draft.waitsForInternet).toBe(false);
    // No account was read, and the shop has one: unverified.
    expect(draft.flags).toEqual(['receiver_unverified', 'stale_receipt']);
    const committed = await call<{ receipt: Record<string, unknown> }>('commitDraft', draft.imagePath, 275_050);
    expect(committed.receipt).toMatchObject({ amount_minor: 275_050, bank_id: null, ocr_engine: 'mlkit' });
  });

  it('tells the app when the connection goes and comes back', async () => {
    await call('listenToOnlineChanges');
    // Aborting requests in the route does not change the browser's online state; this does, and so
    // fires the events. Each change is awaited before the next, so the two cannot blur together.
    await browser.context.setOffline(true);
    await expect.poll(() => call<boolean[]>('onlineChanges')).toEqual([false]);
    await browser.context.setOffline(false);
    await expect.poll(() => call<boolean[]>('onlineChanges')).toEqual([false, true]);
  });

  it('reached nothing but the service, and only when a reading was needed', () => {
    // Looks back over all the tests above, so it has to stay last.
    expect(blocked.filter((u) => !u.startsWith(apiRoot + '/'))).toEqual([]);
    // The browser logs each refused reading; nothing else went wrong.
    const refused = browser.pageErrors.filter((e) => e.includes('ERR_INTERNET_DISCONNECTED'));
    // One logged error for each refused reading; as the total below equals this count, no other
    // page error was recorded.
    expect(refused).toHaveLength(readingRequests().length);
    expect(browser.pageErrors.length).toBe(refused.length);
  });
});
