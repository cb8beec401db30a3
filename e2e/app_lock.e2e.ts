// The app lock in Chromium with a virtual platform authenticator (CDP WebAuthn domain):
// switching on through the offer, time in the background under and over two minutes, unlocking,
// a failed verification, a start with the lock on, and a phone without device authentication.
// WebAuthn refuses IP addresses as relying parties, so the pages are opened at "localhost".
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

let pages: TestServer;
let service: DevServer;
let browser: TestBrowser;
let page: Page;
let cdp: CDPSession;
/**
 * Null once a test has removed the authenticator; setUserVerified must not be called from then on.
 */
let authenticatorId: string | null;

interface LockState {
  enabled: boolean;
  locked: boolean;
}

beforeAll(async () => {
  pages = await startServer();
  service = await startDevServer({ port: 0 });
});
afterAll(async () => {
  await service?.close();
  await pages?.close();
});

beforeEach(async () => {
  // A new browser for every test, so no credential, setting or lock carries over. Only the host
  // name is replaced; the port of the page server stays.
  browser = await launchBrowser({ baseURL: pages.origin.replace('127.0.0.1', 'localhost'), reducedMotion: 'reduce' });
  page = await browser.openPage('/e2e/pages/blank.html');
  cdp = await browser.context.newCDPSession(page);
  // The domain has to be enabled before an authenticator can be added to it.
  await cdp.send('WebAuthn.enable');
  // The 'internal' transport makes it a platform authenticator, like the phone's own screen lock.
  // Presence is simulated, so prompts finish without a touch, and verification succeeds until
  // setUserVerified says otherwise.
  authenticatorId = (
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: false,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    })
  ).authenticatorId;
});
afterEach(async () => {
  // Applies to every test here: an uncaught error in the page fails the test even when its own
  // checks passed.
  expect(browser.pageErrors).toEqual([]);
  await browser?.close();
  service.control.reset();
});

const appPath = () =>
  `/e2e/pages/app_lock.html?api=${encodeURIComponent(service.apiUrl)}&password=${encodeURIComponent(DEFAULT_DEMO_PASSWORD)}`;

/**
 * Also serves as a restart: a second call loads the page anew while the browser's storage stays.
 * The wait is needed because the helpers below use window.lockTest.
 */
async function openApp(): Promise<void> {
  await page.goto(appPath());
  await page.waitForFunction(() => 'lockTest' in window);
}

/**
 * The shape of the object that the page puts on its window. It lives in the browser, so the test
 * reaches it only through evaluate.
 */
type LockTest = {
  advance(seconds: number): void;
  setHidden(hidden: boolean): void;
  state(): LockState;
  entry(key: string): Promise<string | null>;
};
/**
 * The function is sent as source text and rebuilt in the page, so it cannot use variables of the
 * test. Helpers that need a value, such as entry and awayFor, pass it to evaluate as an argument.
 */
