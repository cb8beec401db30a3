/**
 * The account deletion screen in Chromium against the stand-in service, light
 * and dark on both phones: the request form and the answer, each checked by
 * axe-core.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { startDevServer, type DevServer } from '../devserver/server';
import { expectAccessible, settled } from './accessibility';
import { launchBrowser, repoRoot, startServer, type TestServer } from './harness';

const shots = join(repoRoot, 'e2e', '.artifacts', 'account_deletion');
mkdirSync(shots, { recursive: true });

/**
 * Both schemes share these two servers and nothing resets the service between them, so whatever
 * the light run's request changed is still there in the dark run.
 */
let server: TestServer;
let service: DevServer;
beforeAll(async () => {
  server = await startServer();
  service = await startDevServer({ port: 0 });
});
afterAll(async () => {
  // If a start in `beforeAll` fails, these are still undefined here, hence the optional calls.
  await service?.close();
  await server?.close();
});

/**
 * Leaves the viewport at 412x915, so the axe check after the form's shots runs at that size.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  for (const phone of [
    { width: 360, height: 800 },
    { width: 412, height: 915 },
  ]) {
    await page.setViewportSize(phone);
    // The name carries the viewport's size; with `fullPage` the image can be taller.
    await page.screenshot({ path: join(shots, `${name}-${phone.width}x${phone.height}.png`), fullPage: true });
  }
}

describe.each([
  ['light', false],
  ['dark', true],
])('account deletion (%s)', (scheme, dark) => {
  it('the owner reads what goes, asks for the deletion and reads the answer', async () => {
    const browser = await launchBrowser({ baseURL: server.origin, reducedMotion: 'reduce' });
    try {
      const page = await browser.context.newPage();
      // Set before `goto`, so the page loads in dark from the start.
      if (dark) await page.emulateMedia({ colorScheme: 'dark' });
      // `URLSearchParams` writes the phone's "+" as "%2B"; a bare "+" in a query would be read
      // back as a space.
      const query = new URLSearchParams({ api: service.apiUrl, phone: '+249912345671', password: DEFAULT_DEMO_PASSWORD });
      await page.goto(`/e2e/pages/account_deletion.html?${query}`);
      await page.getByTestId('delete.body').waitFor();
      await expectAccessible(page, `account-deletion-${scheme}`);
      await shoot(page, `form-${scheme}`);

      await page.getByTestId('delete.reason').fill('نغلق المتجر');
      await page.getByTestId('delete.understand').check();
      await page.getByTestId('delete.submit').click();
      // The heading below is read and compared once, without retries, so the answer must be on
      // screen first.
      await page.getByTestId('delete.done').waitFor();
      expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe('وصلنا طلبك');
      await expectAccessible(page, `account-deletion-done-${scheme}`);
      await shoot(page, `done-${scheme}`);
    } finally {
      await browser.close();
    }
  });
});
