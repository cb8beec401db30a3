/**
 * The legal pages in Chromium against the stand-in service over HTTP: each
 * opens from the service and is kept in the support directory; without a
 * connection it opens from that copy, or says that the first opening needs
 * one; a malformed answer leaves the good copy in place; pulling the page
 * down fetches it again.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { legalDocuments } from '../devserver/modules/legal';
import { startDevServer, type DevServer } from '../devserver/server';
import { pull } from './app_walk.testing';
import { launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';
import { control, onLogin, openSignIn, pageFaults, requestsTo, shoot, signInTest } from './sign_in.testing';

let pages: TestServer;
let service: DevServer;
let browser: TestBrowser;

beforeAll(async () => {
  // The page server has to be up before any browser is launched, because beforeEach reads its
  // origin.
  pages = await startServer();
  service = await startDevServer({ port: 0 });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a server that never started is then
  // skipped and the other is still closed.
  await service?.close();
  await pages?.close();
});
beforeEach(async () => {
  browser = await launchBrowser({ baseURL: pages.origin });
});
afterEach(async () => {
  // A fault collected while the page ran fails the test here, even when the test's own
  // expectations passed.
  expect(pageFaults(browser)).toEqual([]);
  await browser.close();
  // The service outlives the browser, so it is reset between tests; otherwise a fault added in one
  // could answer a request of the next.
  service.control.reset();
});

/**
 * Several pages can be in the document at once. Leaving out the inert ones picks the header of the
 * page in use, and innerText needs that single match because Playwright refuses to read from
 * several.
 */
const header = (page: Page) => page.locator('[data-page]:not([inert]) header h1');
const subtitle = (page: Page) => page.locator('[data-page]:not([inert]) header p');
const legalPage = (page: Page, name: string) => page.locator(`[data-legal-page="${name}"]`);

/**
 * Waits until the named page has left the document, so that the caller's next click meets the page
 * underneath.
 */
async function back(page: Page, name: string): Promise<void> {
  await page.goBack();
  await legalPage(page, name).waitFor({ state: 'detached' });
}

/** The terms, from the sign-up form's notice. */
async function openTerms(page: Page): Promise<void> {
  // Has to start on the login screen. The sign-up form stays underneath, so after going back a
  // test can tap the notice again without this helper.
  await control(page, 'login.signUp').click();
  await page.locator('[data-screen="signup"]').waitFor();
  await control(page, 'terms.notice').getByRole('link', { name: 'الشروط والأحكام' }).click();
  await legalPage(page, 'terms').waitFor();
}

/** A pull down from the top of the page's document, as a finger does it. */

