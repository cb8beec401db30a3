/**
 * The receipt screens in Chromium, signed in for real against the stand-in
 * service, over the app's encrypted database, sync coordinator and page
 * stack: the feed with its search, filters, arrivals, empty states and pull
 * to refresh; a receipt's detail with its image, flags, receiver status,
 * edit, review and refusals; the reconcile tab; the export sheet in both
 * formats, online and offline, the spreadsheet read back by an independent
 * reader. Each screen is shot light and dark on two phone sizes.
 */
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_IDS, type DemoUser } from '../devserver/demo_data';
import { syncStateOf } from '../devserver/modules/sync';
import { startDevServer, type DevServer } from '../devserver/server';
import { expectAccessible, settled } from './accessibility';
import { launchBrowser, startServer, tempDir, type TestBrowser, type TestServer } from './harness';

let server: TestServer;
let standIn: DevServer;
/**
 * Null until the first open(), which closes the browser of the previous phone and launches the
 * next one. The closing hook therefore deals with the last phone only.
 */
let browser: TestBrowser | null = null;
let page: Page;

const ARTIFACTS = 'e2e/.artifacts/receipts';
const PHONES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;

const sync = () => syncStateOf(standIn.control.state);

/**
 * Runs one function of the page's receiptTest object. page.evaluate passes a single argument, so
 * the name and the arguments travel together as a pair, and both they and the result must be
 * serialisable. A promise returned in the page is awaited before the value comes back. open() has
 * to have finished first, since it waits for receiptTest to exist.
 */
const call = <T = unknown>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)['receiptTest']![n]!(...a),
    [name, args] as const,
  ) as Promise<T>;

/**
 * What is left out falls back in open() to the feed screen, the manager's account and the fake
 * share sheet. The text in extra is joined to the query as it stands, so it must start with an
 * ampersand and be encoded already.
 */
interface OpenOptions {
  readonly screen?: 'feed' | 'cashier' | 'reconcile';
  readonly as?: string;
  readonly share?: 'fake' | 'browser';
  readonly extra?: string;
  readonly acceptDownloads?: boolean;
}

/** A fresh phone (profile, database, sign-in) on one screen. */
async function open(options: OpenOptions = {}): Promise<void> {
  await browser?.close();
  // A new profile directory for each phone keeps the database and the sign-in of an earlier group
  // from showing up here.
  browser = await launchBrowser({ baseURL: server.origin, persistentDir: await tempDir('receipt-screens') });
  const q = new URLSearchParams({
    screen: options.screen ?? 'feed',
    api: standIn.apiUrl,
    as: options.as ?? 'manager@vantelo.test',
    pw: DEFAULT_DEMO_PASSWORD,
    share: options.share ?? 'fake',
  });
  // The shared page variable is replaced, so call, rows, shoot and the other helpers address the
  // new phone from here on. A locator made before this point would still belong to the closed one.
  page = await browser.openPage(`/e2e/pages/receipt_screens.html?${q.toString()}${options.extra ?? ''}`);
  // Waits for either outcome. A start that failed ends the wait at once, and the next check then
  // prints the attribute's text, where waiting for receiptTest alone would end in a bare timeout.
  await page.waitForFunction(() => 'receiptTest' in window || document.body.hasAttribute('data-start-failed'));
  expect(await page.evaluate(() => document.body.getAttribute('data-start-failed'))).toBeNull();
  await page.locator(`[data-frame]`).waitFor();
}

/**
 * The screen as it is now, light and dark, on both phones; back to the light
 * 412 phone after. `bottom`: a scroller shown scrolled to its end.
 */
async function shoot(name: string, bottom?: string): Promise<void> {
  // One call leaves four images, for example feed-light-360x800.png and feed-dark-412x915.png, and
  // makes two accessibility checks, light and dark at 412 wide. The size is set before the scroll
  // because the height of the content, and with it the end of the scroller, depends on the width.
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    if (bottom !== undefined) await page.locator(bottom).evaluate((e) => e.scrollTo(0, e.scrollHeight));
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The pause lets the change of colours begin before settled looks at the page; asked at
      // once, it could find the page still at rest in the old scheme.
      await page.waitForTimeout(250);
      await settled(page);
      await page.screenshot({ path: `${ARTIFACTS}/${name}-${scheme}-${phone.width}x${phone.height}.png` });
      if (phone.width === 412) await expectAccessible(page, `receipts-${name}-${scheme}`);
    }
  }
  // Later steps rely on this state: the touch test, for one, names its image light-412x915 without
  // setting either.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 412, height: 915 });
}

/**
 * The detail screen marks its fact rows with data-row as well, so rows and rowIds stand for
 * receipts only while no detail is open. Neither waits for a row: an empty list gives 0 and an
 * empty array at once, which is why the tests poll them.
 */
