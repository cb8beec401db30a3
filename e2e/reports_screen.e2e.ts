/**
 * The reports screen in Chromium, signed in as the demo owner on the
 * stand-in service, over receipts in the phone's own database. The phone
 * keeps Tokyo time while the shop keeps Khartoum's, and the clock stands
 * at Monday 30 March 2026, 14:20 in the shop: every day, hour and window
 * must be the shop's. Each period is checked figure by figure against the
 * report of the same receipts, looked at light and dark on both phones,
 * and passed through axe-core.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_IDS } from '../devserver/demo_data';
import { startDevServer, type DevServer } from '../devserver/server';
import { formatMoney } from '../src/core/format/money';
import { S } from '../src/core/l10n/strings';
import { utcOffsetFor } from '../src/features/capture/application/receipt_text_parser';
import { buildReport, type Report, type ReportPeriod } from '../src/features/reports/data/report_model';
import { barDescription, donutCountText, sharePercent } from '../src/features/reports/presentation/chart_geometry';
import { busiestHour } from '../src/features/reports/presentation/report_figures';
import type { TestReceipt } from './pages/reports_screen_page';
import { expectAccessible, settled } from './accessibility';
import { launchBrowser, repoRoot, startServer, type TestBrowser, type TestServer } from './harness';

/**
 * Drives one browser page through the reports screen in a single sequence and compares what it
 * shows with figures worked out in this process. The rows below feed both sides: they are added to
 * the page's database, and expected() runs them through buildReport for the period and branch
 * under test. beforeAll fills the shared server, service, browser and page, and every test carries
 * on from the state the one before it left: empty, then week, today, month, and finally one
 * branch. Because of this the order of the tests matters, and one run alone would not find its
 * starting state. Pictures go to the folder made here, before a test needs it.
 */
const shots = join(repoRoot, 'e2e', '.artifacts', 'reports');
mkdirSync(shots, { recursive: true });

const SHOP_ZONE = 'Africa/Khartoum';
const PHONE_ZONE = 'Asia/Tokyo';
/** A shop-local time of March 2026 ("30 14:20"), or of another month ("02-15 12:00"), as its instant. */
function shop(local: string): string {
  const [day, time] = local.split(' ');
  const date = day!.includes('-') ? day! : `03-${day!.padStart(2, '0')}`;
  return new Date(`2026-${date}T${time}:00+02:00`).toISOString();
}
// 12:20 UTC; 21:20 on the phone.
const NOW = shop('30 14:20');

const { mainBranch: MAIN, northBranch: NORTH, owner: OWNER, manager: MANAGER, cashier: CASHIER } = DEMO_IDS;

/**
 * The order of the fields is what the destructuring in RECEIPTS relies on. The time is in the
 * short form shop() reads, the amount is in minor units, and the bank is null for a receipt
 * without one. The last two must be strings the enum converters in expected() can parse.
 */
