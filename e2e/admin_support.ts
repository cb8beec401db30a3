/**
 * What the browser tests of the administration screens share: the stand-in
 * in this process, the test frame page signed in as a demo user, and the
 * screenshots of a screen on both phones.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { sentCodes } from '../devserver/modules/accounts';
import type { DevServer } from '../devserver/server';
import { settled } from './accessibility';
import { launchBrowser, repoRoot, type TestBrowser, type TestServer } from './harness';

export const PHONES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;

export const SCHEMES = [
  ['light', false],
  ['dark', true],
] as const;

export interface AdminPage {
  readonly page: Page;
  readonly browser: TestBrowser;
  close(): Promise<void>;
}

/** A fresh browser with the screen signed in as `user` (an e-mail address or a phone). */
export async function openAdminScreen(
  server: TestServer,
  service: DevServer,
  options: { screen: string; user: string; dark: boolean; password?: string },
): Promise<AdminPage> {
  const browser = await launchBrowser({ baseURL: server.origin, reducedMotion: 'reduce' });
  const page = await browser.context.newPage();
  if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
  const query = new URLSearchParams({
    api: service.apiUrl,
    user: options.user,
    password: options.password ?? DEFAULT_DEMO_PASSWORD,
    screen: options.screen,
  });
  await page.goto(`/e2e/pages/admin_screens.html?${query}`);
  return { page, browser, close: () => browser.close() };
}

/** Screenshots of the page on both phones, into e2e/.artifacts/<folder>/. */
export async function shoot(page: Page, folder: string, name: string): Promise<void> {
  const dir = join(repoRoot, 'e2e', '.artifacts', folder);
  mkdirSync(dir, { recursive: true });
  const before = page.viewportSize();
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await settled(page);
    await page.screenshot({ path: join(dir, `${name}-${phone.width}x${phone.height}.png`) });
  }
  if (before !== null) await page.setViewportSize(before);
}

/** A new shop registered through the stand-in, as a new owner does; gives the owner's e-mail and password. */
export async function registerShop(service: DevServer, email: string, phone: string): Promise<{ email: string; password: string }> {
  const password = 'shop-pass-1';
  const post = (path: string, body: unknown) =>
    fetch(service.apiUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/auth/register', { owner_name: 'ليلى حسن', shop_name: 'بقالة الأمل', phone, email, password });
  const code = sentCodes(service.control.state).findLast((c) => c.email === email)!.code;
  const verified = await post('/auth/register/verify', { email, code, device: { uid_hash: `setup-${email}` } });
  if (!verified.ok) throw new Error(`The shop was not registered: ${verified.status}`);
  return { email, password };
}
