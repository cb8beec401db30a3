/*
 * Checks the description a page gives of the device it runs on, in a desktop Chromium made to
 * answer like an Android phone. The override is set once over the DevTools protocol, before a
 * module is called, and both tests then use that page. One test reads the client hints and follows
 * the install identity through a reset; the other has the hints refused.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

const fx = '/e2e/pages/device_identity_fixture.ts';
let server: TestServer;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ baseURL: server.origin });
  // Both tests share this tab because the override belongs to its DevTools session; another tab
  // would report the real browser.
  page = await browser.openPage('/e2e/pages/blank.html');
  // What an Android phone's Chrome tells: a reduced user-agent text and the client hints.
  const cdp = await browser.context.newCDPSession(page);
  // The two sources disagree, which shows where a value was read: the text says Android 10, the
  // hints say 14.0.0 and name a model.
  await cdp.send('Emulation.setUserAgentOverride', {
    userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
    userAgentMetadata: {
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: 'SM-A515F',
      mobile: true,
      brands: [{ brand: 'Chromium', version: '130' }],
    },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('device identity in the browser', () => {
  it('describes the phone from its client hints and keeps one install identity until reset', async () => {
    const [first, second, afterReset] = await callModule<Record<string, string>[]>(page, fx, 'descriptors', 'device-a');
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(first!)).toEqual(['uid_hash', 'platform', 'name', 'os_version', 'app_version']);
    expect(first).toMatchObject({ platform: 'android', name: 'SM-A515F', os_version: '14.0.0' });
    expect(first!.uid_hash).toMatch(/^[0-9a-f]{64}$/);
    // A version such as 1.4.0+27 passes: three numbers, a plus sign and a build part that is not
    // empty.
    expect(first!.app_version).toMatch(/^\d+\.\d+\.\d+\+\S+$/);
    expect(second!.uid_hash).toBe(first!.uid_hash);
    expect(afterReset!.uid_hash).not.toBe(first!.uid_hash);
  });

  it('falls back to the user-agent text when the client-hints query is refused', async () => {
    const descriptor = await callModule<Record<string, string>>(page, fx, 'descriptorWithHintsRefused', 'device-b');
    // The reduced user-agent text tells the Android version and no model.
    expect(descriptor).toMatchObject({ platform: 'android', name: '', os_version: '10' });
    expect(descriptor.uid_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});