type Row = [id: string, at: string, amount: number, branch: string, by: string, bank: number | null, status: string, recon: string];
const ROWS: Row[] = [
  // Today in the shop.
  ['t1', '30 09:05', 1_200_000, MAIN, CASHIER, 1, 'verified', 'confirmed'],
  ['t2', '30 09:40', 800_000, NORTH, MANAGER, 2, 'flagged', 'unreconciled'],
  ['t3', '30 11:15', 2_000_000, MAIN, OWNER, 3, 'captured', 'unreconciled'],
  ['t4', '30 11:50', 700_000, NORTH, CASHIER, 2, 'rejected', 'unreconciled'],
  ['t5', '30 13:30', 300_000, NORTH, MANAGER, null, 'captured', 'disputed'],
  ['t6', '30 14:10', 1_000_000, MAIN, CASHIER, 1, 'flagged', 'unreconciled'],
  // Yesterday in the shop, already today on the phone (06:30 in Tokyo).
  ['y1', '29 23:30', 400_000, MAIN, CASHIER, 1, 'verified', 'unreconciled'],
  ['y2', '29 10:00', 3_000_000, NORTH, MANAGER, 2, 'captured', 'unreconciled'],
  ['y3', '29 16:00', 4_400_000, MAIN, OWNER, 3, 'flagged', 'confirmed'],
  // The rest of the week.
  ['w1', '24 10:00', 900_000, MAIN, MANAGER, 1, 'verified', 'confirmed'],
  ['w2', '25 19:45', 1_100_000, MAIN, CASHIER, 1, 'flagged', 'unreconciled'],
  ['w3', '26 12:10', 250_000, NORTH, CASHIER, 3, 'captured', 'unreconciled'],
  ['w4', '27 21:40', 450_000, MAIN, MANAGER, 2, 'verified', 'confirmed'],
  ['w5', '28 09:20', 1_350_000, MAIN, MANAGER, 1, 'verified', 'confirmed'],
  ['w6', '28 10:30', 600_000, MAIN, CASHIER, 1, 'verified', 'confirmed'],
  // The week before.
  ['p1', '20 14:00', 2_400_000, MAIN, OWNER, 1, 'flagged', 'unreconciled'],
  ['p2', '22 10:00', 1_600_000, NORTH, MANAGER, 2, 'captured', 'unreconciled'],
  ['p3', '19 10:00', 500_000, NORTH, CASHIER, 2, 'rejected', 'unreconciled'],
  // Earlier in March.
  ['m1', '01 00:00', 700_000, MAIN, CASHIER, 1, 'verified', 'confirmed'],
  ['m2', '05 13:15', 1_800_000, NORTH, MANAGER, 2, 'verified', 'unreconciled'],
  ['m3', '10 09:50', 2_100_000, MAIN, OWNER, 1, 'flagged', 'disputed'],
  ['m4', '12 11:00', 3_300_000, MAIN, MANAGER, 3, 'rejected', 'unreconciled'],
  ['m5', '14 16:40', 650_000, NORTH, CASHIER, null, 'captured', 'unreconciled'],
  // The 30 days before March.
  ['f1', '02-15 12:00', 6_000_000, MAIN, OWNER, 1, 'captured', 'unreconciled'],
  ['f2', '02-20 15:00', 8_000_000, NORTH, CASHIER, 3, 'flagged', 'unreconciled'],
];
/**
 * The times become ISO strings here, not Date objects, so the same list can be handed to the page
 * as a plain argument and turned back into dates in expected().
 */
const RECEIPTS: TestReceipt[] = ROWS.map(([id, at, amountMinor, branchId, capturedBy, bankId, status, reconciliationStatus]) => ({
  id,
  at: shop(at),
  amountMinor,
  branchId,
  capturedBy,
  bankId,
  status,
  reconciliationStatus,
}));

/** The report the screen must show, computed from the same receipts in the shop's zone. */
async function expected(period: ReportPeriod, branchId: string | null = null): Promise<Report> {
  const { ReceiptStatus, ReconciliationStatus } = await import('../src/core/db/enums');
  const rows = RECEIPTS.filter((r) => branchId === null || r.branchId === branchId).map((r) => ({
    amountMinor: r.amountMinor,
    capturedAt: new Date(r.at),
    status: ReceiptStatus.converter.parse(r.status),
    reconciliationStatus: ReconciliationStatus.converter.parse(r.reconciliationStatus),
    bankId: r.bankId,
    branchId: r.branchId,
    capturedBy: r.capturedBy,
    deletedAt: null,
  }));
  const banks = new Map([
    [1, 'بنك الخرطوم'],
    [2, 'بنك فيصل الإسلامي'],
    [3, 'بنك أم درمان الوطني'],
  ]);
  const branches = new Map([
    [MAIN, 'الفرع الرئيسي'],
    [NORTH, 'فرع بحري'],
  ]);
  const staff = new Map([
    [OWNER, 'أحمد عثمان'],
    [MANAGER, 'سارة محمد'],
    [CASHIER, 'محمد علي'],
  ]);
  return buildReport(rows, banks, branches, staff, new Date(NOW), utcOffsetFor(SHOP_ZONE), period);
}

let server: TestServer;
let service: DevServer;
let browser: TestBrowser;
let page: Page;

/**
 * The first size is also the one the browser opens with and the one shoot() returns to, so the
 * taps on the chart and the accessibility checks happen at 360 x 800.
 */
const PHONES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;

