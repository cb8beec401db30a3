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
 *
 * The timed tabs are opened over a DevTools connection of our own that
 * never enables the Runtime domain (nor Debugger, Log, Console or
 * Profiler). With Runtime on, V8 keeps a full stack with source positions
 * for every new Error; react-dom makes a few while it initialises, with the
 * whole bundle on the stack, so V8 parses the whole script again: most of
 * a second at 4x on a cold start, which a phone never pays. Playwright
 * enables it on every page it holds, so it drives no timed tab; once per
 * run the cold start is also taken through it (throttled) and printed
 * beside the bare figure, as the size of that cost.
 */
import { rm } from 'node:fs/promises';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { startDevServer } from '../devserver/server';
import { launchBrowser, startAppServer, tempDir, type TestBrowser } from '../e2e/harness';
import { launchBareChromium, type BareBrowser, type BarePage } from './bare_chromium';

const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
// BENCH_STARTUP_THROTTLED_ONLY=1 leaves out the runs without the slowdown.
const THROTTLES = process.env.BENCH_STARTUP_THROTTLED_ONLY === '1' ? [THROTTLE] : [THROTTLE, 1];
const QUIET_MS = 1000;
// Cold starts taken through Playwright as well, beside the bare ones (0 leaves them out).
const COMPARE_RUNS = Number(process.env.BENCH_STARTUP_COMPARE_RUNS ?? 3);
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

interface Observed {
  longTasks: [number, number][];
  shownAt: number;
  paintedAt: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls the page until `expression` is true; an evaluation cut off by a navigation is tried again. */
async function until(evaluate: (expression: string) => Promise<unknown>, expression: string, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (await evaluate(expression).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what}: not in 60 s.`);
    await sleep(100);
  }
}

/** Waits for the first screen to show and then a quiet second after the last long task. */
async function settle(evaluate: (expression: string) => Promise<unknown>): Promise<Start> {
  await until(evaluate, 'window.__startup?.paintedAt != null', 'The first screen');
  for (;;) {
    const quietFor = (await evaluate(
      'performance.now() - window.__startup.longTasks.reduce((m, t) => Math.max(m, t[1]), 0)',
    )) as number;
    if (quietFor >= QUIET_MS) break;
    await sleep(QUIET_MS - quietFor + 20);
  }
  const s = (await evaluate('window.__startup')) as Observed;
  const interactiveMs = s.longTasks.reduce((m, t) => Math.max(m, t[1]), s.paintedAt);
  const longTaskMs = s.longTasks.reduce((sum, t) => sum + (t[1] - t[0]), 0);
  return { shownMs: s.shownAt, interactiveMs, longTaskMs };
}

/** Opens the app in a new tab of the bare browser, throttled or not, and waits for its first screen to settle. */
async function measure(browser: BareBrowser, origin: string, selector: string, throttle: number): Promise<Start> {
  const page = await browser.newPage();
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: OBSERVE(selector) });
    await page.send('Page.navigate', { url: `${origin}/` });
    return await settle((e) => page.evaluate(e));
  } finally {
    await page.close();
  }
}

/** The same start in a tab Playwright holds (its Runtime session on), for the comparison line. */
async function measureOverPlaywright(browser: TestBrowser, selector: string, throttle: number): Promise<Start> {
  const page = await browser.context.newPage();
  try {
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(OBSERVE(selector));
    await page.goto('/', { waitUntil: 'commit' });
    const start = await settle((e) => page.evaluate(e));
    await cdp.detach();
    return start;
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

/** The cold start through Playwright beside the bare one: what its DevTools session costs. */
function compare(bare: Start[], held: Start[]): void {
  const interactive = held.map((s) => s.interactiveMs);
  const cost = median(interactive) - median(bare.map((s) => s.interactiveMs));
  console.log(
    `    the same through Playwright (Runtime session on): interactive ${(median(interactive) / 1000).toFixed(2)} s ` +
      `(${Math.min(...interactive).toFixed(0)}-${Math.max(...interactive).toFixed(0)}, ${held.length} runs); ` +
      `long tasks ${(median(held.map((s) => s.longTaskMs)) / 1000).toFixed(2)} s; ` +
      `${cost >= 0 ? '+' : ''}${(cost / 1000).toFixed(2)} s over the bare figure: the session's own cost (not a goal)`,
  );
}

