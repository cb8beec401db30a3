/**
 * The motion kit in Chromium, inside the app's UI root and page stack: with
 * the platform's reduced-motion setting every part shows its end state at
 * once and nothing plays; without it the same parts are seen in between.
 * The page reads itself on every display frame; the checks are about which
 * states were seen, never about how long anything took.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';
import type { MotionAction, MotionSample } from './pages/motion_page';

type Api = Window['motionTest'];
type Triggered = Exclude<MotionAction, 'press'>;

interface Played {
  /** Right after the change (before any frame), then one per frame. */
  samples: MotionSample[];
  /** Whether each sample shows the change at rest. */
  rest: boolean[];
}

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

async function openMotionPage(reducedMotion: 'reduce' | 'no-preference') {
  const browser = await launchBrowser({ baseURL: server.origin, reducedMotion });
  const page = await browser.openPage('/e2e/pages/motion.html');
  await page.waitForFunction(() => window.motionTest !== undefined && document.querySelector('[data-testid="press"]') !== null);
  await page.evaluate(() => document.fonts.ready);
  return { browser, page };
}

function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.motionTest[n] as (...x: unknown[]) => unknown)(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

async function play(page: Page, action: Triggered): Promise<Played> {
  await call(page, 'start');
  await call(page, 'trigger', action);
  return call(page, 'settle', action);
}

/** Holds a pointer down on the middle of `testId` for some frames, then lets go. */
async function press(page: Page, testId: string): Promise<Played> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await call(page, 'start');
  await page.mouse.down();
  await call(page, 'frames', 12);
  await page.mouse.up();
  return call(page, 'settle', 'press');
}

const between = (x: number, low: number, high: number): boolean => x > low && x < high;
const numberIn = (text: string): number => Number(text.replace(/,/g, ''));

describe('with reduced motion', () => {
  let browser: TestBrowser;
  let page: Page;
  beforeAll(async () => {
    ({ browser, page } = await openMotionPage('reduce'));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reads the setting, and durations become zero', async () => {
    expect(await call(page, 'motion')).toEqual({ reduce: true, duration: 0 });
  });

  it.each<[string, Triggered, (s: MotionSample) => void]>([
    ['a row enters in place', 'fade', (s) => expect(s.fade).toEqual({ present: true, opacity: 1, transform: 'none' })],
    [
      'an arrived row stands bare at full height',
      'arrival',
      (s) => expect(s.arrival).toMatchObject({ present: true, glow: false, opacity: 1, height: s.arrival.fullHeight }),
    ],
    ['a pulse shows no ring', 'pulse', (s) => expect(s.ring.present).toBe(false)],
    ['the counts show their new numbers', 'count', (s) => expect([s.amount, s.count]).toEqual(['2,000', '40'])],
    [
      'a tab change shows the new tab whole',
      'through',
      (s) => expect(s.through).toEqual({ shown: 'ب', opacity: 1, transform: 'none' }),
    ],
    ['the saved stamp is not shown', 'stamp', (s) => expect(s.stamp.count).toBe(0)],
    [
      'a pushed page stands in place',
      'push',
      (s) => expect(s.pushed).toEqual({ present: true, opacity: 1, transform: 'none' }),
    ],
    ['a closed page is gone', 'pop', (s) => expect(s.pushed.present).toBe(false)],
  ])('%s at once, and nothing plays', async (_name, action, check) => {
    // From the first state after the change (before any frame) to the last one.
    const { samples } = await play(page, action);
    expect(samples.length).toBeGreaterThan(3);
    for (const s of samples) check(s);
    expect(samples.flatMap((s) => s.running)).toEqual([]);
  });

  it.each([
    ['a press does not shrink its child', 'press', (s: MotionSample) => s.press.scale],
    ['a press does not shrink a bouncy button', 'button', (s: MotionSample) => s.button.scale],
  ])('%s, and nothing of the kit plays', async (_name, testId, scale) => {
    const { samples } = await press(page, testId);
    expect(samples.length).toBeGreaterThan(12);
    expect(new Set(samples.map(scale))).toEqual(new Set([1]));
    // The theme button's own touch ripple is Material UI's, outside the kit; it still plays.
    expect(samples.flatMap((s) => s.running).filter((a) => !a.includes('MuiTouchRipple'))).toEqual([]);
  });

  it('leaves no transition that takes time, and the page raised no error', async () => {
    expect(await call(page, 'timedTransitions')).toEqual([]);
    expect(browser.pageErrors).toEqual([]);
  });
});

describe('with motion', () => {
  let browser: TestBrowser;
  let page: Page;
  beforeAll(async () => {
    ({ browser, page } = await openMotionPage('no-preference'));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reads the setting, and durations stand', async () => {
    expect(await call(page, 'motion')).toEqual({ reduce: false, duration: 320 });
  });

  // Each state in the list must be seen in at least one frame.
  it.each<[string, Triggered, Array<(s: MotionSample) => boolean>]>([
    ['a row fades and rises into place', 'fade', [(s) => between(s.fade.opacity, 0, 1) && s.fade.transform !== 'none']],
    [
      'an arrived row opens under its glow',
      'arrival',
      [(s) => s.arrival.glow && between(s.arrival.height, 0, s.arrival.fullHeight) && between(s.arrival.opacity, 0, 1)],
    ],
    ['a pulse spreads its ring', 'pulse', [(s) => s.ring.present && between(s.ring.width, 68, 108.8)]],
    [
      'the counts pass through numbers on the way',
      'count',
      [(s) => between(numberIn(s.amount), 1500, 2000), (s) => between(numberIn(s.count), 3, 40)],
    ],
    ['a tab change fades the new tab in', 'through', [(s) => s.through.shown === 'ب' && between(s.through.opacity, 0, 1)]],
    ['the saved stamp fades in and out', 'stamp', [(s) => s.stamp.count === 1 && between(s.stamp.opacity, 0, 1)]],
    [
      'a pushed page fades and rises in',
      'push',
      [(s) => s.pushed.present && between(s.pushed.opacity, 0, 1) && s.running.length > 0],
    ],
    [
      'a closed page fades out',
      'pop',
      [(s) => s.pushed.present && between(s.pushed.opacity, 0, 1) && s.running.length > 0],
    ],
  ])('%s, then comes to rest', async (_name, action, seen) => {
    const { samples, rest } = await play(page, action);
    for (const inBetween of seen) expect(samples.some(inBetween)).toBe(true);
    // Not at rest straight after the change, at rest at the end.
    expect(rest[0]).toBe(false);
    expect(rest.at(-1)).toBe(true);
  });

  it('a press shrinks the child, and the release dips deeper before it springs back', async () => {
    const { samples, rest } = await press(page, 'press');
    const scales = samples.map((s) => s.press.scale);
    expect(scales.some((x) => between(x, 0.9, 1))).toBe(true);
    expect(Math.min(...scales)).toBeLessThan(0.9);
    expect(rest.at(-1)).toBe(true);
  });

  it('has transitions that take time on the theme button, and the page raised no error', async () => {
    expect((await call(page, 'timedTransitions')).some((t) => t.startsWith('button.'))).toBe(true);
    expect(browser.pageErrors).toEqual([]);
  });
});
