/**
 * What the browser tests of the sign-in screens share: the app's test page
 * against the in-process stand-in service, its fakes, and screenshots of a
 * screen in the light and dark theme on a 360x800 and a 412x915 phone.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { sentCodes, type SentCode } from '../devserver/modules/accounts';
import type { DevServer } from '../devserver/server';
import type { FakeGoogleChoice } from '../src/core/platform/google_id_tokens.fake';
import type { FinishedEntry } from '../src/core/platform/autofill';
import { expectAccessible, settled } from './accessibility';
import { repoRoot, type TestBrowser } from './harness';

export const shotsDir = join(repoRoot, 'e2e', '.artifacts', 'sign_in');
mkdirSync(shotsDir, { recursive: true });

export const PHONES = [
  { name: '360x800', viewport: { width: 360, height: 800 } },
  { name: '412x915', viewport: { width: 412, height: 915 } },
] as const;

/** Opens the app's test page on the stand-in service; `timeoutMs` shortens the client's time-outs. */
export async function openSignIn(browser: TestBrowser, service: DevServer, options: { timeoutMs?: number } = {}): Promise<Page> {
  const timeout = options.timeoutMs ? `&timeout=${options.timeoutMs}` : '';
  const page = await browser.openPage(`/e2e/pages/sign_in.html?api=${encodeURIComponent(service.apiUrl)}${timeout}`);
  await page.waitForFunction(() => 'signInTest' in window);
  return page;
}

type SignInTest = {
  chooseGoogle(choice: FakeGoogleChoice): void;
  googleAsked(): string[];
  googlePrepared(): string[];
  autofill(): FinishedEntry[];
  copied(): string[];
  opened(): string[];
  branchCount(): Promise<number>;
};

export function signInTest<T>(page: Page, fn: (t: SignInTest) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.signInTest)`) as Promise<T>;
}

export const chooseGoogle = (page: Page, choice: FakeGoogleChoice) =>
  page.evaluate((c) => (window as unknown as { signInTest: SignInTest }).signInTest.chooseGoogle(c), choice);

/** A control by its key on the page the user can reach (pages below it may hold the same keys). */
export const control = (page: Page, key: string): Locator => page.locator('[data-page]:not([inert])').getByTestId(key);

/** The page's errors, less the browser's own line for each refused request (which the tests cause). */
export const pageFaults = (browser: TestBrowser) => browser.pageErrors.filter((e) => !e.startsWith('Failed to load resource: '));

/** The last code the stand-in "e-mailed" for that purpose and address. */
export function lastCode(service: DevServer, purpose: SentCode['purpose'], email: string): string {
  const code = [...sentCodes(service.control.state)].reverse().find((c) => c.purpose === purpose && c.email === email)?.code;
  if (code === undefined) throw new Error(`No ${purpose} code was sent to ${email}`);
  return code;
}

/** The requests of this method and path that the stand-in received, preflights left out. */
export const requestsTo = (service: DevServer, method: string, path: string) =>
  service.control.requests().filter((r) => r.method === method && r.path === path);

/** The text of the message box under a form, and whether it is an error or a notice. */
export async function messageOf(box: Locator): Promise<{ text: string; tone: string | null }> {
  await box.waitFor();
  return { text: (await box.innerText()).trim(), tone: await box.getAttribute('data-form-message') };
}

export const signedIn = (page: Page) => page.locator('[data-page="home"]').waitFor({ state: 'attached' });
export const onLogin = (page: Page) => page.getByTestId('login.submit').waitFor();

/** The theme's page background, which the app paints once it has taken the phone's setting. */
const BACKGROUND = { light: 'rgb(245, 248, 246)', dark: 'rgb(15, 21, 18)' } as const;

/** The phone switches to the theme; waits until the app has drawn it and its colours have faded in. */
async function showTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForFunction((bg) => getComputedStyle(document.body).backgroundColor === bg, BACKGROUND[theme]);
  await settled(page);
}

/**
 * Screenshots of what the page shows now, light and dark on both phones:
 * "<name>-<phone>-<theme>.png", with the end of a page that scrolls in its
 * own shot; axe-core checks the page in both themes first.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    await expectAccessible(page, `sign_in-${name}-${theme}`);
  }
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    for (const phone of PHONES) {
      await page.setViewportSize(phone.viewport);
      await settled(page);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(shotsDir, `${name}-${phone.name}-${theme}.png`) });
      const tall = await page.evaluate(() => {
        const frame = [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((f) => !f.hasAttribute('inert')).at(-1);
        const scroller = frame?.querySelector<HTMLElement>('[data-refreshing]') ?? frame;
        return scroller !== undefined && scroller !== null && scroller.scrollHeight > scroller.clientHeight + 1;
      });
      if (tall) {
        // The rest of a long page, scrolled to its end.
        await page.evaluate(() => {
          const frame = [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((f) => !f.hasAttribute('inert')).at(-1);
          const scroller = frame?.querySelector<HTMLElement>('[data-refreshing]') ?? frame;
          scroller?.scrollTo(0, scroller.scrollHeight);
        });
        await page.waitForTimeout(100);
        await page.screenshot({ path: join(shotsDir, `${name}-${phone.name}-${theme}-end.png`) });
        await page.evaluate(() => {
          for (const el of document.querySelectorAll<HTMLElement>('[data-page], [data-refreshing]')) el.scrollTo(0, 0);
        });
      }
    }
  }
  await showTheme(page, 'light');
  if (before) await page.setViewportSize(before);
  await settled(page);
}