const rows = () => page.locator('[data-row]');
const rowIds = () => page.locator('[data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
const message = () => page.locator('.MuiSnackbar-root');

/** Waits for the message to run out (a pointer resting on it would hold it, as Material's snack bars do). */
async function messageGone(): Promise<void> {
  await page.mouse.move(1, 1);
  await message().waitFor({ state: 'hidden' });
}

/** The message on screen begins with `text` (all of it with `exact`). */
async function expectMessage(text: string, exact = false): Promise<void> {
  // Reads the text part alone, so the label of an action button in the same bar does not mix into
  // the comparison. A bar without that part reads as empty text and the poll goes on.
  const shown = () => message().evaluate((e) => e.querySelector('.MuiSnackbarContent-message')?.textContent ?? '');
  // A plain string given to toMatch may stand anywhere in the message, so the prefix is turned
  // into an anchored pattern. Its special characters are escaped first: otherwise the full stop in
  // a message such as the one about the PDF would match any character. The prefix form suits texts
  // that end in a changing file name, such as receipts_ and a date.
  if (exact) await expect.poll(shown, { timeout: 15_000 }).toBe(text);
  else await expect.poll(shown, { timeout: 15_000 }).toMatch(new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
}

/**
 * A receipt as the service holds it, made there (another phone). Seconds
 * ago, not minutes: the period filters count from the phone's midnight, and
 * a run just after it must still find these receipts today.
 */
function serviceReceipt(id: string, secondsAgo: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // One instant serves as the capture, receipt and update time, so a seeded receipt looks as if it
  // reached the service the moment it was taken.
  const at = new Date(Date.now() - secondsAgo * 1000).toISOString();
  // The defaults describe an ordinary receipt still waiting for review: bank 1, the main branch,
  // the demo cashier, 100 pounds. The overrides are spread last and win over them. The reference
  // comes from the last four characters of the id, so sid(100) gives SRV0100 and sid(101) gives
  // SRV0101.
  return {
    id,
    branch_id: DEMO_IDS.mainBranch,
    shift_id: null,
    captured_by: DEMO_IDS.cashier,
    device_id: null,
    bank_id: 1,
    transaction_reference: `SRV${id.slice(-4)}`,
    amount_minor: 10_000,
    currency: 'SDG',
    sender_name: null,
    sender_account: null,
    receiver_name: null,
    receiver_account: null,
    transferred_at: null,
    captured_at: at,
    customer_name: null,
    customer_phone: null,
    order_reference: null,
    note: null,
    image_sha256: null,
    image_phash: null,
    ocr_engine: 'manual',
    ocr_confidence: null,
    amount_overridden: false,
    status: 'captured',
    receiver_match: 'unknown',
    reviewed_at: null,
    review_note: null,
    reconciliation_status: 'unreconciled',
    reconciled_at: null,
    received_at: at,
    version: 1,
    updated_at: at,
    deleted_at: null,
    has_image: false,
    flags: [],
    ...overrides,
  };
}

/** A uuid-like id of the service's receipts. */
const sid = (n: number) => `01900000-0000-7000-9000-${String(n).padStart(12, '0')}`;

// No browser starts here, since each group opens its own phone. The service is started once and
// reset by the groups.
beforeAll(async () => {
  server = await startServer();
  standIn = await startDevServer({ port: 0 });
});
// Runs after a failed test too, so a fault marked always cannot spoil the tests that follow.
afterEach(() => {
  standIn.control.clearFaults();
});
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  await server?.close();
});