/** Starts on a new browser process over the kept profile, `RUNS` times. */
async function relaunches(origin: string, profile: string, selector: string, throttle: number): Promise<Start[]> {
  const starts: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    const browser = await launchBareChromium(profile);
    try {
      starts.push(await measure(browser, origin, selector, throttle));
    } finally {
      await browser.close();
    }
  }
  return starts;
}

/** A tab of the bare browser at the app, for set-up; closed after `work`. */
async function withApp(browser: BareBrowser, origin: string, work: (page: BarePage) => Promise<void>): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.send('Page.navigate', { url: `${origin}/` });
    await until(
      (e) => page.evaluate(e),
      `location.origin === ${JSON.stringify(origin)} && document.readyState === 'complete'`,
      'The app',
    );
    await work(page);
  } finally {
    await page.close();
  }
}

/** Puts the shell in the service worker's cache, as the warm runs need. */
const installShell = (browser: BareBrowser, origin: string) =>
  withApp(browser, origin, (page) =>
    until(
      (e) => page.evaluate(e),
      "navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated')",
      'The service worker',
    ),
  );

/** Signs in as the demo owner, typing as the harness's fill does. */
const signIn = (browser: BareBrowser, origin: string) =>
  withApp(browser, origin, async (page) => {
    const evaluate = (e: string) => page.evaluate(e);
    const find = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
    const click = async (selector: string) => {
      await until(evaluate, `!!${find(selector)}`, selector);
      await page.evaluate(`${find(selector)}.click()`);
    };
    const fill = async (selector: string, text: string) => {
      await until(evaluate, `!!${find(selector)}`, selector);
      await page.evaluate(`${find(selector)}.focus()`);
      await page.send('Input.insertText', { text });
    };
    await click('[data-testid="login.toggleEmail"]');
    await fill('input[data-testid="login.phone"][type="email"]', 'owner@vantelo.test');
    await fill('input[data-testid="login.password"]', DEFAULT_DEMO_PASSWORD);
    await click(SIGN_IN);
    await until(evaluate, `!!${find(HOME)}`, 'The home');
  });

async function main(): Promise<void> {
  const service = await startDevServer({ port: 0 });
  const app = await startAppServer({ apiBase: service.url });
  const origin = app.origin;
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

      // Cold: each run on a profile of its own; the Playwright ones in the same minutes.
      const cold: Start[] = [];
      const coldOverPlaywright: Start[] = [];
      let kept = '';
      for (let i = 0; i < RUNS; i++) {
        kept = await profile();
        const browser = await launchBareChromium(kept);
        try {
          cold.push(await measure(browser, origin, SIGN_IN, throttle));
          if (i === RUNS - 1) await installShell(browser, origin);
        } finally {
          await browser.close();
        }
        if (throttle === THROTTLE && i < COMPARE_RUNS) {
          const held = await launchBrowser({ baseURL: origin, persistentDir: await profile() });
          try {
            coldOverPlaywright.push(await measureOverPlaywright(held, SIGN_IN, throttle));
          } finally {
            await held.close();
          }
        }
      }
      report(`sign-in screen, cold, ${tag}`, cold, goal('cold'));
      if (coldOverPlaywright.length > 0) compare(cold, coldOverPlaywright);

      let browser = await launchBareChromium(kept);
      try {
        await measure(browser, origin, SIGN_IN, 1); // the code cache is made on the first runs
        const warm: Start[] = [];
        for (let i = 0; i < RUNS; i++) warm.push(await measure(browser, origin, SIGN_IN, throttle));
        report(`sign-in screen, warm, ${tag}`, warm, goal('warm'));
      } finally {
        await browser.close();
      }
      report(`sign-in screen, relaunch, ${tag}`, await relaunches(origin, kept, SIGN_IN, throttle));

      // Signed in: the home.
      browser = await launchBareChromium(kept);
      try {
        await signIn(browser, origin);
        await measure(browser, origin, HOME, 1);
        const warm: Start[] = [];
        for (let i = 0; i < RUNS; i++) warm.push(await measure(browser, origin, HOME, throttle));
        report(`home, warm, ${tag}`, warm, goal('warm'));
      } finally {
        await browser.close();
      }
      report(`home, relaunch, ${tag}`, await relaunches(origin, kept, HOME, throttle));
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