/**
 * Runs of line breaks shrink to one, so an expected value such as a count and its caption can be
 * written with a single break however the blocks are spaced.
 */
const text = async (testId: string) => (await page.getByTestId(testId).innerText()).replace(/\n+/g, '\n');
const texts = (selector: string) => page.locator(selector).allInnerTexts();
/** The trend's top line as it is shown, not the one fading out. */
const topLine = (testId: string) => page.locator(`:not([data-leaving]) > [data-testid="${testId}"]`);

/** Every motion has ended: entrances, the charts' grow-in and the counting figures. */
async function still(): Promise<void> {
  await settled(page);
  await page.waitForFunction(() => [...document.querySelectorAll('[data-chart]')].every((c) => c.hasAttribute('data-grown')));
  // The count-up of the total runs 700 ms from the body's first frame.
  await page.waitForTimeout(750);
}

/** The screen at phone height, then at its whole length, light and dark, on both phones. */
async function shoot(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await still();
      await page.screenshot({ path: join(shots, `${name}-${scheme}-${phone.width}x${phone.height}.png`) });
      // The screen element scrolls inside itself, so its full length is its top edge plus its
      // scrollHeight, not the height of the document. The viewport is then stretched to that
      // length to bring everything into one picture. Up to 2 px of excess is ignored: on the 800
      // px phone a length of 802 gets no second picture, 803 does.
      const length = await page.evaluate(() => {
        const screen = document.querySelector('[data-screen="reports"]')!;
        return Math.ceil(screen.getBoundingClientRect().top + screen.scrollHeight);
      });
      if (length > phone.height + 2) {
        await page.setViewportSize({ width: phone.width, height: length });
        await still();
        await page.screenshot({ path: join(shots, `${name}-${scheme}-${phone.width}x${phone.height}-whole.png`) });
      }
    }
    // The stretched viewport is undone before axe-core runs, so each scheme is checked at the
    // small phone's size. Light is restored after the loop, because the following tests use the
    // same page.
    await page.setViewportSize(PHONES[0]);
    await expectAccessible(page, `reports-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Waiting for the body that carries the new period keeps the following checks from reading the
 * figures of the period being left. It needs receipts in the period, since the body is what it
 * waits for.
 */
async function choose(period: ReportPeriod): Promise<void> {
  await page.locator(`[data-testid="reports.period"] [data-period="${period}"]`).click();
  await page.locator(`[data-testid="reports.body"][data-period="${period}"]`).waitFor();
  await still();
}

/** The summary, the callout, the donut and the breakdowns show the report's own figures. */
async function expectFigures(report: Report, options: { branches: boolean }): Promise<void> {
  const money = (minor: number) => `${formatMoney(minor)} ج.س`;
  expect(await text('reports.total')).toBe(money(report.totalMinor));
  expect(await text('reports.count')).toBe(`${report.count}\nإيصال`);
  expect(await text('reports.average')).toBe(`${formatMoney(Math.trunc(report.totalMinor / report.count))}\nمتوسط الإيصال`);
  expect(await text('reports.reconciled')).toBe(`${sharePercent(report.reconciledCount, report.count)}%\nتمت مطابقته`);
  expect(await text('reports.change')).toBe(S.reportChange(report.changePercent!, report.period));
  expect(await text('reports.callout')).toBe(S.reportFlaggedNote(report.flaggedCount, money(report.flaggedAmountMinor)));
  // The donut's total includes the rejected receipts, which the count in the summary leaves out.
  // Today has six rows, one of them rejected, so its summary counts 5 while the four statuses here
  // add up to 6. The order of this array must match the order of the donut's legend.
  const counts = [report.verifiedCount, report.capturedCount, report.flaggedCount, report.rejectedCount];
  const total = counts.reduce((a, b) => a + b, 0);
  expect(await texts('[data-chart="donut"] [data-count]')).toEqual(counts.map((c) => donutCountText(c, total)));
  expect(await text('donut.total')).toBe(String(total));
  const rows = async (section: string) =>
    (await texts(`[data-testid="${section}"] [data-slice]`)).map((t) => t.replace(/\s+/g, ' '));
  // The sum is taken over all slices before the list is cut to five, so the percentages of the
  // rows shown need not reach 100 when a section has more than five. Shares are by amount, not by
  // number of receipts.
  const share = (slices: Report['byBank']) => {
    const sum = slices.reduce((s, x) => s + x.amountMinor, 0);
    return slices.slice(0, 5).map((s) => `${s.label} ${formatMoney(s.amountMinor)} · ${sharePercent(s.amountMinor, sum)}%`);
  };
  expect(await rows('reports.bank')).toEqual(share(report.byBank));
  expect(await rows('reports.cashier')).toEqual(share(report.byCashier));
  if (options.branches) expect(await rows('reports.branch')).toEqual(share(report.byBranch));
  else expect(await page.getByTestId('reports.branch').count()).toBe(0);
}

/** The trend's labels as shown, and whether the first bar's label stands right of the last. */
async function trendLabels(): Promise<{ labels: string[]; firstAtRight: boolean }> {
  const labels = await texts('[data-testid="trend.labels"] [data-label-of]');
  const first = await page.locator('[data-label-of="0"]').boundingBox();
  const last = await page.locator('[data-testid="trend.labels"] [data-label-of]').last().boundingBox();
  return { labels, firstAtRight: first!.x > last!.x };
}

beforeAll(async () => {
  server = await startServer();
  service = await startDevServer({ port: 0 });
  browser = await launchBrowser({ baseURL: server.origin, timezoneId: PHONE_ZONE, viewport: PHONES[0] });
  // The clock is fixed before the page opens, so the screen's first reading of the time is already
  // NOW. A fixed time holds Date still but lets timers run, which the animations and the waits in
  // still() depend on.
  await browser.context.clock.setFixedTime(new Date(NOW));
  const query = new URLSearchParams({ api: service.apiUrl, user: 'owner@vantelo.test', password: DEFAULT_DEMO_PASSWORD });
  page = await browser.openPage(`/e2e/pages/reports_screen.html?${query}`);
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll stopped halfway and some of these were
  // never assigned.
  await browser?.close();
  await service?.close();
  await server?.close();
});

describe('the reports screen', () => {
  it('starts on 7 days, with the empty state while the phone holds no receipt', async () => {
    await page.getByTestId('empty').waitFor();
    expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe('لا توجد إيصالات في هذه الفترة');
    expect(await page.locator('[data-testid="reports.period"] [aria-pressed="true"]').innerText()).toBe('7 أيام');
    expect(await page.getByTestId('scope.chip').getAttribute('aria-label')).toBe('عرض: كل المتجر. اضغط للتغيير');
    await shoot('empty');
  });

  it('7 days: the receipts arrive in the figures at once, by the shop’s days', async () => {
    // The receipts are added while the screen is open, without a reload, so the body can appear
    // only if the screen follows changes in the database.
    await page.evaluate((rows) => (window as unknown as { reportsTest: { addReceipts(r: unknown): Promise<void> } }).reportsTest.addReceipts(rows), RECEIPTS);
    await page.locator('[data-testid="reports.body"][data-period="week"]').waitFor();
    await still();
    const week = await expected('week');
    expect(await page.getByTestId('reports.summary').locator('p').first().innerText()).toBe('المستلم في آخر 7 أيام');
    await expectFigures(week, { branches: true });
    // Tuesday 24 to Monday 30 March, the first at the right.
    expect(await trendLabels()).toEqual({
      labels: ['الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد', 'الاثنين'],
      firstAtRight: true,
    });
    expect(await page.locator('[data-testid="reports.hours"] p').innerText()).toBe(S.reportBusiest(busiestHour(week.hours)!));
    expect(await page.locator('[data-hour]').count()).toBe(24);
    await shoot('week');
  });

  it('a tap on a bar shows its figures, a second tap hides them; the first bar is at the right', async () => {
    const week = await expected('week');
    const bars = page.getByTestId('trend.bars');
    const box = (await bars.boundingBox())!;
    // The tap lands 4 px inside the right edge, on the first of the seven days, and near the
    // bottom so that a low bar is still hit.
    await page.mouse.click(box.x + box.width - 4, box.y + box.height - 10);
    expect(await topLine('trend.pill').innerText()).toBe(barDescription(week.trend[0]!));
    expect(await bars.getAttribute('aria-valuetext')).toBe(barDescription(week.trend[0]!));
    await still();
    await page.screenshot({ path: join(shots, 'week-bar-chosen.png') });
    // A drag across the bars moves the choice along them without clearing it.
    await page.mouse.move(box.x + box.width - 4, box.y + 60);
    await page.mouse.down();
    // The intermediate steps send real move events between press and release. The middle of seven
    // bars is index 3, Friday 27 March.
    await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 6 });
    await page.mouse.up();
    expect(await topLine('trend.pill').innerText()).toBe(barDescription(week.trend[3]!));
    // Keys move on from there: the next bar lies to the left.
    await bars.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await bars.getAttribute('aria-valuetext')).toBe(barDescription(week.trend[4]!));
    const fifth = await page.locator('[data-label-of="4"]').boundingBox();
    // ArrowLeft chose index 4, so a tap in that column is the second one and clears the choice.
    // The column is found from its label. With nothing chosen the value text falls back to the
    // best day, index 5: Sunday's 400,000 + 3,000,000 + 4,400,000 = 7,800,000, above Monday's
    // 5,300,000.
    await page.mouse.click(fifth!.x + fifth!.width / 2, box.y + box.height - 10);
    await topLine('trend.hint').waitFor();
    expect(await bars.getAttribute('aria-valuetext')).toBe(S.reportTrendBest(barDescription(week.trend[5]!)));
  });

  it('today: the shop’s hours from the hour before the first receipt, without the busy hours', async () => {
    await choose('today');
    const today = await expected('today');
    // Written out as numbers because expected() uses the app's own buildReport and would repeat a
    // mistake made there. 1,200,000 + 800,000 + 2,000,000 + 300,000 + 1,000,000 = 5,300,000; the
    // rejected t4 is in neither figure. By the phone's day y1 would join in and make it 5,700,000.
    expect(today.totalMinor).toBe(5_300_000);
    expect(today.count).toBe(5);
    expect(await page.getByTestId('reports.summary').locator('p').first().innerText()).toBe('المستلم اليوم');
    await expectFigures(today, { branches: true });
    expect(await trendLabels()).toEqual({ labels: ['8ص', '9ص', '10ص', '11ص', '12م', '1م', '2م'], firstAtRight: true });
    expect(await page.getByTestId('reports.hours').count()).toBe(0);
    await shoot('today');
  });

  it('30 days: the 1st to the 30th labelled every fifth day and the last', async () => {
    await choose('month');
    const month = await expected('month');
    await expectFigures(month, { branches: true });
    // Thirty days ending on the 30th begin on 1 March, so m1, at 00:00 on the 1st, sits exactly on
    // the first moment of the window. Every fifth bar from index 0 gives 1 to 26, and the last bar
    // adds 30.
    expect(await trendLabels()).toEqual({ labels: ['1', '6', '11', '16', '21', '26', '30'], firstAtRight: true });
    await shoot('month');
  });

  it('one branch: every figure is of that branch and the chip names it', async () => {
    await page.evaluate((id) => (window as unknown as { reportsTest: { setScope(b: string): void } }).reportsTest.setScope(id), MAIN);
    await page.getByTestId('scope.chip').getByText('الفرع الرئيسي').waitFor();
    const month = await expected('month', MAIN);
    // The chip can change before the figures do, so the branch's own total is awaited too. The
    // match is partial because the amount stands beside its currency.
    await page.getByTestId('reports.total').getByText(formatMoney(month.totalMinor), { exact: false }).waitFor();
    await still();
    await expectFigures(month, { branches: false });
    expect(await page.getByTestId('scope.chip').getAttribute('aria-label')).toBe('عرض: الفرع الرئيسي. اضغط للتغيير');
    await shoot('month-main-branch');
    // Back to 7 days: that report is at once the branch's.
    await choose('week');
    await expectFigures(await expected('week', MAIN), { branches: false });
  });

  // Has to stay last: pageErrors gathers over the whole life of the browser, so this covers all
  // the steps above.
  it('raised no page errors', () => {
    expect(browser.pageErrors).toEqual([]);
  });
});