const lockTest = <T>(fn: (t: LockTest) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.lockTest)`) as Promise<T>;

/** Away in the background for this long, then back. */
async function awayFor(seconds: number): Promise<void> {
  // Hiding, moving the clock and showing again run in one go inside the page. The time must be
  // advanced between the two changes, and no real time is spent waiting.
  await page.evaluate((s) => {
    const t = (window as unknown as { lockTest: LockTest }).lockTest;
    t.setHidden(true);
    t.advance(s);
    t.setHidden(false);
  }, seconds);
}

const state = () => lockTest((t) => t.state());
const entry = (key: string) => page.evaluate((k) => (window as unknown as { lockTest: LockTest }).lockTest.entry(k), key);
const setUserVerified = (isUserVerified: boolean) =>
  cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticatorId!, isUserVerified });
const lockScreen = () => page.getByTestId('lock.screen');
const home = () => page.getByRole('heading', { name: 'الرئيسية' });
const shown = (l: Locator) => l.waitFor({ state: 'visible' });
/**
 * Waits until the element has left the document; being merely hidden is not enough.
 */
const gone = (l: Locator) => l.waitFor({ state: 'detached' });
/** Waits for the lock screen's hint after an attempt, and gives its text. */
async function hintAfter(attempt: 'notVerified' | 'unavailable'): Promise<string> {
  // Matches on the outcome in the attribute and not on the wording, so the caller can check the
  // text separately.
  const h = page.locator(`[data-lock-hint="${attempt}"]`);
  await shown(h);
  return h.innerText();
}
const gateIs = () => page.locator('[data-lock-gate]').getAttribute('data-lock-gate');

/** Switches the lock on through the one-time offer of the home. */
async function switchOnThroughOffer(): Promise<void> {
  await openApp();
  await page.getByTestId('lock.offer.yes').click();
  // The click only begins the switching on; the credential is created afterwards, so the state is
  // polled.
  await page.waitForFunction(() => (window as unknown as { lockTest: LockTest }).lockTest.state().enabled);
}

describe('App lock in the browser', () => {
  it('switched on through the offer with a new platform credential; locks after two minutes away, not before; a failed verification keeps it locked', async () => {
    await switchOnThroughOffer();
    expect(await state()).toEqual({ enabled: true, locked: false });
    expect(await entry('app_lock_enabled')).toBe('1');
    expect(await entry('app_lock_offered')).toBe('1');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticatorId! });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]!.rpId).toBe('localhost');
    // The browser's tools give the id in base64 while the app keeps it in base64url, so it is
    // converted before comparing.
    expect(Buffer.from(credentials[0]!.credentialId, 'base64').toString('base64url')).toBe(await entry('app_lock_credential'));

    // One second short of the limit of two minutes. The next absence is exactly 120 seconds and
    // must lock, so the limit itself counts as too long.
    await awayFor(119);
    expect(await state()).toEqual({ enabled: true, locked: false });
    expect(await lockScreen().count()).toBe(0);

    // The phone no longer verifies the user: the prompt that the lock screen shows at once fails.
    await setUserVerified(false);
    await awayFor(120);
    await shown(lockScreen());
    expect(await hintAfter('notVerified')).toBe('لم يتم التحقق. حاول مرة أخرى.');
    expect(await gateIs()).toBe('locked');
    // A search by role passes over hidden elements, so zero means that the home cannot be reached,
    // not that it was unmounted.
    expect(await home().count()).toBe(0);
    expect(await state()).toEqual({ enabled: true, locked: true });

    // Has to come before the click, because the new prompt is answered according to the setting at
    // that moment.
    await setUserVerified(true);
    await page.getByTestId('lock.unlock').click();
    await gone(lockScreen());
    await shown(home());
    expect(await state()).toEqual({ enabled: true, locked: false });
    // Each prompt used the credential once more.
    const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticatorId! });
    expect(after.credentials[0]!.signCount).toBeGreaterThanOrEqual(2);
  });

  it('an app started with the lock on starts locked and opens when the user verifies', async () => {
    await switchOnThroughOffer();
    // Set before the start, because the locked app prompts by itself; with verification still
    // succeeding, it would open before the lock could be seen.
    await setUserVerified(false);
    await openApp();
    await shown(lockScreen());
    // Also makes sure that the first prompt is over. If verification were restored earlier, that
    // prompt could succeed and the unlock button would be gone before the click.
    await hintAfter('notVerified');
    expect(await state()).toEqual({ enabled: true, locked: true });
    // No second offer while the lock is on.
    expect(await page.getByTestId('lock.offer.yes').count()).toBe(0);

    await setUserVerified(true);
    await page.getByTestId('lock.unlock').click();
    await gone(lockScreen());
    await shown(home());
  });

  it('without device authentication on the phone the lock stays shut and offers signing out; signing out shows the sign-in screen and switches the lock off', async () => {
    await switchOnThroughOffer();
    // An authenticator that refuses gives 'notVerified'; having none at all gives 'unavailable',
    // the case in which signing out is offered.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: authenticatorId! });
    authenticatorId = null;
    await awayFor(130);
    await shown(lockScreen());
    expect(await hintAfter('unavailable')).toBe(
      'لا يمكن التحقق من هويتك على هذا الهاتف الآن. سجّل الخروج وادخل بكلمة المرور.',
    );
    await page.getByTestId('lock.unlock').click();
    // Waits for the button to be enabled before the state is read, since the hint of the first
    // attempt may still be showing and would not prove that the second is over.
    await page.getByTestId('lock.logout').and(page.locator(':enabled')).waitFor();
    expect(await hintAfter('unavailable')).toContain('سجّل الخروج');
    expect(await state()).toEqual({ enabled: true, locked: true });
    expect(await gateIs()).toBe('locked');

    // Empties the record so that the sign-out request found below can only come from the click.
    service.control.clearRequests();
    await page.getByTestId('lock.logout').click();
    await shown(page.locator('[data-screen="login"]'));
    expect(await lockScreen().count()).toBe(0);
    expect(service.control.requests().some((r) => r.method === 'POST' && r.path === '/auth/logout')).toBe(true);
    expect(await state()).toEqual({ enabled: false, locked: false });
    expect(await entry('app_lock_enabled')).toBe('0');
    // Null means that the entry is gone: the switch is kept as '0', but no credential id is left
    // behind.
    expect(await entry('app_lock_credential')).toBeNull();
  });
});
