/**
 * What the browser tests that walk the app itself share: the app's own page
 * (its start-up, sign-in and home) against the stand-in service, the keys of
 * the page the user can reach, and screenshots of a screen light and dark on
 * the 360x800 and 412x915 phones, each checked by axe-core.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { expectAccessible, settled } from './accessibility';
import { repoRoot } from './harness';

export const PHONES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;

const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];

/** The theme's page background, which the app paints once it has taken the phone's setting. */
const BACKGROUND: Readonly<Record<Scheme, string>> = { light: 'rgb(245, 248, 246)', dark: 'rgb(15, 21, 18)' };

/** A control by its key on the page the user can reach (pages below it may hold the same keys). */
export const control = (page: Page, key: string): Locator => page.locator('[data-page]:not([inert])').getByTestId(key);

/** The message of the snack bar now on screen. */
export const snackText = (page: Page): Promise<string> => page.locator('.MuiSnackbarContent-message').innerText();

/** Until no snack bar is on screen (the pointer moved off it first: one under the pointer waits). */
export async function noSnack(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 20_000 });
}

/** Signs in on the login screen, as a user types it, and waits for the home. */
export async function signIn(page: Page, identifier: string, password = DEFAULT_DEMO_PASSWORD): Promise<void> {
  await page.getByTestId('login.submit').waitFor();
  if (identifier.includes('@')) await control(page, 'login.toggleEmail').click();
  await control(page, 'login.phone').fill(identifier);
  await control(page, 'login.password').fill(password);
  await control(page, 'login.submit').click();
  await page.locator('[data-page="home"]').waitFor();
}

async function showScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((bg) => getComputedStyle(document.body).backgroundColor === bg, BACKGROUND[scheme]);
  // The colours fade over 200 ms.
  await page.waitForTimeout(250);
  await settled(page);
}

export interface ShotOptions {
  /** axe-core rules left out, each with the caller's reason. */
  readonly disableRules?: readonly string[];
  /** No axe-core run (a screen another test checks). */
  readonly skipAxe?: boolean;
}

/**
 * The screen as it is now, light and dark on both phones, into
 * e2e/.artifacts/<folder>/<name>-<w>x<h>-<scheme>.png; axe-core checks it at
 * 412 in both schemes. Ends on the 412x915 phone in the light scheme.
 */
export async function shoot(page: Page, folder: string, name: string, options: ShotOptions = {}): Promise<void> {
  const dir = join(repoRoot, 'e2e', '.artifacts', folder);
  mkdirSync(dir, { recursive: true });
  for (const scheme of SCHEMES) {
    await showScheme(page, scheme);
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await settled(page);
      await page.screenshot({ path: join(dir, `${name}-${phone.width}x${phone.height}-${scheme}.png`) });
    }
    if (options.skipAxe !== true) {
      await expectAccessible(page, `${folder}-${name}-${scheme}`, options.disableRules ? { disableRules: options.disableRules } : {});
    }
  }
  await showScheme(page, 'light');
}

/** A finger pulling the page down by `distance` CSS px from near its top (the pull to refresh). */
export async function pull(page: Page, cdp: CDPSession, distance: number): Promise<void> {
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = 180;
  const y = 260;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