// These tests run in order on one phone and build on each other: the first leaves three receipts,
// the search works on those three, and the filter test adds three from the service to make six.
describe('the receipt feed', () => {
  beforeAll(async () => {
    standIn.control.reset();
    // A suspended cashier, for the filter sheet's label.
    const inactive: DemoUser = {
      id: '01900000-0000-7000-8000-000000000019',
      name: 'خالد موسى',
      phone: '+249912345679',
      email: null,
      role: 'cashier',
      branch_id: DEMO_IDS.northBranch,
      locale: 'ar',
      is_active: false,
      last_login_at: null,
    };
    // Added after the reset and before open(), so the cashier is in the service's data by the time
    // the phone signs in.
    standIn.control.state.data.users.push(inactive);
    await open();
  });

  it('shows its own empty state, then receipts entering and those captured later arriving highlighted', async () => {
    await page.getByText('لا توجد إيصالات بعد').waitFor();
    await page.getByText('صوّر إيصال العميل وسيظهر هنا فوراً، حتى بدون إنترنت.').waitFor();
    await shoot('feed-empty');
    const first = await call<string>('capture', { amountMinor: 150_000, bankId: 1, reference: 'TRX88213', customerName: 'عثمان الطيب' });
    // The first list is the baseline: no arrival there.
    await expect.poll(() => rowIds()).toEqual([first]);
    // The list was empty when it first showed, and that empty list was the baseline, so even the
    // very first receipt counts as an arrival.
    expect(await page.locator(`[data-row="${first}"]`).getAttribute('data-entry')).toBe('arrival');
    // After a reload the first list the screen shows already holds the receipt. It belongs to the
    // new baseline and enters as an ordinary row.
    await page.reload();
    await page.locator(`[data-row="${first}"]`).waitFor();
    expect(await page.locator(`[data-row="${first}"]`).getAttribute('data-entry')).toBe('entrance');
    const second = await call<string>('capture', { amountMinor: 2_500, bankId: 2, reference: 'FT24001', note: 'دفعة أولى' });
    const third = await call<string>('capture', { amountMinor: 99_900, customerName: 'Ali Traders' });
    // Newest first, so the receipt captured last stands at the top.
    await expect.poll(() => rowIds()).toEqual([third, second, first]);
    for (const id of [second, third]) expect(await page.locator(`[data-row="${id}"]`).getAttribute('data-entry')).toBe('arrival');
    expect(await page.locator(`[data-row="${first}"]`).getAttribute('data-entry')).toBe('entrance');
    // Seen while the highlight plays.
    await page.waitForTimeout(250);
    // Taken directly instead of through shoot, which waits for the page to settle and would miss
    // the highlight.
    await page.screenshot({ path: `${ARTIFACTS}/feed-arrival-moment.png` });
    await call('sync');
    await shoot('feed');
  });

  it('searches once per pause in typing, says when nothing matches, and brings back rows as arrivals', async () => {
    // The list of watched queries keeps growing over the life of the page, so only what follows
    // this count belongs to the typing below.
    const before = (await call<string[]>('watched')).length;
    const search = page.getByTestId('receipts.search');
    await search.click();
    // Three letters 40 ms apart fall within one pause. A query for each letter would add T, TR and
    // TRX; one entry, TRX, is expected.
    await page.keyboard.type('TRX', { delay: 40 });
    await expect.poll(async () => (await call<string[]>('watched')).length).toBe(before + 1);
    // The poll above stops at the first new query. This extra time gives a surplus one the chance
    // to appear before the exact comparison.
    await page.waitForTimeout(400);
    expect((await call<string[]>('watched')).slice(before)).toEqual(['TRX']);
    await expect.poll(() => rows().count()).toBe(1);
    await page.keyboard.type('-nothing', { delay: 20 });
    await page.getByText('لا نتائج').waitFor();
    await page.getByText('جرّب جزءاً من رقم العملية أو المبلغ أو اسم العميل.').waitFor();
    expect((await call<string[]>('watched')).slice(before)).toEqual(['TRX', 'TRX-nothing']);
    await shoot('feed-search-empty');
    await search.fill('');
    await expect.poll(() => rows().count()).toBe(3);
    // The list before the change was the baseline (empty): the rows come back highlighted.
    expect(await rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual(['arrival', 'arrival', 'arrival']);
  });

  it('narrows by every section of the filter sheet, labels the choice, and counts and sums all it selects', async () => {
    const sheet = page.getByTestId('filters.sheet');
    // Waits until the sheet has left the page, so that the next step does not click through it and
    // can open it afresh.
    const apply = async () => {
      await sheet.getByTestId('filters.apply').click();
      await sheet.waitFor({ state: 'detached' });
    };
    // Receipts from the service for the other sections: a flagged one of the north branch, a rejected one, a confirmed one.
    sync().seedReceipts(3, (i) =>
      serviceReceipt(sid(100 + i), 10 + i, [
        { status: 'flagged', branch_id: DEMO_IDS.northBranch, bank_id: 2, amount_minor: 40_000, captured_by: DEMO_IDS.owner },
        { status: 'rejected', amount_minor: 70_000 },
        { reconciliation_status: 'confirmed', status: 'verified', amount_minor: 30_000, bank_id: 3 },
      ][i]),
    );
    // Brings the three seeded receipts to the phone, beside the three captured there.
    await call('sync');
    await expect.poll(() => rows().count()).toBe(6);
    await page.getByTestId('receipts.filters').click();
    await sheet.waitFor();
    for (const title of ['الفترة', 'الكاشير', 'الفرع', 'الفحص', 'المطابقة', 'البنك']) await sheet.getByRole('heading', { name: title }).waitFor();
    for (const p of ['all', 'today', 'yesterday', 'week', 'month']) await sheet.getByTestId(`filters.period.${p}`).waitFor();
    expect(await sheet.getByTestId('filters.period.week').innerText()).toBe('7 أيام');
    // Owners are left out of the cashier section; a suspended cashier is marked.
    expect(await sheet.getByTestId(`filters.cashier.${DEMO_IDS.owner}`).count()).toBe(0);
    expect(await sheet.getByTestId('filters.cashier.01900000-0000-7000-8000-000000000019').innerText()).toBe('خالد موسى (موقوف)');
    // The clear button is absent as long as nothing is chosen; further down it is awaited once
    // three criteria are set.
    expect(await sheet.getByTestId('filters.clear').count()).toBe(0);
    for (const s of ['verified', 'flagged', 'captured', 'rejected']) await sheet.getByTestId(`filters.status.${s}`).waitFor();
    await sheet.getByText('غير موجود في البنك').waitFor();
    await sheet.getByText('فرع بحري').waitFor();
    await shoot('filter-sheet');

    // Dismissed (the back button): the list's choice stays as it was.
    await sheet.getByTestId('filters.status.flagged').click();
    // The browser's back step closes the sheet and leaves the list in place. The flagged status
    // ticked just before is dropped with it, so the label of the filter button carries no number
    // and all six rows remain.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByTestId('receipts.filters').getAttribute('aria-label')).toBe('تصفية');
    await expect.poll(() => rows().count()).toBe(6);

    // Today, the main branch's bank of Khartoum receipts that are waiting: the three captured here.
    await page.getByTestId('receipts.filters').click();
    await sheet.getByTestId('filters.period.today').click();
    await sheet.getByText('بنك الخرطوم').click();
    await sheet.getByTestId('filters.status.captured').click();
    await sheet.getByTestId('filters.clear').waitFor();
    await apply();
    // Bank 1 is held by the first capture and by the rejected receipt, which kept the default
    // bank. The waiting status removes the rejected one, leaving the receipt of 150,000 minor
    // units, shown in the summary as 1,500.
    await expect.poll(() => rows().count()).toBe(1);
    // The number counts criteria, not receipts: period, status and bank make three, one for each
    // chip below.
    expect(await page.getByTestId('receipts.filters').getAttribute('aria-label')).toBe('تصفية (3)');
    const chips = await page.locator('[data-filter-chip]').evaluateAll((els) => els.map((e) => e.getAttribute('data-filter-chip')));
    expect(chips).toEqual(['اليوم', 'بانتظار الفحص', 'بنك الخرطوم']);
    await expect.poll(() => page.getByTestId('receipts.summary').textContent()).toBe('1 إيصال  ·  1,500 ج.س');
    await shoot('feed-filtered');

    // Removing the period keeps the other criteria.
    await page.locator('[data-filter-chip="اليوم"] [data-testid="filter.remove"]').click();
    await expect.poll(() => page.locator('[data-filter-chip]').count()).toBe(2);

    // A rejected receipt counts in no sum: all statuses of the bank of Khartoum.
    await page.getByTestId('receipts.filters').click();
    await sheet.getByTestId('filters.clear').click();
    await sheet.getByText('بنك الخرطوم').click();
    await apply();
    await expect.poll(() => rows().count()).toBe(2);
    // The list shows two rows but the summary speaks of one. The rejected receipt of 70,000 minor
    // units is left out of the count as well as the sum, which would otherwise read 2,200.
    await expect.poll(() => page.getByTestId('receipts.summary').textContent()).toBe('1 إيصال  ·  1,500 ج.س');

    // A branch and a cashier.
    await page.getByTestId('receipts.filters').click();
    await sheet.getByTestId('filters.clear').click();
    await sheet.getByText('فرع بحري').click();
    await apply();
    // Only sid(100) was seeded with the north branch; the rest lie in the main one.
    await expect.poll(() => rowIds()).toEqual([sid(100)]);
    await page.getByTestId('receipts.filters').click();
    await sheet.getByTestId('filters.clear').click();
    await sheet.getByTestId(`filters.cashier.${DEMO_IDS.cashier}`).click();
    await sheet.getByText('مؤكد في البنك').click();
    await apply();
    // The two criteria work together. sid(101) has the same cashier but is unreconciled, and
    // sid(100) was captured by the owner, so sid(102) alone satisfies both.
    await expect.poll(() => rowIds()).toEqual([sid(102)]);
    expect(await page.locator('[data-filter-chip]').evaluateAll((els) => els.map((e) => e.getAttribute('data-filter-chip')))).toEqual([
      'محمد علي',
      'مؤكد في البنك',
    ]);
    // The rows show who captured them.
    expect(await page.locator(`[data-row="${sid(102)}"] [data-cashier]`).innerText()).toContain('محمد علي');

    // A choice that selects nothing, and its clear button.
    await page.getByTestId('receipts.filters').click();
    // Nothing is cleared before this choice, so yesterday joins the cashier and the confirmed
    // state already set. The one receipt they select was captured seconds ago and drops out.
    await sheet.getByTestId('filters.period.yesterday').click();
    await apply();
    await page.getByText('لا توجد إيصالات بهذه التصفية').waitFor();
    await page.getByText('جرّب فترة أطول أو امسح التصفية.').waitFor();
    await shoot('feed-filtered-empty');
    await page.getByTestId('receipts.clearFilters').click();
    await expect.poll(() => rows().count()).toBe(6);
    expect(await page.getByTestId('receipts.activeFilters').count()).toBe(0);
  });

  it('refreshes on a pull from the top, which the browser does not take for its own reload', async () => {
    const scroller = page.locator('[data-receipt-list]');
    // With contain, a pull past the top of the list stays inside it and does not set off the
    // browser's own pull-to-refresh.
    expect(await scroller.evaluate((e) => getComputedStyle(e).overscrollBehaviorY)).toBe('contain');
    // A pull begins only from the top of the list.
    await scroller.evaluate((e) => e.scrollTo(0, 0));
    const box = (await scroller.boundingBox())!;
    // A pull needs separate touch start, move and end events, which are sent here over the
    // browser's debugging protocol. Touch emulation is switched on for the page first.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const x = box.x + box.width / 2;
    // The protocol takes no touch points with a touchEnd, so its list is empty and the y given for
    // it goes unused.
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as never);
    const loaded = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    await touch('touchStart', box.y + 200);
    // Fifteen moves of 15 pixels carry the finger from 210 to 420, which is 220 below the start.
    // Small steps resemble a real drag, and the finger is still down when the state is read.
    for (let y = 210; y <= 420; y += 15) await touch('touchMove', box.y + y);
    // The mark follows the finger before the release.
    expect(await page.locator('[data-pull-state]').getAttribute('data-pull-state')).toBe('pulling');
    await page.screenshot({ path: `${ARTIFACTS}/feed-pulling-light-412x915.png` });
    await touch('touchEnd', 0);
    // The order of these waits follows the course of a refresh: the mark turns to refreshing on
    // release, the message reports the result, and the mark goes back to idle.
    await expect.poll(() => page.locator('[data-pull-state]').getAttribute('data-pull-state')).toBe('refreshing');
    await expectMessage('تم تحديث البيانات');
    await expect.poll(() => page.locator('[data-pull-state]').getAttribute('data-pull-state')).toBe('idle');
    expect(standIn.control.requests().some((r) => r.path === '/me')).toBe(true);
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loaded);
    await cdp.detach();
  });
});

