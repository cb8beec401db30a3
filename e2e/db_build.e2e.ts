/*
 * Checks that a production build of one test page can run its database. The page is built and
 * served by vite preview, opened in Chromium, and its global dbBuildCheck is called with a fresh
 * random key; the rows it returns decide the test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, startAppServer, type TestBrowser, type TestServer } from './harness';

let server: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  server = await startAppServer({ pages: ['e2e/pages/db_build.html'] });
  browser = await launchBrowser({ baseURL: server.origin });
});
afterAll(async () => {
  // The optional calls let teardown run when beforeAll failed before it had assigned a browser or
  // a server.
  await browser?.close();
  await server?.close();
});

it('loads the database worker and the encrypting engine from a production build', async () => {
  const page = await browser.openPage('/e2e/pages/db_build.html');
  // Waits until the page's script has published the function, since calling it while undefined
  // would throw.
  await page.waitForFunction(() => 'dbBuildCheck' in globalThis);
  const key = randomBytes(32).toString('hex');
  const rows = await page.evaluate(
    (k) => (globalThis as unknown as { dbBuildCheck(k: string): Promise<unknown> }).dbBuildCheck(k),
    key,
  );
  expect(rows).toEqual([{ v: 'built', encrypting: 1 }]);
});
