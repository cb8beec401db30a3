import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

/**
 * A test file's bed for module calls in the page: the test server, a
 * browser and one blank page, made before the file's tests and closed after
 * them. The returned function gives the page once it is made.
 */
export function blankPageBed(): () => Page {
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser({ baseURL: server.origin });
    page = await browser.openPage('/e2e/pages/blank.html');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return () => {
    if (!page) throw new Error('The blank page is made before the tests run.');
    return page;
  };
}