describe('a receipt’s detail', () => {
  beforeAll(async () => {
    standIn.control.reset();
    await open();
  });

  // Waits for the screen carrying this very id, so a detail of another receipt that is still on
  // the page cannot be taken for it.
  const openDetail = async (id: string) => {
    await page.locator(`[data-row="${id}"] [data-receipt-id]`).click();
    await page.locator(`[data-screen="receipt"][data-receipt-id="${id}"]`).waitFor();
  };
  // Waits until the screen is gone, not just on its way out. Otherwise the next openDetail could
  // leave two receipt screens on the page, and the locators that name the screen without an id
  // would match both.
  const back = async () => {
    await page.goBack();
    await page.locator('[data-screen="receipt"]').waitFor({ state: 'detached' });
  };

  it('shows the facts, the flags with their explanations, the image from the phone and the receiver status', async () => {
    const id = await call<string>('capture', {
      amountMinor: 1_234_550,
      bankId: 1,
      reference: 'TRX-55-901',
      customerName: 'عثمان الطيب',
      note: 'تسليم بعد التأكد',
      receiverAccount: '1234567',
      transferredAt: '2026-03-01T07:45:00.000Z',
      flags: [
        { code: 'duplicate_reference', severity: 'critical' },
        { code: 'stale_receipt', severity: 'warning', details: { direction: 'future' } },
        { code: 'some_new_code', severity: 'info' },
      ],
    });
    await expect.poll(() => rows().count()).toBe(1);
    await openDetail(id);
    const screen = page.locator('[data-screen="receipt"]');
    // 1,234,550 minor units are 12,345.50.
    expect(await screen.getByTestId('receipt.amount').innerText()).toContain('12,345.50');
    await screen.getByText('المبلغ المحوّل').waitFor();
    // The reference was captured as TRX-55-901 and is shown without its dashes.
    expect(await screen.getByTestId('receipt.reference').innerText()).toBe('TRX55901');
    await screen.getByText('بنك الخرطوم').first().waitFor();
    await screen.getByText('لم يُرفع بعد').first().waitFor();
    // The transfer's time in the card and both times in the rows.
    const details = screen.getByTestId('receipt.details');
    await details.locator('[data-row="وقت التحويل"]').waitFor();
    await details.locator('[data-row="وقت التسجيل"]').waitFor();
    expect(await details.locator('[data-row="ملاحظة (اختياري)"]').innerText()).toBe('تسليم بعد التأكد');
    expect(await details.locator('[data-row="البنك"]').innerText()).toBe('بنك الخرطوم · بنكك');
    // Flags: titles, explanations, the unknown code as itself.
    await screen.getByText('رقم العملية مستخدم من قبل').waitFor();
    await screen.getByText('سُجّل إيصال بنفس البنك ورقم العملية من قبل في هذا المتجر. قد يكون العميل يعيد استخدام إيصال قديم.').waitFor();
    await screen.getByText('وقت التحويل بعد وقت التسجيل').waitFor();
    await screen.getByText('some_new_code').waitFor();
    // The store side: the account was read, the service has not judged it yet.
    const store = screen.getByTestId('receipt.store');
    await store.getByText('الفرع الرئيسي').waitFor();
    await store.getByText('الكاشير: سارة محمد').waitFor();
    expect(await screen.getByTestId('receipt.receiverStatus').innerText()).toBe('الحساب المستلم: يُفحص بعد المزامنة');
    // The image is read from the phone's storage after the screen appears, hence the poll. The
    // shots that follow need it in place.
    await expect.poll(() => screen.locator('[data-receipt-image]').getAttribute('data-receipt-image')).toBe('shown');
    await shoot('detail');
    await shoot('detail-bottom', '[data-page^="receipt/"]');
    // Full size, zoomable.
    await screen.getByTestId('receipt.image').click();
    await page.locator('[data-screen="receipt.image"] img').waitFor();
    await shoot('image-viewer');
    // Closes the viewer only. The detail stays open beneath it, and the changes of receiver status
    // below are watched on that same screen.
    await page.goBack();
    await page.locator('[data-screen="receipt.image"]').waitFor({ state: 'detached' });
    // Sends the receipt up first: the service has to hold it before changeReceipt can alter it
    // there.
    await call('sync');
    // The service matched the account.
    sync().changeReceipt(id, { receiver_match: 'match' });
    // A change made at the service reaches the open screen through a sync alone. The line then
    // updates without the detail being reopened, once for the match and again for the mismatch.
    await call('sync');
    await expect.poll(() => screen.getByTestId('receipt.receiverStatus').innerText()).toBe('الحساب المستلم: حساب المتجر ✓');
    sync().changeReceipt(id, { receiver_match: 'mismatch' });
    await call('sync');
    await expect.poll(() => screen.getByTestId('receipt.receiverStatus').innerText()).toBe('الحساب المستلم: ليس من حسابات المتجر');
    await back();
  });

  it('shows the service’s copy of an image that is not on the phone, and the placeholder when there is none', async () => {
    // Index 0 gives sid(200), which claims an image, and index 1 gives sid(201), which has none.
    sync().seedReceipts(2, (i) => serviceReceipt(sid(200 + i), 1 + i, { has_image: i === 0 }));
    // The picture the other phone uploaded.
    const local = await call<string>('capture', { amountMinor: 500 });
    await call('sync');
    const stored = sync().images.find((img) => img.receiptId === local)!;
    sync().storeImage(sid(200), 'key-200', new File([new Uint8Array(stored.bytes)], 'r.jpg', { type: 'image/jpeg' }), stored.bytes);
    await call('sync');
    await openDetail(sid(200));
    const image = page.locator('[data-screen="receipt"] [data-receipt-image]');
    await expect.poll(() => image.getAttribute('data-receipt-image')).toBe('shown');
    const fetched = standIn.control.requests().filter((r) => r.path === `/receipts/${sid(200)}/image`);
    expect(fetched.length).toBeGreaterThan(0);
    // An img element cannot send an Authorization header, so the picture has to be requested by
    // code that adds the token.
    expect(fetched.at(-1)!.headers['authorization']).toMatch(/^Bearer .+/);
    // No receiving account read: the line says so.
    expect(await page.getByTestId('receipt.receiverStatus').innerText()).toBe('الحساب المستلم: لم يُقرأ من الإيصال');
    await back();
    await openDetail(sid(201));
    await expect.poll(() => image.getAttribute('data-receipt-image')).toBe('missing');
    await page.getByText('الصورة غير متوفرة على هذا الجهاز').waitFor();
    await shoot('detail-no-image');
    await back();
    // A phone's file that is gone falls through to the service's copy.
    await call('deleteFile', await call<string>('localPath', local));
    // The file was deleted while no detail was open, so this opening has to look for it anew, miss
    // it and ask the service.
    await openDetail(local);
    await expect.poll(() => image.getAttribute('data-receipt-image')).toBe('shown');
    expect(standIn.control.requests().some((r) => r.path === `/receipts/${local}/image`)).toBe(true);
    await back();
  });

  it('edits the amount and the note, which reach the service in the next push; a bad amount is refused', async () => {
    const id = await call<string>('capture', { amountMinor: 100_000, note: 'قديمة' });
    await call('sync');
    await openDetail(id);
    await page.getByTestId('receipt.edit').click();
    const sheet = page.getByTestId('edit.sheet');
    await sheet.waitFor();
    // 100,000 minor units fill the field as 1,000, grouped and without empty decimals.
    expect(await page.getByTestId('edit.amount').inputValue()).toBe('1,000');
    await shoot('edit-sheet');
    await page.getByTestId('edit.amount').fill('abc');
    await page.getByTestId('edit.save').click();
    await sheet.getByText('أدخل مبلغاً صحيحاً').waitFor();
    await shoot('edit-sheet-error');
    // Arabic-Indic digits with the Arabic thousands and decimal separators, which must be read as
    // 1,234.5 and stored as 123,450 minor units.
    await page.getByTestId('edit.amount').fill('١٬٢٣٤٫٥');
    // The spaces around the note are there to be trimmed: the payload below holds the two words
    // without them.
    await page.getByTestId('edit.note').fill('  دفعة ثانية  ');
    await page.getByTestId('edit.save').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('receipt.amount').innerText()).toContain('1,234.50');
    // Read before the sync, while the edit still waits on the phone. The capture has the same
    // entity id, so the operation is needed to tell the edit apart.
    const update = (await call<{ entity: string; entityId: string; operation: string; payload: Record<string, unknown> }[]>('outbox')).find(
      (r) => r.entityId === id && r.operation === 'update',
    );
    // The update carries the edited fields and the mark that the amount was overridden, not the
    // whole receipt; a further field would fail toEqual.
    expect(update?.payload).toEqual({ amount_minor: 123_450, amount_overridden: true, note: 'دفعة ثانية' });
    await call('sync');
    // Comparing the whole filtered list also shows that the service applied the edit once, not
    // twice.
    expect(sync().applied.filter((m) => m.entityId === id && m.operation === 'update').map((m) => m.payload)).toEqual([
      { amount_minor: 123_450, amount_overridden: true, note: 'دفعة ثانية' },
    ]);
    expect(sync().receipt(id)).toMatchObject({ amount_minor: 123_450, note: 'دفعة ثانية' });
    await back();
  });

  it('approves, rejects with a reason, and says why the service refused', async () => {
    // The first receipt goes through the refusals and the approval, the second through the
    // rejection. Both are uploaded before either is reviewed, as the review is a request to the
    // service about a receipt it must know.
    const [a, b] = [await call<string>('capture', { amountMinor: 7_000 }), await call<string>('capture', { amountMinor: 8_000 })];
    await call('sync');
    await openDetail(a);
    // A rate limit and a server error ask for the connection; a validation error shows the service's words.
    standIn.control.addFaults({ path: `/receipts/${a}/review`, status: 429, code: 'rate_limited', message: 'طلبات كثيرة' });
    await page.getByTestId('review.approve').click();
    await expectMessage('هذا الإجراء يحتاج اتصالاً بالإنترنت', true);
    // A fault without always is spent on one request. The first tap used up the 429, this one
    // answers the second, and the third reaches the real review without any clearing.
    standIn.control.addFaults({ path: `/receipts/${a}/review`, status: 422, code: 'validation_failed', message: 'لا يمكن قبول هذا الإيصال الآن' });
    await expect.poll(() => page.getByTestId('review.approve').isEnabled()).toBe(true);
    await page.getByTestId('review.approve').click();
    await expectMessage('لا يمكن قبول هذا الإيصال الآن', true);
    await expect.poll(() => page.getByTestId('review.approve').isEnabled()).toBe(true);
    await page.getByTestId('review.approve').click();
    await expectMessage('تم قبول الإيصال');
    await page.locator('[data-screen="receipt"] [data-badge="سليم"]').first().waitFor();
    expect(sync().receipt(a)).toMatchObject({ status: 'verified' });
    // Reviewed already: the service says so.
    await page.getByTestId('review.approve').click();
    await expectMessage('تمت مراجعة هذا الإيصال من قبل', true);
    await back();

    await openDetail(b);
    await page.getByTestId('review.reject').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByTestId('review.rejectNote').waitFor();
    await shoot('reject-dialog');
    await dialog.getByTestId('review.rejectNote').fill('   ');
    await dialog.getByTestId('review.rejectConfirm').click();
    // A note of spaces alone must leave the dialog open. The pause gives a dialog that closes by
    // mistake the time to do so before the check.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByTestId('review.rejectNote').fill('الإيصال لعميل آخر');
    await dialog.getByTestId('review.rejectConfirm').click();
    await expectMessage('تم رفض الإيصال');
    await page.locator('[data-screen="receipt"] [data-badge="مرفوض"]').first().waitFor();
    expect(await page.getByTestId('receipt.details').locator('[data-row="ملاحظة المراجعة"]').innerText()).toBe('الإيصال لعميل آخر');
    // Rejected: neither review nor edit.
    expect(await page.getByTestId('review.approve').count()).toBe(0);
    expect(await page.getByTestId('receipt.edit').count()).toBe(0);
    await back();
    // The struck-through amount of a rejected receipt in the list.
    expect(await page.locator(`[data-row="${b}"] [data-amount]`).evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
  });

  it('tells the review as done and asks for a sync when the service acted but its answer cannot be read', async () => {
    const id = await call<string>('capture', { amountMinor: 9_000 });
    await call('sync');
    await openDetail(id);
    standIn.control.addFaults({ path: `/receipts/${id}/review`, after: true, body: { ok: true } });
    // Counted before the tap. No sync is called for in this test afterwards, so a higher number
    // later means that the app asked for the pull itself.
    const pulls = standIn.control.requests().filter((r) => r.path === '/sync/pull').length;
    await page.getByTestId('review.approve').click();
    await expectMessage('تم قبول الإيصال. ستظهر الحالة الجديدة على هذا الهاتف بعد المزامنة.');
    await expect.poll(() => standIn.control.requests().filter((r) => r.path === '/sync/pull').length).toBeGreaterThan(pulls);
    await page.locator('[data-screen="receipt"] [data-badge="سليم"]').first().waitFor();
    await back();
  });

  it('offers no edit of a receipt the service deleted', async () => {
    const id = await call<string>('capture', { amountMinor: 4_000, note: 'x' });
    await call('sync');
    // An edit still waiting keeps the row on the phone when the deletion comes in.
    standIn.control.addFaults({ path: '/sync/push', status: 503, always: true });
    await openDetail(id);
    await page.getByTestId('receipt.edit').click();
    await page.getByTestId('edit.note').fill('y');
    await page.getByTestId('edit.save').click();
    await page.getByTestId('edit.sheet').waitFor({ state: 'detached' });
    // Deleted while the note edit still waits on the phone, because the pushes have been answered
    // with 503 so far. Clearing the faults next lets the following sync through.
    sync().deleteReceipt(id);
    standIn.control.clearFaults();
    // Not awaited, and a rejection is swallowed: the outcome of this sync is not what is tested.
    // The poll below watches the row for the deletion instead.
    void call('sync').catch(() => undefined);
    // A missing row and a row without a deletion time both read as null and keep the poll going.
    // It ends only when the row is still on the phone and marked as deleted.
    await expect.poll(async () => (await call<{ deleted_at: string | null } | null>('receipt', id))?.deleted_at ?? null, { timeout: 30_000 }).not.toBeNull();
    await expect.poll(() => page.getByTestId('receipt.edit').count()).toBe(0);
    await back();
    // Gone from the lists.
    expect(await page.locator(`[data-row="${id}"]`).count()).toBe(0);
  });
});

