/**
 * The start of the built app (vite build, production mode, served by vite
 * preview with its service worker and policy) in Chromium on a 412x915
 * phone, with the CPU slowed 4x through the DevTools protocol as a
 * mid-range phone's stand-in, and without the slowdown beside it.
 *
 *   cold: a new profile's first visit (no service worker, no cache of any kind);
 *   warm: a new tab of the running browser once the app was loaded before
 *         (service worker active, its precache and the compiled code kept);
 *   relaunch: a new browser process on that profile (the app reopened
 *         after the phone closed it), signed out and signed in.
 *
 * "Interactive" is the time from the navigation's start until the first
 * screen's main control is on screen and the page's thread has no long
 * task (over 50 ms) left: the end of the last long task before a quiet
 * second. Prints the goals beside the figures and names the missed goals;
 * never fails on a speed.
 */
import type { Page } from 'playwright-core';
import { rm } from 'node:fs/promises';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { startDevServer } from '../devserver/server';
import { launchBrowser, startAppServer, tempDir, type TestBrowser } from '../e2e/harness';

const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
// BENCH_STARTUP_THROTTLED_ONLY=1 leaves out the runs without the slowdown.
const THROTTLES = process.env.BENCH_STARTUP_THROTTLED_ONLY === '1' ? [THROTTLE] : [THROTTLE, 1];
const QUIET_MS = 1000;
const SIGN_IN = '[data-testid="login.submit"]';
const HOME = '[data-page="home"]';

const GOALS = { warm: 1000, cold: 1500 } as const;

/** Put in the page before its first script: when the control shows, and the page's long tasks. */
const OBSERVE = (selector: string) => `
  (() => {
    const s = (window.__startup = { longTasks: [], shownAt: null, paintedAt: null });
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) s.longTasks.push([e.startTime, e.startTime + e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
    const seen = () => {
      if (s.shownAt !== null || !document.querySelector(${JSON.stringify(selector)})) return false;
      s.shownAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (s.paintedAt = performance.now())));
      return true;
    };
    const watcher = new MutationObserver(() => seen() && watcher.disconnect());
    watcher.observe(document, { childList: true, subtree: true });
  })();
`;

interface Start {
  shownMs: number;
  interactiveMs: number;
  longTaskMs: number;
}

/** Opens the app in a new tab, throttled or not, and waits for its first screen to settle. */
async function measure(browser: TestBrowser, selector: string, throttle: number): Promise<Start> {
  const page = await browser.context.newPage();
  try {
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(OBSERVE(selector));
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __startup: { paintedAt: number | null } }).__startup.paintedAt !== null, null, {
      timeout: 60_000,
      polling: 100,
    });
    // Waits for a quiet second after the last long task.
    for (;;) {
      const quietFor = await page.evaluate(() => {
        const s = (window as unknown as { __startup: { longTasks: [number, number][] } }).__startup;
        const last = s.longTasks.reduce((m, t) => Math.max(m, t[1]), 0);
        return performance.now() - last;
      });
      if (quietFor >= QUIET_MS) break;
      await new Promise((r) => setTimeout(r, QUIET_MS - quietFor + 20));
    }
    const s = await page.evaluate(() => (window as unknown as { __startup: { longTasks: [number, number][]; shownAt: number; paintedAt: number } }).__startup);
    const interactiveMs = s.longTasks.reduce((m, t) => Math.max(m, t[1]), s.paintedAt);
    const longTaskMs = s.longTasks.reduce((sum, t) => sum + (t[1] - t[0]), 0);
    await cdp.detach();
    return { shownMs: s.shownAt, interactiveMs, longTaskMs };
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const missed: string[] = [];
function report(what: string, starts: Start[], goalMs?: number): void {
  const interactive = starts.map((s) => s.interactiveMs);
  const med = median(interactive);
  const range = starts.length > 1 ? ` (${Math.min(...interactive).toFixed(0)}-${Math.max(...interactive).toFixed(0)}, ${starts.length} runs)` : '';
  const goal = goalMs === undefined ? '' : `  goal ≤ ${(goalMs / 1000).toFixed(1)} s: ${med <= goalMs ? 'met' : 'MISSED'}`;
  if (goalMs !== undefined && med > goalMs) missed.push(`${what}: ${(med / 1000).toFixed(2)} s > ${(goalMs / 1000).toFixed(1)} s`);
  console.log(
    `  ${what.padEnd(40)} interactive ${(med / 1000).toFixed(2)} s${range}; shown ${(median(starts.map((s) => s.shownMs)) / 1000).toFixed(2)} s; ` +
      `long tasks ${(median(starts.map((s) => s.longTaskMs)) / 1000).toFixed(2)} s${goal}`,
  );
}

