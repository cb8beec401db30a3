/**
 * The app as a phone opens it: start-up, the gates, the page stack with the
 * back button, and the installed shell working offline.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserRole } from '../src/core/db/enums';
import { SESSION_KEY } from '../src/features/auth/data/session_store';
import { Session, SessionMerchant, SessionUser } from '../src/features/auth/domain/session';
import { expectAccessible, settled } from './accessibility';
import { callModule, launchBrowser, repoRoot, startAppServer, startServer, type TestBrowser, type TestServer } from './harness';

const shots = join(repoRoot, 'e2e', '.artifacts', 'app_shell');
mkdirSync(shots, { recursive: true });

const SUBTITLE = 'سجّل الدخول برقم هاتفك (أو بريدك) وكلمة المرور';
const fixture = '/e2e/pages/app_shell_fixture.ts';
/**
 * Written to secure storage by the tests that need a signed-in user, so they start with a session
 * without going through the sign-in screen.
 */
const session = new Session(
  'token-e2e',
  new SessionUser('u1', 'سارة أحمد', '+249912345678', UserRole.manager, null),
  new SessionMerchant({ id: 'm1', name: 'متجر النيل' }),
  'd1',
);

/** Records, from the first script on, which gate the page shows, in order. */
const RECORD_GATES = `
  window.__gates = [];
  new MutationObserver(() => {
    const el = document.querySelector('[data-gate], [data-page]');
    const name = el ? el.getAttribute('data-gate') || el.getAttribute('data-page') : null;
    if (name && window.__gates[window.__gates.length - 1] !== name) window.__gates.push(name);
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/**
 * Needs the sign-in screen to be showing: the font is read from an element whose text contains
 * 'سجّل', and without one getComputedStyle would throw.
 */
async function frameFacts(page: Page) {
  return page.evaluate(async () => {
    // Before this resolves, a font face may still be loading and arabicFaceLoaded would come out
    // false.
    await document.fonts.ready;
    const text = [...document.querySelectorAll('p, h1')].find((e) => e.textContent?.includes('سجّل'))!;
    // The family name may be reported with quotes, so they are stripped before comparing. The
    // family can have several faces for different character ranges; the one that counts covers
    // U+600-6FF, the Arabic block.
    const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'IBMPlexSansArabic');
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      direction: getComputedStyle(document.body).direction,
      title: document.title,
      font: getComputedStyle(text).fontFamily,
      arabicFaceLoaded: faces.some((f) => f.status === 'loaded' && f.unicodeRange.includes('U+600-6FF')),
      background: getComputedStyle(document.body).backgroundColor,
      animations: document.getAnimations().length,
    };
  });
}

describe('the app from the dev server (npm start)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // Gives a page that has not gone anywhere yet. The console listener and the gate recorder must
  // be in place before the first goto, or the earliest lines and the 'loading' gate would be
  // missed. The caller owns the browser and has to close it, which each test does in a finally
  // block.
  async function open(options: { reducedMotion?: 'reduce'; dark?: boolean } = {}) {
    // The key is left out altogether when no reduced motion is asked for, instead of being passed
    // as undefined.
    const browser = await launchBrowser({ baseURL: server.origin, ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}) });
    const page = await browser.context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.addInitScript(RECORD_GATES);
    if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
    return { browser, page, lines };
  }

  it.each([
    ['light', {}, 'rgb(245, 248, 246)'],
    ['dark', { dark: true }, 'rgb(15, 21, 18)'],
    ['reduced-motion', { reducedMotion: 'reduce' as const }, 'rgb(245, 248, 246)'],
  ])('opens on an empty page, then the sign-in screen in Arabic, right to left, in the app font (%s)', async (name, options, background) => {
    const { browser, page, lines } = await open(options);
    try {
      await page.goto('/');
      await page.getByText(SUBTITLE).waitFor();
      // Read before settled(), right after the subtitle appears, when an entrance animation would
      // still be running.
      if (name === 'reduced-motion') {
        // Nothing moves: the header's entrance is skipped.
        expect((await frameFacts(page)).animations).toBe(0);
      }
      await settled(page);
      const facts = await frameFacts(page);
      expect(facts).toMatchObject({ lang: 'ar', dir: 'rtl', direction: 'rtl', title: 'Vantelo', arabicFaceLoaded: true, background });
      expect(facts.font.startsWith('IBMPlexSansArabic')).toBe(true);
      // The exact list matters: a brief flash of another gate between the two would show up here.
      // The recorder skips a repeated name, so redrawing the same gate adds nothing.
      expect(await page.evaluate(() => (window as unknown as { __gates: string[] }).__gates)).toEqual(['loading', 'login']);
      expect(await page.getByRole('heading', { name: 'Vantelo' }).isVisible()).toBe(true);
      expect(await page.getByTestId('lock.screen').count()).toBe(0);
      // The dev server has no service worker: the registration's refusal is printed once and the app starts
      // (once the database is open, which may come after the first screen).
      await expect.poll(() => lines.filter((l) => l.startsWith('Background sync not registered: ')).length).toBe(1);
      await page.screenshot({ path: join(shots, `sign-in-${name}.png`) });
      await expectAccessible(page, `sign-in-${name}`);
    } finally {
      await browser.close();
    }
  });

  it.each([
    ['light', false, 'rgb(245, 248, 246)'],
    ['dark', true, 'rgb(15, 21, 18)'],
  ])("paints the theme's background (%s) before any script has run", async (_name, dark, background) => {
    const { browser, page } = await open({ dark });
    try {
      // The app's script never arrives: what shows is the page alone.
      await page.route('**/src/main.tsx', (route) => route.abort());
      // The route is set before this, so the script is refused from the first load on.
      await page.goto('/');
      // Zero children in the root prove that nothing was rendered by script, so the colour can
      // come only from the page and its styles.
      const facts = await page.evaluate(() => ({
        background: getComputedStyle(document.documentElement).backgroundColor,
        scheme: getComputedStyle(document.documentElement).colorScheme,
        drawn: document.getElementById('root')!.childElementCount,
      }));
      expect(facts).toEqual({ background, scheme: 'light dark', drawn: 0 });
      // A computed style says what should be painted; this one pixel shows what is. Decoded PNG
      // data holds four bytes per pixel, so the first three are its red, green and blue.
      const shot = await page.screenshot({ clip: { x: 200, y: 400, width: 1, height: 1 } });
      const pixel = PNG.sync.read(shot).data;
      expect(`rgb(${pixel[0]}, ${pixel[1]}, ${pixel[2]})`).toBe(background);
    } finally {
      await browser.close();
    }
  });

  it('with a stored session and the lock on, starts with the home under the lock screen, out of sight and reach', async () => {
    const { browser, page } = await open();
    try {
      // Storage belongs to an origin, so a blank page of the same server is opened first to write
      // the entries before the app itself starts.
      await page.goto('/e2e/pages/blank.html');
      await callModule(page, fixture, 'writeSecure', { [SESSION_KEY]: JSON.stringify(session.toJson()), app_lock_enabled: '1' });
      await page.goto('/');
      await page.getByTestId('lock.screen').waitFor();
      // The recorder starts afresh in every document, so the blank page leaves no trace here. The
      // gate is 'home' although the lock is on: the lock lies above the gate and does not replace
      // it.
      expect(await page.evaluate(() => (window as unknown as { __gates: string[] }).__gates)).toEqual(['loading', 'home']);
      const home = page.locator('[data-page="home"]');
      expect(await home.count()).toBe(1);
      // Shows that the home was really drawn. Otherwise the checks below for nothing visible would
      // also pass on an empty element.
      expect(await home.locator('*').count()).toBeGreaterThan(0);
      // Nothing of the home is painted or reachable.
      expect(await home.isVisible()).toBe(false);
      // Checked apart from the home itself, because a child can set its visibility back to visible
      // inside a hidden parent.
      expect(await home.locator('*:visible').count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'متجر النيل' }).count()).toBe(0);
      // Asks what a tap in the middle of the screen would reach at a quarter, half and three
      // quarters of the height. Whatever lies outside the home is reported as 'lock'.
      const hits = await page.evaluate(() =>
        [0.25, 0.5, 0.75].map((f) => {
          const hit = document.elementFromPoint(innerWidth / 2, innerHeight * f);
          return hit?.closest('[data-page="home"]') ? 'home' : 'lock';
        }),
      );
      expect(hits).toEqual(['lock', 'lock', 'lock']);
      // A click waits for its target to be visible and able to receive it; here that does not
      // happen, so it rejects after 500 ms.
      await expect(home.locator('h1').first().click({ timeout: 500 })).rejects.toThrow();
      await page.screenshot({ path: join(shots, 'locked-home.png') });
      await expectAccessible(page, 'lock-screen');
    } finally {
      await browser.close();
    }
  });

  it.each([
    ['a stored session and the lock off shows the home', 'off', false],
    ['a lock preference that cannot be read counts as the lock on', 'spoilt', true],
  ])('%s', async (_name, lock, locked) => {
    const { browser, page } = await open();
    try {
      await page.goto('/e2e/pages/blank.html');
      // No lock entry is written, so in the first row the lock is off by default. In the second
      // row the entry is made unreadable, and the app must then choose the locked side.
      await callModule(page, fixture, 'writeSecure', { [SESSION_KEY]: JSON.stringify(session.toJson()) });
      if (lock === 'spoilt') await callModule(page, fixture, 'spoilSecure', 'app_lock_enabled');
      await page.goto('/');
      const home = page.locator('[data-page="home"]');
      // Waits for the element to exist, not to be visible, because in the locked row the home
      // stays hidden and a wait for visibility would time out.
      await home.waitFor({ state: 'attached' });
      expect(await page.getByTestId('lock.screen').count()).toBe(locked ? 1 : 0);
      expect(await home.isVisible()).toBe(!locked);
      if (!locked) {
        // Two colour schemes by two sizes give four pictures, taken of the same running page
        // without a reload.
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          for (const phone of [
            { width: 360, height: 800 },
            { width: 412, height: 915 },
          ]) {
            await page.setViewportSize(phone);
            await settled(page);
            await page.screenshot({ path: join(shots, `home-${scheme}-${phone.width}x${phone.height}.png`) });
          }
        }
      }
    } finally {
      await browser.close();
    }
  });

  it('pushes pages over the history: lower pages stay mounted, the back button closes the top one, a page closes with a result', async () => {
    const { browser, page } = await open();
    try {
      await page.goto('/e2e/pages/page_stack.html');
      // This text is the proof that the first page stays mounted: it is read back after the pages
      // above it have closed, and a page built anew would have an empty field.
      await page.getByTestId('input.0').fill('مكتوب');
      const historyLength = await page.evaluate(() => history.length);
      await page.getByTestId('push.0').click();
      await page.getByTestId('input.1').waitFor();
      // One history entry for each pushed page is what lets the phone's back button close it.
      expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);
      // The first page is there, untouchable and (once the new page is in) not painted.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-page="first"]')!).visibility === 'hidden');
      // The attribute counts by being present and its value may be empty, so the test is for null
      // and not for a particular text.
      expect(await page.locator('[data-page="first"]').getAttribute('inert')).not.toBeNull();
      await page.getByTestId('push.1').click();
      await page.getByTestId('input.2').waitFor();

      // Going back once closes the upper page alone; level 1 is still there for its done button.
      await page.goBack();
      await page.locator('[data-page="level/2"]').waitFor({ state: 'detached' });
      await page.getByTestId('done.1').click();
      await page.locator('[data-page="level/1"]').waitFor({ state: 'detached' });
      expect(await page.getByTestId('results').textContent()).toBe('result 1');
      expect(await page.getByTestId('input.0').inputValue()).toBe('مكتوب');
      // Closing by the button must also take the page's entry out of the current position.
      // Otherwise the next press of back would seem to do nothing. An entry without state counts
      // as depth 0.
      expect(await page.evaluate(() => (history.state as { vanteloPageDepth?: number } | null)?.vanteloPageDepth ?? 0)).toBe(0);

      await page.getByTestId('push.0').click();
      await page.getByTestId('input.1').waitFor();
      await page.goBack();
      await page.locator('[data-page="level/1"]').waitFor({ state: 'detached' });
      // A page closed with the back button still settles its result, as undefined, so whoever
      // opened it is not left waiting.
      expect(await page.getByTestId('results').textContent()).toBe('result 1,undefined');
      // With nothing above it, the first page must be usable again.
      expect(await page.locator('[data-page="first"]').getAttribute('inert')).toBeNull();

      // A reload loses the pages; their entries lead back to the first one.
      await page.getByTestId('push.0').click();
      await page.getByTestId('input.1').waitFor();
      // The browser keeps the history entry with its depth of 1 across the reload, while the page
      // it stood for is gone.
      await page.reload();
      await page.getByTestId('input.0').waitFor();
      // Waits until the app has walked back to depth 0, so that the next push starts from the
      // first page's entry.
      await page.waitForFunction(() => ((history.state as { vanteloPageDepth?: number } | null)?.vanteloPageDepth ?? 0) === 0);
      await page.getByTestId('push.0').click();
      await page.getByTestId('done.1').click();
      // The earlier results went with the reload, so the list starts again with this one.
      expect(await page.getByTestId('results').textContent()).toBe('result 1');
    } finally {
      await browser.close();
    }
  });
});

describe('the built app', () => {
  let app: TestServer;
  let browser: TestBrowser;
  // One browser serves this whole group, so a test has to leave its context as it found it.
  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser({ baseURL: app.origin });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('installs as a standalone app and starts offline from the kept shell; the first screen fetches no recogniser files', async () => {
    const page = await browser.context.newPage();
    const fetched: string[] = [];
    // Listening starts before the first navigation, so the list covers the first screen from its
    // very first request.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto('/');
    await page.getByText(SUBTITLE).waitFor();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Vantelo', display: 'standalone', lang: 'ar', dir: 'rtl', start_url: '.' });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons as Array<{ src: string }>) {
      expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png');
    }
    // Must be checked before waiting for the service worker, because the recogniser's files are
    // asked for once the worker is active.
    expect(fetched.filter((p) => p.startsWith('/ocr/'))).toEqual([]);

    // ready resolves only when there is an active worker. Going offline earlier would leave the
    // reload with nothing to answer it.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // Once the worker is active the page asks it to keep the recogniser's files.
    const ocrFiles = () => page.evaluate(async () => (await (await caches.open('vantelo-ocr')).keys()).map((r) => new URL(r.url).pathname));
    // Looks up to 300 times with 100 ms between, about 30 seconds. Running out of tries is no
    // error here; the check after the offline start then fails on the missing file.
    for (let i = 0; i < 300 && !(await ocrFiles()).some((p) => p.endsWith('eng.traineddata.gz')); i++) await page.waitForTimeout(100);
    await browser.context.setOffline(true);
    try {
      // With the network off, the page and its scripts can come only from what the browser has
      // kept.
      await page.reload();
      await page.getByText(SUBTITLE).waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await settled(page);
      await page.screenshot({ path: join(shots, 'offline-start.png') });
      // The recogniser's files were kept too, for capture without a network.
      const ocrKept = await page.evaluate(async () => (await (await caches.open('vantelo-ocr')).keys()).map((r) => new URL(r.url).pathname));
      expect(ocrKept.some((p) => p.endsWith('eng.traineddata.gz'))).toBe(true);
      // Exactly one file with /core/ in its path may be kept; a second one would be a needless
      // download on a phone.
      expect(ocrKept.filter((p) => p.includes('/core/'))).toHaveLength(1);
    } finally {
      // The offline setting belongs to the shared context and would outlast this page, so it is
      // undone even when a check fails.
      await browser.context.setOffline(false);
      await page.close();
    }
  });
});