describe('a cashier’s own list', () => {
  beforeAll(async () => {
    standIn.control.reset();
    // Signs in with a phone number instead of an address, and asks the page for a list without an
    // empty state.
    await open({ screen: 'cashier', as: '+249912345673', extra: '&empty=none' });
  });

  it('shows nothing while empty when the list asks for no empty state, and no edit after a review', async () => {
    await page.getByTestId('receipts.search').waitFor();
    // Absence can be checked too early. The half second gives an empty state that is wrongly shown
    // the time to appear.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('receipts.empty').count()).toBe(0);
    expect(await page.getByTestId('receipts.filters').count()).toBe(0);
    const id = await call<string>('capture', { amountMinor: 3_000 });
    await call('sync');
    await page.locator(`[data-row="${id}"] [data-receipt-id]`).click();
    await page.getByTestId('receipt.edit').waitFor();
    expect(await page.getByTestId('review.approve').count()).toBe(0);
    // The review is made at the service, as by someone else. The open detail learns of it from the
    // sync and trades its edit button for the locked line.
    sync().review(id, { status: 'verified' });
    await call('sync');
    await page.getByTestId('receipt.locked').waitFor();
    expect(await page.getByTestId('receipt.locked').innerText()).toBe('لا يمكن التعديل بعد المراجعة أو المطابقة');
    expect(await page.getByTestId('receipt.edit').count()).toBe(0);
    await shoot('detail-cashier-locked', '[data-page^="receipt/"]');
  });
});

