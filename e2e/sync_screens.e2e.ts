/**
 * The sync pills and the attention screen in Chromium over the app's own
 * database and the coordinator, against the stand-in service: the pills
 * move through their four states as the outbox changes, and the attention
 * screen keeps mine, takes the service's copy, or discards.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncStateOf } from '../devserver/modules/sync';
import { startDevServer, type DevServer } from '../devserver/server';
import { expectAccessible, settled } from './accessibility';
import { launchBrowser, startServer, tempDir, type TestBrowser, type TestServer } from './harness';

/**
 * Follows receipts from capture to the service in one browser page that all the tests here share,
 * so they run in order and build on each other. The call helper acts on the app through the page's
 * syncTest hook, while sync() reads and changes the service's side directly. A test brings the
 * outbox into a state, waits for the rows and the pills to show it, makes a decision and compares
 * both sides. It must end with the attention screen closed and the pills synced, because the next
 * test starts from there.
 */
let server: TestServer;
let standIn: DevServer;
let browser: TestBrowser;
let page: Page;

interface OutboxRow {
  mutationId: string;
  entity: string;
  status: string;
}

const sync = () => syncStateOf(standIn.control.state);
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)['syncTest']![n]!(...a),
    [name, args] as const,
  ) as Promise<T>;

/** The states of the two pills, account pill first. */
const pillStates = (): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-state]')].map((e) => e.getAttribute('data-state') ?? ''),
  );

/**
 * The wait runs inside the browser and looks every 20 ms, so that a short state such as running is
 * not missed between two looks.
 */
async function waitForPills(state: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const states = [...document.querySelectorAll('[data-state]')].map((e) => e.getAttribute('data-state'));
      // The length check is needed because every() is true for an empty list: a page without pills
      // would otherwise match whatever state is asked for.
      return states.length === 2 && states.every((x) => x === s);
    },
    state,
    { timeout, polling: 20 },
  );
}

/**
 * Looks up to 300 times with 100 ms between, so it gives up after roughly 30 seconds and throws
 * instead of returning rows that do not fit.
 */
async function outboxUntil(check: (rows: OutboxRow[]) => boolean): Promise<OutboxRow[]> {
  for (let i = 0; i < 300; i++) {
    const rows = await call<OutboxRow[]>('outbox');
    if (check(rows)) return rows;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The outbox did not reach the expected state');
}

/** The account pill's text, then the header pill's. */
const pillTexts = async (): Promise<string[]> => [
  await page.locator('[data-testid="account.sync"] [data-testid="sync.pill"]').innerText(),
  await page.locator('button[data-testid="sync.pill"]').innerText(),
];

/**
 * Both kinds of failure wait for a person's decision: a conflict can be kept or given up, a
 * permanent refusal discarded.
 */
const attentionRows = (rows: OutboxRow[]) => rows.filter((r) => r.status === 'failed_conflict' || r.status === 'failed_permanent');

beforeAll(async () => {
  server = await startServer();
  standIn = await startDevServer({ port: 0 });
  browser = await launchBrowser({ baseURL: server.origin, persistentDir: await tempDir('sync-screens') });
  const state = standIn.control.state;
  const user = state.data.users.find((u) => u.role === 'cashier')!;
  // The token is issued straight from the service's state for a newly registered device, so the
  // page starts signed in without passing a login screen.
  const token = state.issueToken(user, state.registerDevice(user, { model: 'chromium' }, 'uid-screens')).token;
  page = await browser.openPage(`/e2e/pages/sync_screens.html?api=${encodeURIComponent(standIn.apiUrl)}&token=${token}`);
});
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  await server?.close();
});

/** A receipt synced once and changed on the service since, then edited here: a conflict. */
async function conflict(note: string): Promise<{ id: string; row: OutboxRow }> {
  const id = await call<string>('capture', 4000);
  // The first version has to reach the service before the review, which needs a receipt to change.
  // The length check keeps an empty outbox from passing as synced.
  await outboxUntil((rows) => rows.length > 0 && rows.every((r) => r.status === 'synced'));
  await waitForPills('synced');
  // The review raises the service's copy from version 1 to 2 behind the app's back, so the edit
  // that follows is still based on version 1 and is refused as a conflict.
  sync().review(id, { note: 'نسخة الخادم' });
  await call('edit', id, note);
  // Exactly one row is expected, so an undecided row left by an earlier test would make this wait
  // run out.
  const rows = await outboxUntil((r) => attentionRows(r).length === 1);
  await waitForPills('attention');
  return { id, row: attentionRows(rows)[0]! };
}

async function openAttention(): Promise<void> {
  await page.locator('button[data-testid="sync.pill"]').click();
  await page.locator('[data-screen="attention"]').waitFor();
}

