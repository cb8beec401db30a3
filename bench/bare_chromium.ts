/**
 * The harness's Chromium, started by us over a DevTools pipe that no
 * automation library holds: a page opened here has no session but ours, and
 * ours enables only what it names (Page, Emulation) and calls
 * `Runtime.evaluate` without ever enabling the Runtime domain.
 *
 *   const browser = await launchBareChromium(profileDir);
 *   const page = await browser.newPage();      // a new tab, 412x915 like the harness's
 *   await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
 *   await page.send('Page.navigate', { url });
 *   const title = await page.evaluate<string>('document.title');
 *   await page.close();
 *   await browser.close();
 *
 * The command line and environment are those of a browser the harness
 * launched (read back from the process once per run), so the two browsers
 * differ only in who holds the pipe.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { browserPid, launchBrowser } from '../e2e/harness';

const VIEWPORT = { width: 412, height: 915 };
const CALL_TIMEOUT_MS = 90_000;
const PROFILE_FLAG = '--user-data-dir=';

interface Launch {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

let harnessLaunch: Promise<Launch> | undefined;

/** How the harness starts Chromium: read from a browser it launched on a throwaway profile. */
function launchOfHarness(): Promise<Launch> {
  harnessLaunch ??= (async () => {
    const browser = await launchBrowser();
    try {
      const pid = browserPid(browser.userDataDir);
      if (pid === null) throw new Error("The harness's browser process was not found.");
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
      const env = Object.fromEntries(
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter((e) => e.includes('='))
          .map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]),
      );
      const [file, ...args] = argv;
      if (!file || !args.includes('--remote-debugging-pipe')) throw new Error("The harness's browser has no DevTools pipe.");
      return { file, args: args.filter((a) => !a.startsWith(PROFILE_FLAG)), env };
    } finally {
      await browser.close();
    }
  })();
  return harnessLaunch;
}

type Params = Record<string, unknown>;

export interface BarePage {
  readonly targetId: string;
  send<T = Record<string, unknown>>(method: string, params?: Params): Promise<T>;
  /** The expression's value (JSON-like), awaited if it is a promise; a thrown error is rethrown here. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface BareBrowser {
  newPage(): Promise<BarePage>;
  close(): Promise<void>;
}

export async function launchBareChromium(profileDir: string): Promise<BareBrowser> {
  const launch = await launchOfHarness();
  const child: ChildProcess = spawn(launch.file, [...launch.args, `${PROFILE_FLAG}${profileDir}`], {
    env: launch.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 0;
  const waiting = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void; method: string }>();
  let exited: Error | null = null;
  const exit = new Promise<void>((r) => child.once('exit', () => r()));
  void exit.then(() => {
    exited = new Error('The browser exited.');
    for (const w of waiting.values()) w.fail(exited);
    waiting.clear();
  });

  // Messages are JSON, each ended by a NUL.
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
      pending = pending.slice(end + 1);
      const w = message.id === undefined ? undefined : waiting.get(message.id);
      if (!w) continue; // an event: nothing here listens to any
      waiting.delete(message.id!);
      if (message.error) w.fail(new Error(`${w.method}: ${message.error.message}`));
      else w.done(message.result);
    }
  });
  toBrowser.on('error', () => {}); // the exit above reports it

  const send = <T>(method: string, params: Params = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((done, fail) => {
      if (exited) return fail(exited);
      const id = ++nextId;
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(new Error(`${method}: no answer in ${CALL_TIMEOUT_MS / 1000} s.`));
      }, CALL_TIMEOUT_MS);
      waiting.set(id, {
        method,
        done: (v) => {
          clearTimeout(timer);
          done(v as T);
        },
        fail: (e) => {
          clearTimeout(timer);
          fail(e);
        },
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  try {
    await send('Browser.getVersion');
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }

  return {
    async newPage() {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const page: BarePage = {
        targetId,
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const r = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
            'Runtime.evaluate',
            { expression, returnByValue: true, awaitPromise: true },
            sessionId,
          );
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value as T;
        },
        async close() {
          await send('Target.closeTarget', { targetId });
        },
      };
      // What the harness's pages have: the phone's viewport, and focus as in a shown window.
      await page.send('Emulation.setDeviceMetricsOverride', {
        ...VIEWPORT,
        deviceScaleFactor: 1,
        mobile: false,
        screenWidth: VIEWPORT.width,
        screenHeight: VIEWPORT.height,
        screenOrientation: { angle: 0, type: 'portraitPrimary' },
      });
      await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await page.send('Page.enable');
      return page;
    },
    async close() {
      if (!exited) {
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await send('Browser.close').catch(() => {});
        await exit;
        clearTimeout(timer);
      }
    },
  };
}