describe('the reconcile tab', () => {
  beforeAll(async () => {
    standIn.control.reset();
    // Twelve receipts of 1,000 to 12,000 minor units, every third one flagged, so each has its own
    // amount and a sum tells which are selected. They are seeded before open() so that they are
    // there when the phone signs in.
    sync().seedReceipts(12, (i) => serviceReceipt(sid(300 + i), 5 + i, { amount_minor: 1_000 * (i + 1), status: i % 3 === 0 ? 'flagged' : 'verified' }));
    await open({ screen: 'reconcile' });
  });

  it('lists the receipts the service knows that wait, selects all, and reconciles them', async () => {
    // Captured here and not yet pushed: not offered.
    standIn.control.addFaults({ path: '/sync/push', status: 503, always: true });
    const offline = await call<string>('capture', { amountMinor: 777 });
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBe(12);
    expect(await page.locator(`[data-row="${offline}"]`).count()).toBe(0);
    await page.getByTestId('reconcile.selectAll').click();
    // 1,000 × (1 + 2 + … + 12) = 78,000 minor units, which is 780.
    await expect.poll(() => page.getByTestId('reconcile.selected').innerText()).toBe('محدد 12 · 780 ج.س');
    await shoot('reconcile-selected');
    // Reconciled elsewhere: the row leaves and the bar follows.
    sync().changeReceipt(sid(311), { reconciliation_status: 'confirmed' });
    standIn.control.clearFaults();
    await call('sync');
    // sid(311) had 12,000 minor units. It leaves the selection along with the list: 780 − 120 =
    // 660.
    await expect.poll(() => page.getByTestId('reconcile.selected').innerText()).toBe('محدد 11 · 660 ج.س');
    await expect.poll(() => rows().count()).toBe(12); // the offline one is pushed now and joins, unselected
    // Select all took the rows present at that time; one that joins later starts unticked.
    expect(await page.locator(`[data-row="${offline}"] [data-selected]`).getAttribute('data-selected')).toBe('false');
    // Deselecting all but two.
    for (const n of [300, 301, 302, 303, 304, 305, 306, 307, 308]) await page.locator(`[data-row="${sid(n)}"] input[type="checkbox"]`).click();
    // sid(309) and sid(310) remain, with 10,000 and 11,000 minor units, together 210.
    await expect.poll(() => page.getByTestId('reconcile.selected').innerText()).toBe('محدد 2 · 210 ج.س');
    await page.getByTestId('reconcile.disputed').click();
    await expectMessage('تمت مطابقة 2 إيصال');
    // Twelve rows less the two just reconciled. The nine that were unticked and the one captured
    // here stay.
    await expect.poll(() => rows().count()).toBe(10);
    expect(await page.getByTestId('reconcile.bar').count()).toBe(0);
    expect(sync().receipt(sid(309))).toMatchObject({ reconciliation_status: 'disputed' });
  });

  it('keeps what was picked during a call; a refusal keeps the selection', async () => {
    // 1,000 and 2,000 minor units make the 30 expected in the bar, before the refused call and
    // after it.
    await page.locator(`[data-row="${sid(300)}"] input[type="checkbox"]`).click();
    await page.locator(`[data-row="${sid(301)}"] input[type="checkbox"]`).click();
    standIn.control.addFaults({ path: '/receipts/reconcile', status: 429, code: 'rate_limited', message: 'طلبات كثيرة' });
    await page.getByTestId('reconcile.confirmed').click();
    await expectMessage('هذا الإجراء يحتاج اتصالاً بالإنترنت', true);
    await expect.poll(() => page.getByTestId('reconcile.selected').innerText()).toBe('محدد 2 · 30 ج.س');
    // The refusal's message is let go first, so that the next one does not have to wait its turn
    // behind it.
    await messageGone();
    // The fault delays the answer without changing it. The 1.5 seconds leave room to see the
    // button disabled and to tick a third row while the call is under way.
    standIn.control.addFaults({ path: '/receipts/reconcile', delayMs: 1500 });
    await page.getByTestId('reconcile.confirmed').click();
    await expect.poll(() => page.getByTestId('reconcile.confirmed').isDisabled()).toBe(true);
    // Picked while the call runs.
    await page.locator(`[data-row="${sid(302)}"] input[type="checkbox"]`).click();
    await expectMessage('تمت مطابقة 2 إيصال');
    // The two that were sent leave the selection and sid(302) stays. Its 3,000 minor units also
    // read as 30, so it is the count of 1 that sets this apart from the earlier state.
    await expect.poll(() => page.getByTestId('reconcile.selected').innerText()).toBe('محدد 1 · 30 ج.س');
    expect(await page.locator(`[data-row="${sid(302)}"] [data-selected]`).getAttribute('data-selected')).toBe('true');
  });

  it('shows that all is reconciled once nothing waits', async () => {
    await messageGone();
    // Eight rows are left by now, sid(302) to sid(308) and the one captured on the phone. One of
    // them is still ticked, and the button has to add the others to it.
    await page.getByTestId('reconcile.selectAll').click();
    await page.getByTestId('reconcile.confirmed').click();
    await page.getByText('كل الإيصالات مطابقة').waitFor();
    await page.getByText('لا توجد إيصالات تنتظر المطابقة مع كشف البنك.').waitFor();
    await shoot('reconcile-empty');
  });
});

