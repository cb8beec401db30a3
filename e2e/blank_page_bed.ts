import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

/** Gives the bed's page once it is made; `browser()` gives its browser, for more pages. */
export interface BlankPageBed {
  (): Page;
  browser(): TestBrowser;
}

/**
 * A test file's bed for module calls in the page: the test server, a
 * browser and one blank page, made before the file's tests and closed after
 * them.
 */
export function blankPageBed(): BlankPageBed {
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
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The blank page is made before the tests run.');
    return value;
  };
  return Object.assign(() => made(page), { browser: () => made(browser) });
}