/** Starts on a new browser process over the kept profile, `RUNS` times. */
async function relaunches(origin: string, profile: string, selector: string, throttle: number): Promise<Start[]> {
  const starts: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    const browser = await launchBrowser({ baseURL: origin, persistentDir: profile });
    try {
      starts.push(await measure(browser, selector, throttle));
    } finally {
      await browser.close();
    }
  }
  return starts;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login.toggleEmail').click();
  await page.getByTestId('login.phone').fill('owner@vantelo.test');
  await page.getByTestId('login.password').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByTestId('login.submit').click();
  await page.locator(HOME).waitFor({ state: 'attached' });
}

async function main(): Promise<void> {
  const service = await startDevServer({ port: 0 });
  const app = await startAppServer({ apiBase: service.url });
  const profiles: string[] = [];
  const profile = async () => {
    const dir = await tempDir('bench-startup');
    profiles.push(dir);
    return dir;
  };
  try {
    console.log(`Start of the built app, Chromium, 412x915, to an interactive first screen (median of ${RUNS}):`);
    for (const throttle of THROTTLES) {
      const tag = throttle === 1 ? 'not throttled' : `CPU ${throttle}x slower`;
      const goal = <K extends keyof typeof GOALS>(k: K) => (throttle === THROTTLE ? GOALS[k] : undefined);

      // Cold: each run on a profile of its own.
      const cold: Start[] = [];
      let kept = '';
      for (let i = 0; i < RUNS; i++) {
        kept = await profile();
        const browser = await launchBrowser({ baseURL: app.origin, persistentDir: kept });
        try {
          cold.push(await measure(browser, SIGN_IN, throttle));
          if (i === RUNS - 1) {
            // The shell in the cache before the warm runs.
            const page = await browser.context.newPage();
            await page.goto('/');
            await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
            await page.close();
          }
        } finally {
          await browser.close();
        }
      }
      report(`sign-in screen, cold, ${tag}`, cold, goal('cold'));

      let browser = await launchBrowser({ baseURL: app.origin, persistentDir: kept });
      try {
        await measure(browser, SIGN_IN, 1); // the code cache is made on the first runs
        const warm: Start[] = [];
        for (let i = 0; i < RUNS; i++) warm.push(await measure(browser, SIGN_IN, throttle));
        report(`sign-in screen, warm, ${tag}`, warm, goal('warm'));
      } finally {
        await browser.close();
      }
      report(`sign-in screen, relaunch, ${tag}`, await relaunches(app.origin, kept, SIGN_IN, throttle));

      // Signed in: the home.
      browser = await launchBrowser({ baseURL: app.origin, persistentDir: kept });
      try {
        const page = await browser.context.newPage();
        await signIn(page);
        await page.close();
        await measure(browser, HOME, 1);
        const warm: Start[] = [];
        for (let i = 0; i < RUNS; i++) warm.push(await measure(browser, HOME, throttle));
        report(`home, warm, ${tag}`, warm, goal('warm'));
      } finally {
        await browser.close();
      }
      report(`home, relaunch, ${tag}`, await relaunches(app.origin, kept, HOME, throttle));
    }
    console.log(
      missed.length === 0
        ? 'Start-up goals: all met.'
        : `Start-up goals MISSED (${missed.length}):\n${missed.map((m) => `  ${m}`).join('\n')}`,
    );
  } finally {
    await app.close();
    await service.close();
    for (const dir of profiles) await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
