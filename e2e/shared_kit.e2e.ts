/**
 * The shared kit as a newcomer meets it in Chromium, light and dark: controls
 * in the app's font, full touch targets for text and back buttons, white
 * header text that reads at 4.5:1 on the gradient, illustrations whose white
 * marks stay white in the dark, the saved stamp told to screen readers (also
 * with animations off), and no axe-core violation.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, textContrast, touchTarget } from './accessibility';
import { launchBrowser, repoRoot, startServer, type TestBrowser, type TestServer } from './harness';

/**
 * Opens the kit's demo page in separate browsers and measures what Chromium actually renders:
 * computed styles, box sizes, contrast and single pixels. One server is shared by all groups and
 * must be up before open() is called. The kit group keeps a browser for each colour scheme and
 * reuses its page from test to test, while the illustration and stamp tests each start and close
 * their own. Screenshots are kept beside the checks for looking at by eye.
 */
const shots = join(repoRoot, 'e2e', '.artifacts', 'shared_kit');
mkdirSync(shots, { recursive: true });

const PHONES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The colour scheme is set before navigation, so the page is dark from its first paint. Waiting
 * for the fonts keeps measurements and pictures from being taken in a fallback face. Motion is
 * reduced unless the caller says otherwise, and the caller has to close the browser it receives.
 */