describe('sync pills and the attention screen', () => {
  it('show all synced, waiting, running and synced again as a capture goes out', async () => {
    // The coordinator's first run, at its start, has ended.
    await page.waitForFunction(() => {
      // The hook may not be there yet when the page has just opened; the optional calls turn that
      // into another look instead of an error.
      const test = (window as unknown as { syncTest?: { status(): { running: boolean; lastReport: unknown } } }).syncTest;
      const status = test?.status();
      return status !== undefined && !status.running && status.lastReport !== null;
    });
    await waitForPills('synced');
    expect(await pillTexts()).toEqual(['كل الإيصالات متزامنة', 'متزامن']);
    await expectAccessible(page, 'sync-pills');
    // The push answers late, so the run can be seen.
    standIn.control.addFaults({ path: '/sync/push', delayMs: 1500 });
    // One capture puts two rows in the outbox, the receipt and its image upload, which is why the
    // pills say 2.
    await call('capture', 2500);
    await waitForPills('waiting');
    expect(await pillTexts()).toEqual([
      '2 محفوظ محلياً · بانتظار الشبكة',
      '2 محفوظ محلياً · بانتظار الشبكة',
    ]);
    await waitForPills('running');
    expect(await pillTexts()).toEqual(['جارٍ المزامنة…', 'جارٍ المزامنة…']);
    await waitForPills('synced');
    await page.screenshot({ path: 'e2e/.artifacts/sync-pills.png' });
  });

  it('keeps mine: the edit goes out over the service version', async () => {
    const { id, row } = await conflict('تعديلي');
    expect(await pillTexts()).toEqual([
      '1 عملية تحتاج قرارك',
      '1 عملية تحتاج قرارك',
    ]);
    await openAttention();
    await settled(page);
    await page.screenshot({ path: 'e2e/.artifacts/attention-conflict.png' });
    await expectAccessible(page, 'attention-conflict');
    await page.getByTestId(`attention.mine.${row.mutationId}`).click();
    await page.getByText('لا توجد عمليات معلقة').waitFor();
    // The emptied list shows that the decision was taken, not that the edit has arrived, so the
    // service is read only after the outbox is synced.
    await outboxUntil((rows) => rows.every((r) => r.status === 'synced'));
    // Version 1 is the capture, 2 the review on the service and 3 the kept edit written over it.
    expect(sync().receipt(id)).toMatchObject({ note: 'تعديلي', version: 3 });
    await page.goBack();
    await waitForPills('synced');
  });

  it("takes the server's copy: the local receipt becomes the service's", async () => {
    const { id, row } = await conflict('تعديل سيُترك');
    await openAttention();
    await page.getByTestId(`attention.server.${row.mutationId}`).click();
    await page.getByText('لا توجد عمليات معلقة').waitFor();
    expect(await call('note', id)).toBe('نسخة الخادم');
    // Still version 2, the review's: the abandoned edit never reached the service.
    expect(sync().receipt(id)).toMatchObject({ note: 'نسخة الخادم', version: 2 });
    await page.goBack();
    await waitForPills('synced');
  });

  it('discards a refused capture with its waiting image upload', async () => {
    // Synced rows of the earlier tests stay in the outbox, so the new ones are found by what was
    // not there before.
    const before = new Set((await call<OutboxRow[]>('outbox')).map((r) => r.mutationId));
    const id = await call<string>('capture', 7000);
    // The fault below must name the mutation, whose id is known only after the capture, so it has
    // to be read and the fault set before the delayed push leaves.
    const mine = (await call<OutboxRow[]>('outbox')).filter((r) => !before.has(r.mutationId));
    // The service refuses the create (the push goes out two seconds after the capture).
    standIn.control.addFaults({
      path: '/sync/push',
      body: { results: [{ mutation_id: mine[0]!.mutationId, status: 'rejected', error: { code: 'validation_failed', message: 'الفرع غير معروف' } }] },
    });
    const rows = await outboxUntil((r) => attentionRows(r).length === 1);
    expect(attentionRows(rows)[0]).toMatchObject({ mutationId: mine[0]!.mutationId, status: 'failed_permanent' });
    await waitForPills('attention');
    await openAttention();
    await page.getByText('validation_failed: الفرع غير معروف').waitFor();
    // The only decision spans the card's width, as the two of a conflict do together.
    const discard = page.getByTestId(`attention.discard.${mine[0]!.mutationId}`);
    const card = page.locator(`[data-mutation-id="${mine[0]!.mutationId}"]`);
    const [button, inside] = [(await discard.boundingBox())!, (await card.boundingBox())!];
    expect(Math.round(button.width)).toBe(Math.round(inside.width) - 32);
    // Two schemes on two phone sizes give four pictures; the accessibility check runs once per
    // scheme, at the wider size set last.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const phone of [
        { width: 360, height: 800 },
        { width: 412, height: 915 },
      ]) {
        await page.setViewportSize(phone);
        await settled(page);
        await page.screenshot({ path: `e2e/.artifacts/attention-rejection-${scheme}-${phone.width}x${phone.height}.png` });
      }
      await expectAccessible(page, `attention-rejection-${scheme}`);
    }
    // The page is shared, so the colour scheme is put back before going on.
    await page.emulateMedia({ colorScheme: 'light' });
    await discard.click();
    await page.getByText('لا توجد عمليات معلقة').waitFor();
    await expectAccessible(page, 'attention-empty');
    const left = await call<OutboxRow[]>('outbox');
    // Nothing new may remain: discarding the refused create must also remove its image upload,
    // which would have no receipt to belong to.
    expect(left.filter((r) => !before.has(r.mutationId))).toEqual([]);
    expect(sync().receipt(id)).toBeNull();
    await page.goBack();
    await waitForPills('synced');
    expect(await pillStates()).toEqual(['synced', 'synced']);
    expect(await call('messages')).toEqual([]);
  });
});
