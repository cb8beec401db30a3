/**
 * The app started over a store of the previous schema version: the upgrade
 * runs at start under its notice, which is gone once the store is open; the
 * home beneath then works. An upgrade that fails shows the start-failure
 * text. Shot light and dark on both phones while the notice shows.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, afterAll, expect, it } from 'vitest';
import { UserRole } from '../src/core/db/enums';
import { SESSION_KEY } from '../src/features/auth/data/session_store';
import { Session, SessionMerchant, SessionUser } from '../src/features/auth/domain/session';
import { UPGRADE_TITLE } from '../src/app/schema_upgrade_notice';
import { expectAccessible } from './accessibility';
import { PHONES } from './app_walk.testing';
import { callModule, launchBrowser, repoRoot, startServer, type TestBrowser, type TestServer } from './harness';

const shots = join(repoRoot, 'e2e', '.artifacts', 'schema_upgrade');
mkdirSync(shots, { recursive: true });

const fixture = '/e2e/pages/schema_upgrade_fixture.ts';
/** The start-failure text of the app's entry (which cannot be imported here: it starts the app). */
const START_FAILED_TEXT = 'تعذّر فتح بيانات التطبيق على هذا الجهاز. أغلق التطبيق ثم افتحه مرة أخرى.';
/** Enough receipts that rebuilding their index takes seconds here, as a shop's large store does (longer) on a phone. */
const RECEIPTS = 50_000;
const session = new Session(
  'token-e2e',
  new SessionUser('u1', 'سارة أحمد', '+249912345678', UserRole.manager, null),
  new SessionMerchant({ id: 'm1', name: 'متجر النيل' }),
  'd1',
);

/** Records, from the first script on, when the notice comes and goes, and whether the home was there beneath it. */
const RECORD_NOTICE = `
  window.__notice = [];
  const look = () => {
    const shown = document.querySelector('[data-schema-upgrade]') !== null;
    const last = window.__notice[window.__notice.length - 1];
    if (shown && last?.kind !== 'shown') {
      window.__notice.push({ kind: 'shown', home: document.querySelector('[data-page="home"]') !== null });
    } else if (!shown && last?.kind === 'shown') {
      window.__notice.push({ kind: 'gone' });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
`;
const noticeLog = (page: Page) => page.evaluate(() => (window as unknown as { __notice: unknown[] }).__notice);

let server: TestServer;
let browser: TestBrowser | null = null;
beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await server?.close();
});

/** A phone whose app has a signed-in session and a version-5 store. */
async function phoneWithOlderStore(receipts: number, broken = false): Promise<Page> {
  browser = await launchBrowser({ baseURL: server.origin });
  const page = await browser.openPage('/e2e/pages/blank.html');
  await callModule(page, '/e2e/pages/app_shell_fixture.ts', 'writeSecure', { [SESSION_KEY]: JSON.stringify(session.toJson()) });
  await callModule(page, fixture, 'makeVersion5Store', receipts, broken);
  await page.addInitScript(RECORD_NOTICE);
  return page;
}

it('upgrades a large version-5 store at start under the notice, then shows the home; the next start shows nothing', async () => {
  const page = await phoneWithOlderStore(RECEIPTS);
  await page.goto('/');
  const notice = page.locator('[data-schema-upgrade]');
  await notice.waitFor({ timeout: 60_000 });
  expect(await notice.getByRole('heading', { level: 1 }).innerText()).toBe(UPGRADE_TITLE);
  // Two steps, each one long statement: counted.
  expect(await notice.getAttribute('data-schema-upgrade')).toMatch(/^[12]\/2$/);
  expect(await notice.getByRole('progressbar', { name: UPGRADE_TITLE }).isVisible()).toBe(true);
  expect(await page.getByRole('dialog', { name: UPGRADE_TITLE }).count()).toBe(1);

  // The shots while it lasts (seconds here); one the upgrade outran is left out and said so.
  let shot = 0;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    if (scheme === 'light') await expectAccessible(page, 'schema-upgrade-light');
    for (const viewport of PHONES) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(250);
      if ((await notice.count()) === 0) continue;
      await page.screenshot({ path: join(shots, `upgrading-${viewport.width}x${viewport.height}-${scheme}.png`) });
      shot++;
    }
  }
  if (shot < 4) console.warn(`The upgrade ended before ${4 - shot} of the notice's shots.`);

  await notice.waitFor({ state: 'detached', timeout: 120_000 });
  const home = page.locator('[data-page="home"]:not([inert])');
  await home.waitFor();
  expect(await home.isVisible()).toBe(true);
  // Shown once, over the home that had started beneath it, and gone.
  expect(await noticeLog(page)).toEqual([{ kind: 'shown', home: true }, { kind: 'gone' }]);
  await page.screenshot({ path: join(shots, 'upgraded-home.png') });

  await page.goto('/e2e/pages/blank.html');
  expect(await callModule(page, fixture, 'storeFacts')).toEqual({
    version: 7,
    receipts: RECEIPTS,
    branchIndex: expect.stringContaining('(branch_id, captured_at, deleted_at, amount_minor'),
    amountIndex: expect.stringContaining('(amount_minor, captured_at'),
  });
  // The store is at the new version: a normal start shows nothing new.
  await page.goto('/');
  await home.waitFor();
  await page.waitForTimeout(1000);
  expect(await noticeLog(page)).toEqual([]);
  expect(browser!.pageErrors.filter((e) => !e.startsWith('Failed to load resource: '))).toEqual([]);
});

it('shows the start-failure text in place of the app when the upgrade fails', async () => {
  const page = await phoneWithOlderStore(10, true);
  await page.goto('/');
  const failed = page.getByRole('alert');
  await failed.waitFor();
  expect(await failed.innerText()).toBe(START_FAILED_TEXT);
  expect(await page.locator('[data-schema-upgrade]').count()).toBe(0);
  expect(await page.locator('[data-page]').count()).toBe(0);
  expect(browser!.pageErrors.some((e) => e.startsWith('The app could not start: '))).toBe(true);
  await page.screenshot({ path: join(shots, 'upgrade-failed.png') });
});