async function open(
  path: string,
  options: { dark?: boolean; reducedMotion?: 'reduce'; viewport?: { width: number; height: number } } = {},
): Promise<{ browser: TestBrowser; page: Page }> {
  const browser = await launchBrowser({
    baseURL: server.origin,
    reducedMotion: options.reducedMotion ?? 'reduce',
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  const page = await browser.context.newPage();
  if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(path);
  await page.locator('main').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { browser, page };
}

describe.each([
  ['light', false],
  ['dark', true],
])('the kit (%s)', (scheme, dark) => {
  let browser: TestBrowser;
  let page: Page;
  beforeAll(async () => {
    ({ browser, page } = await open('/e2e/pages/kit.html', { dark }));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws buttons, fields and chips in the app font', async () => {
    // Browsers give buttons and inputs a font of their own unless a style overrides it, which is
    // why controls are looked at one by one. Just the first family in the computed list is
    // compared; the fallbacks after it may differ.
    const fonts = await page.evaluate(() =>
      Object.fromEntries(
        [
          ['header pill button', '[data-testid="kit.pill"]'],
          ['account button', '[data-testid="shell.menu"]'],
          ['text button', '[data-testid="kit.text"]'],
          ['field', '[data-testid="kit.field"] input'],
          ['chip', '[data-testid="kit.chip"] .MuiChip-label'],
        ].map(([name, selector]) => [name, getComputedStyle(document.querySelector(selector!)!).fontFamily.split(',')[0]]),
      ),
    );
    expect(fonts).toEqual({
      'header pill button': 'IBMPlexSansArabic',
      'account button': 'IBMPlexSansArabic',
      'text button': 'IBMPlexSansArabic',
      field: 'IBMPlexSansArabic',
      chip: 'IBMPlexSansArabic',
    });
  });

  it('gives text buttons and the back button a 48 px touch target', async () => {
    for (const id of ['kit.back', 'kit.text']) {
      const box = await touchTarget(page.getByTestId(id));
      // Taking the smaller side makes both count: a target of 64 x 40 yields 40 and fails. The id
      // is the message, to tell which button it was.
      expect(Math.min(box.width, box.height), id).toBeGreaterThanOrEqual(48);
    }
  });

  it('writes white text on the header gradient at 4.5:1 or more', async () => {
    const texts = {
      title: page.locator('header h1').first(),
      subtitle: page.getByText('متجر النيل'),
      'tappable pill': page.getByTestId('kit.pill').getByText('متزامن'),
      pill: page.getByTestId('kit.pill.still').getByText('الفرع الرئيسي'),
      'account initial': page.getByTestId('shell.menu'),
    };
    const ratios: Record<string, number> = {};
    // All ratios are measured before the first assertion, so a failure prints the whole set and
    // not just the first one that fell short.
    for (const [name, locator] of Object.entries(texts)) ratios[name] = Math.round((await textContrast(locator)) * 100) / 100;
    for (const [name, ratio] of Object.entries(ratios)) expect(ratio, `${name}: ${JSON.stringify(ratios)}`).toBeGreaterThanOrEqual(4.5);
  });

  it('has no axe-core violation, and looks right on both phones', async () => {
    await expectAccessible(page, `kit-${scheme}`);
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      await page.screenshot({ path: join(shots, `kit-${scheme}-${phone.width}x${phone.height}.png`), fullPage: true });
    }
  });
});

describe('illustrations', () => {
  // A point on each white mark drawn on a coloured shape, in the pictures' own units (240 x 160).
  const MARKS: Record<string, readonly [number, number]> = {
    all_clear: [153, 120],
    receipts_empty: [170, 44],
    reports: [188, 41],
    shop_closed: [120, 107.5],
    welcome: [153, 51],
  };

  it.each([
    ['light', false],
    ['dark', true],
  ])('keep their white marks white (%s)', async (scheme, dark) => {
    const { browser, page } = await open('/e2e/pages/kit.html?view=art', { dark });
    try {
      await page.locator('[data-art] > svg').first().waitFor();
      // The whole page is captured because a picture may lie below the first screen. Nothing has
      // scrolled, so the boxes, measured from the viewport, are also positions in this image, with
      // one CSS pixel taken as one image pixel.
      const shot = PNG.sync.read(await page.screenshot({ fullPage: true }));
      for (const [file, [vx, vy]] of Object.entries(MARKS)) {
        const box = (await page.locator(`[data-art="${file}"] > svg`).boundingBox())!;
        // Scales a point from the 240 x 160 drawing to the size shown. For a picture 120 px wide
        // starting at x = 20, the mark at 188 lands on 20 + 188 * 120 / 240 = 114.
        const x = Math.round(box.x + (vx * box.width) / 240);
        const y = Math.round(box.y + (vy * box.height) / 160);
        // The decoded image holds four bytes a pixel, row after row. In an image 360 wide, the
        // pixel at 114,50 starts at (50 * 360 + 114) * 4 = 72,456.
        const i = (y * shot.width + x) * 4;
        const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
        // The lowest channel decides, so a tint fails as well as a dimmed white: rgb(255, 255,
        // 200) gives 200. The margin below 255 leaves room for slight blending.
        expect(Math.min(r, g, b), `${file} at ${x},${y}: rgb(${r}, ${g}, ${b})`).toBeGreaterThan(225);
      }
      await page.screenshot({ path: join(shots, `illustrations-${scheme}.png`), fullPage: true });
    } finally {
      await browser.close();
    }
  });
});

describe('the saved stamp', () => {
  it.each([
    ['with animations', 'no-preference' as const, 1],
    ['with animations off', 'reduce' as const, 0],
  ])('is told to screen readers %s', async (_name, motion, drawn) => {
    const browser = await launchBrowser({ baseURL: server.origin, reducedMotion: motion });
    try {
      const page = await browser.context.newPage();
      await page.goto('/e2e/pages/kit.html');
      await page.locator('main').waitFor();
      const status = page.getByRole('status').filter({ hasText: 'تم الحفظ' });
      // Nothing may be announced before the stamp is triggered, otherwise the wait below would
      // pass on an old message.
      expect(await status.count()).toBe(0);
      await page.evaluate(() => (window as unknown as { kitTest: { savedStamp(): void } }).kitTest.savedStamp());
      // Being in the document is enough here, since a message meant for screen readers need not be
      // visible.
      await status.waitFor({ state: 'attached' });
      // The drawn stamp (none with animations off) is not read a second time.
      expect(await page.locator('[data-saved-stamp]').count()).toBe(drawn);
      // Together with the count before it, this shows that each drawn stamp is hidden from screen
      // readers: 1 of 1 with animations, 0 of 0 without.
      expect(await page.locator('[data-saved-stamp][aria-hidden="true"]').count()).toBe(drawn);
    } finally {
      await browser.close();
    }
  });
});