// These tests hand over state: the first ends with the sheet open and four receipts captured, the
// second writes a spreadsheet, and the third counts shares from there. The last opens a phone of
// its own.
describe('the export sheet', () => {
  beforeAll(async () => {
    standIn.control.reset();
    await open();
  });

  async function openExport(): Promise<void> {
    await page.getByTestId('receipts.export').click();
    await page.getByTestId('export.sheet').waitFor();
  }

  it('counts what the list selects, warns that unsynced receipts miss the PDF, and needs the internet for it', async () => {
    await openExport();
    await page.getByText('لا توجد إيصالات بهذه التصفية للتصدير.').waitFor();
    expect(await page.getByTestId('export.pdf').isDisabled()).toBe(true);
    expect(await page.getByTestId('export.excel').isDisabled()).toBe(true);
    // The sheet is closed before capturing, and opened again afterwards to count the new receipts.
    await page.goBack();
    await page.getByTestId('export.sheet').waitFor({ state: 'detached' });
    // The ampersand and angle brackets have a meaning in the XML inside a spreadsheet. The next
    // test reads this name back from the file.
    await call('capture', { amountMinor: 10_000, bankId: 1, reference: 'A1', customerName: 'أمل & شركاه <1>' });
    await call('capture', { amountMinor: 20_000, bankId: 2, reference: 'A2' });
    await call('sync');
    // Two more that stay on the phone.
    standIn.control.addFaults({ path: '/sync/push', status: 503, always: true });
    await call('capture', { amountMinor: 5_000, reference: 'A3' });
    await call('capture', { amountMinor: 2_550, reference: 'A4' });
    await expect.poll(() => rows().count()).toBe(4);
    await openExport();
    // 10,000 + 20,000 + 5,000 + 2,550 = 37,550 minor units, shown as 375.50. The receipts not yet
    // uploaded are counted too, since the summary covers what the list selects.
    await expect.poll(() => page.getByTestId('export.summary').innerText()).toBe('4 إيصال · 375.50 ج.س');
    expect(await page.getByTestId('export.pdf').locator('[data-line="unsynced"]').innerText()).toBe('2 إيصال لم يُرفع بعد ولن يظهر في PDF.');
    await shoot('export-sheet');
    await page.context().setOffline(true);
    await page.getByTestId('export.pdf').click();
    await expectMessage('إنشاء PDF يحتاج اتصالاً بالإنترنت. جرّب Excel.');
    // The failed PDF leaves the sheet open, so the spreadsheet, which is written on the phone, can
    // be chosen at once without a connection.
    await page.getByTestId('export.sheet').waitFor();
    await expect.poll(() => page.getByTestId('export.excel').isEnabled()).toBe(true);
    await shoot('export-offline');
    await page.context().setOffline(false);
    standIn.control.clearFaults();
  });

  it('writes the spreadsheet on the phone and saves it, since the share sheet does not take it; it opens in another reader', async () => {
    // Closes the sheet that the previous test left open.
    await page.goBack();
    await page.getByTestId('export.sheet').waitFor({ state: 'detached' });
    // The offline message glides down as the sheet closes and can come to rest under the
    // pointer, which holds it: the saved file's message would wait behind it.
    await messageGone();
    // The earlier fault was cleared, so the older receipts may be uploaded by now. This one holds
    // back the fifth, which gives the file a row that is certain to be waiting.
    standIn.control.addFaults({ path: '/sync/push', status: 503, always: true });
    const waiting = await call<string>('capture', { amountMinor: 1_250, reference: 'A5' });
    await page.locator(`[data-row="${waiting}"]`).waitFor();
    await openExport();
    await page.getByTestId('export.excel').click();
    await page.getByTestId('export.sheet').waitFor({ state: 'detached' });
    await expectMessage('حُفظ الملف في التنزيلات: receipts_');
    const shared = await call<{ name: string; mimeType: string; outcome: string; subject: string }[]>('shared');
    expect(shared.at(-1)).toMatchObject({ mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', outcome: 'saved', subject: 'تقرير الإيصالات — متجر النيل' });
    // The bytes come out of the page as an array of plain numbers, a form that page.evaluate can
    // carry, and become a typed array again here.
    const bytes = new Uint8Array(await call<number[]>('exportFile', shared.at(-1)!.name));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes.buffer as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.name).toBe('الإيصالات');
    expect(sheet.views[0]?.rightToLeft).toBe(true);
    // One heading row and five receipts.
    expect(sheet.rowCount).toBe(6);
    expect(sheet.getRow(1).getCell(2).value).toBe('المبلغ');
    // Oldest first; the name with <, > and & reads back as typed.
    expect(sheet.getRow(2).getCell(2).value).toBe(100);
    expect(sheet.getRow(2).getCell(12).value).toBe('أمل & شركاه <1>');
    expect(sheet.getRow(2).getCell(15).value).toBe('مرفوع');
    // The fifth receipt is the newest and stands last, marked as not uploaded, while the first one
    // in row 2 reads as uploaded.
    expect(sheet.getRow(6).getCell(15).value).toBe('لم يُرفع بعد');
    expect(sheet.getRow(6).getCell(16).value).toBe(waiting);
  });

  it('fetches the PDF from the service and shares it from a tap on the message once it is ready', async () => {
    // The push fault ended with the previous test, so the fifth receipt goes up now and the
    // service's PDF can include it.
    await call('sync');
    await openExport();
    await page.getByTestId('export.pdf').click();
    await page.getByTestId('export.sheet').waitFor({ state: 'detached' });
    await expectMessage('الملف جاهز: receipts_');
    await shoot('export-ready');
    // The one entry is the spreadsheet of the previous test. The finished PDF waits for a tap,
    // because browsers open a share sheet only in response to a user's action and the download may
    // outlast the first tap.
    expect(await call<unknown[]>('shared')).toHaveLength(1);
    await page.getByTestId('message.action').click();
    await expect.poll(async () => (await call<{ mimeType: string; outcome: string }[]>('shared')).length).toBe(2);
    expect((await call<{ mimeType: string; outcome: string }[]>('shared')).at(-1)).toMatchObject({ mimeType: 'application/pdf', outcome: 'shared' });
    // Only the newest export stays on the phone.
    expect(await call<string[]>('exports')).toHaveLength(1);
  });

  it('without a share sheet for files (this browser), the file is downloaded and the message says where', async () => {
    // A new phone, but the service is not reset, so the receipts of the earlier tests may be in
    // this list too. The test therefore waits for its own row by id.
    await open({ share: 'browser' });
    const id = await call<string>('capture', { amountMinor: 1_000 });
    await page.locator(`[data-row="${id}"]`).waitFor();
    await openExport();
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // download that starts at once.
    const download = page.waitForEvent('download');
    await page.getByTestId('export.excel').click();
    expect((await download).suggestedFilename()).toMatch(/^receipts_\d{4}-\d{2}-\d{2}_\d{4}\.xlsx$/);
    await expectMessage('حُفظ الملف في التنزيلات: receipts_');
  });
});
