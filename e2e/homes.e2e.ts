/**
 * The homes in Chromium, in the app itself against the stand-in service and
 * its demo shop: the manager home's four tabs with the feed header and the
 * scope sheet, the account page of each role, the cashier home with and
 * without a shift, and the dialogs of closing a shift and signing out;
 * screenshots light and dark on both phones, each checked by axe-core.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { control, noSnack, shoot, signIn, snackText } from './app_walk.testing';
import { expectAccessible } from './accessibility';
import { launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

const SHOTS = 'homes';
let pages: TestServer;
let service: DevServer;
let browser: TestBrowser;

beforeAll(async () => {
  service = await startDevServer({ port: 0 });
  // The app itself calls the service at its build setting.
  process.env.VITE_API_BASE = service.url;
  pages = await startServer();
});
afterAll(async () => {
  await pages?.close();
  await service?.close();
});
beforeEach(async () => {
  browser = await launchBrowser({ baseURL: pages.origin, reducedMotion: 'reduce' });
});
afterEach(async () => {
  expect(browser.pageErrors.filter((e) => !e.startsWith('Failed to load resource: '))).toEqual([]);
  await browser.close();
  service.control.reset();
});

async function openApp(identifier: string): Promise<Page> {
  const page = await browser.openPage('/');
  await signIn(page, identifier);
  return page;
}

const tab = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label, exact: true });

describe('the manager home', () => {
  it("the owner's feed, review, reconcile and reports tabs, the scope sheet and the account page", async () => {
    const page = await openApp('owner@vantelo.test');
    await page.locator('[data-tab="feed"] [data-header-figure]').waitFor();
    await shoot(page, SHOTS, 'feed-owner');

    await tab(page, 'المراجعة').click();
    await page.locator('[data-tab="review"]').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('المراجعة');
    await shoot(page, SHOTS, 'review');
    await tab(page, 'المطابقة').click();
    // The tab leaves room at its foot for the bottom bar and the capture button above it, so its own selection bar stands clear of them.
    const room = () =>
      page.evaluate(() => {
        const bar = document.querySelector('[data-home="manager"]')!.lastElementChild!;
        const above = document.querySelector('[data-tab="reconcile"] > div')!;
        const wanted = Math.ceil(bar.getBoundingClientRect().height) + 30;
        return wanted > 30 && parseFloat(getComputedStyle(above).paddingBottom) === wanted;
      });
    await expect.poll(room).toBe(true);
    await shoot(page, SHOTS, 'reconcile');
    await tab(page, 'التقارير').click();
    await page.locator('[data-tab="reports"] [data-testid="reports.period"]').waitFor();
    await shoot(page, SHOTS, 'reports');

    await tab(page, 'الإيصالات').click();
    await control(page, 'scope.pill').click();
    await control(page, 'scope.all').waitFor();
    await shoot(page, SHOTS, 'scope-sheet');
    await page.keyboard.press('Escape');

    await control(page, 'shell.menu').click();
    await control(page, 'account.branches').waitFor();
    await shoot(page, SHOTS, 'account-owner');
  });
});

describe('the cashier home', () => {
  it('without a shift, opening one, the account tab and the close dialog', async () => {
    const page = await openApp('+249912345673');
    await control(page, 'shift.open').waitFor();
    await shoot(page, SHOTS, 'cashier-no-shift');
    // Drawn greyed (aria-disabled) but still taking the tap.
    await control(page, 'capture.locked').click({ force: true });
    expect(await snackText(page)).toBe('افتح الوردية أولاً لتصوير الإيصالات');
    await noSnack(page);

    await control(page, 'shift.open').click();
    await control(page, 'shift.close').waitFor();
    await shoot(page, SHOTS, 'cashier-shift');

    await control(page, 'shift.close').click();
    await control(page, 'shift.close.confirm').waitFor();
    await shoot(page, SHOTS, 'cashier-close-dialog');
    await page.getByRole('button', { name: 'إلغاء' }).click();

    await tab(page, 'الحساب').click();
    await control(page, 'account.logout').waitFor();
    await shoot(page, SHOTS, 'account-cashier');
    await control(page, 'account.logout').click();
    await control(page, 'account.logout.confirm').waitFor();
    await expectAccessible(page, 'homes-logout-dialog');
    await shoot(page, SHOTS, 'logout-dialog');
  });
});