describe('legal pages', () => {
  it('show the questions and the terms from the service, and open from the phone’s copy without a connection', async () => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    await control(page, 'login.faq').click();
    const faq = control(page, 'legal.faq');
    await faq.waitFor();
    expect(await header(page).innerText()).toBe('الأسئلة الشائعة');
    expect(await subtitle(page).innerText()).toBe('آخر تحديث 2026-02-01');
    // The questions page shows its document's subtitle; the answers start closed.
    expect(await faq.getByText(legalDocuments.faq!['subtitle'] as string).count()).toBe(1);
    const answer = 'نعم، تسجيل الإيصالات يعمل بدون نت، وتُرفع عند رجوع الاتصال.';
    // isVisible does not wait, so this reads the closed state as it stands before the tap.
    expect(await page.getByText(answer).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'هل يعمل التطبيق بدون إنترنت؟' }).click();
    await page.getByText(answer).waitFor();
    await shoot(page, 'legal-faq');

    // A tap on the address writes a mail; a long press copies it.
    const contact = control(page, 'legal.contact');
    await contact.click();
    // The link is recorded by the page's test hook, which is read here in place of a real mail
    // program.
    expect(await signInTest(page, (t) => t.opened())).toEqual(['mailto:support@vantelo.test']);
    const box = (await contact.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A plain click would let go at once and count as another tap; the pointer is held for 700 ms
    // so that the app sees a long press.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('تم نسخ البريد').waitFor();
    expect(await signInTest(page, (t) => t.copied())).toEqual(['support@vantelo.test']);
    // Still the single link from the tap before: letting go after the long press did not open a
    // second mail.
    expect(await signInTest(page, (t) => t.opened())).toHaveLength(1);
    await back(page, 'faq');

    await openTerms(page);
    const document = control(page, 'legal.document');
    await document.waitFor();
    expect(await header(page).innerText()).toBe('الشروط والأحكام');
    expect(await subtitle(page).innerText()).toBe('آخر تحديث 2026-01-15');
    expect(await document.innerText()).toContain('الخلاصة: ');
    // Unlike the questions page, the terms page leaves its document's subtitle out.
    expect(await document.getByText(legalDocuments.terms!['subtitle'] as string).count()).toBe(0);
    // Bullets only where a section has a list.
    expect(await page.locator('[data-legal-bullet]').count()).toBe(4);
    await shoot(page, 'legal-terms');
    await back(page, 'terms');

    // This cuts off the browser, not the service, which keeps running and counting requests.
    await browser.context.setOffline(true);
    try {
      // Counted before the tap, so that the equal number afterwards proves the terms opened
      // without a request reaching the service.
      const fetched = requestsTo(service, 'GET', '/legal/terms').length;
      await control(page, 'terms.notice').getByRole('link', { name: 'الشروط والأحكام' }).click();
      await control(page, 'legal.document').waitFor();
      expect(await header(page).innerText()).toBe('الشروط والأحكام');
      // The same four bullets as online, so the copy holds the sections and not just the title.
      expect(await page.locator('[data-legal-bullet]').count()).toBe(4);
      expect(requestsTo(service, 'GET', '/legal/terms')).toHaveLength(fetched);
      await back(page, 'terms');

      // Never opened before: the page says the first opening needs a connection.
      await control(page, 'terms.notice').getByRole('link', { name: 'سياسة الخصوصية' }).click();
      await page.getByText('محتاج نت أول مرة تفتح الصفحة دي، وبعدها بتفتح بدون نت.').waitFor();
      // The title is there although no document was ever fetched, so it does not depend on the
      // answer.
      expect(await header(page).innerText()).toBe('سياسة الخصوصية');
      await shoot(page, 'legal-offline');
    } finally {
      // The connection must be back before the retry below, and it is restored even when an
      // expectation above fails.
      await browser.context.setOffline(false);
    }
    // The retry works from the page that failed, without closing it and opening it again.
    await page.getByRole('button', { name: 'حاول مرة أخرى' }).click();
    await control(page, 'legal.document').waitFor();
    expect(await header(page).innerText()).toBe('سياسة الخصوصية');
  });

  // Each row breaks the answer at a different depth: one field of the wrong type, a string where
  // the document belongs, and a body that does not parse as JSON at all.
  it.each([
    ['a document of the wrong shape', { body: { data: { ...legalDocuments.terms, title: 42 } } }],
    ['an answer without a document', { body: { data: 'الشروط' } }],
    ['a body that is no JSON', { rawBody: '<html>خطأ</html>', contentType: 'text/html' }],
  ])('a malformed answer (%s) leaves the good copy in place', async (_name, answer) => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    // This first opening stores the good copy that the rest of the test relies on.
    await openTerms(page);
    await control(page, 'legal.document').waitFor();
    await back(page, 'terms');

    // Added only after the good opening, so the bad answer meets an existing copy.
    service.control.addFaults({ method: 'GET', path: '/legal/terms', ...answer });
    await control(page, 'terms.notice').getByRole('link', { name: 'الشروط والأحكام' }).click();
    await control(page, 'legal.document').waitFor();
    expect(await header(page).innerText()).toBe('الشروط والأحكام');
    // Proves that the last request for the terms really got the bad answer. Without this the test
    // would also pass if the page had opened from its copy and never asked.
    expect(service.control.requests().filter((r) => r.path === '/legal/terms').at(-1)!.fault).not.toBeNull();
    await back(page, 'terms');

    // The copy on the phone is still the good document.
    await browser.context.setOffline(true);
    try {
      // With no connection the document has to come from what the app kept, so a bad answer
      // written over the copy would show up here.
      await control(page, 'terms.notice').getByRole('link', { name: 'الشروط والأحكام' }).click();
      await control(page, 'legal.document').waitFor();
      expect(await header(page).innerText()).toBe('الشروط والأحكام');
      expect(await page.locator('[data-legal-bullet]').count()).toBe(4);
    } finally {
      await browser.context.setOffline(false);
    }
  });

  it('fetches again when pulled down, keeping the page to itself', async () => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    await openTerms(page);
    await control(page, 'legal.document').waitFor();
    const area = page.locator('[data-legal-page="terms"] [data-refreshing]');
    // Containing the overscroll stops the gesture from passing on to the browser, whose own pull
    // to refresh would reload the whole app.
    expect(await area.evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe('contain');

    // The baseline for both pulls: the short one must leave it unchanged, the long one must add
    // exactly one.
    const fetched = requestsTo(service, 'GET', '/legal/terms').length;
    // The new title and date tell the refreshed document from the first, and the 400 ms delay
    // keeps the refresh running long enough to be observed.
    service.control.addFaults({
      method: 'GET',
      path: '/legal/terms',
      delayMs: 400,
      body: { data: { ...legalDocuments.terms, title: 'الشروط والأحكام الجديدة', updated: '2026-03-01' } },
    });
    const cdp = await browser.context.newCDPSession(page);
    // Too short a pull does nothing.
    await pull(page, cdp, 60);
    // A request that must not happen cannot be waited for, so the test gives it time to show up
    // before counting.
    await page.waitForTimeout(300);
    expect(requestsTo(service, 'GET', '/legal/terms')).toHaveLength(fetched);
    await pull(page, cdp, 200);
    await page.waitForFunction(() => document.querySelector('[data-refreshing="true"]') !== null);
    // The document stays on screen while the new one comes.
    expect(await control(page, 'legal.document').count()).toBe(1);
    // Both conditions are needed: the refreshing mark is also false before a pull begins, so the
    // new title is what shows that the answer has arrived.
    await page.waitForFunction(() => document.querySelector('[data-refreshing="false"]') !== null && document.querySelector('[data-legal-page] header h1')?.textContent === 'الشروط والأحكام الجديدة');
    expect(await subtitle(page).innerText()).toBe('آخر تحديث 2026-03-01');
    expect(requestsTo(service, 'GET', '/legal/terms')).toHaveLength(fetched + 1);

    // A pull that cannot reach the service gives the phone's copy again.
    await browser.context.setOffline(true);
    try {
      await pull(page, cdp, 200);
      await page.waitForFunction(() => document.querySelector('[data-refreshing="false"]') !== null);
      // The mark may be false already before the failed refresh starts, so a short pause lets a
      // late change reach the page before it is read.
      await page.waitForTimeout(200);
      // The title from the successful refresh, which shows that it replaced the copy of the first
      // opening.
      expect(await header(page).innerText()).toBe('الشروط والأحكام الجديدة');
      expect(await control(page, 'legal.document').count()).toBe(1);
    } finally {
      await browser.context.setOffline(false);
    }
  });
});
