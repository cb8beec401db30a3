/**
 * Browser-test harness: Debian's Chromium driven by playwright-core, pages served by Vite.
 *
 *   import { startServer, launchBrowser, callModule, tempDir } from './harness';
 *
 *   const server = await startServer();
 *     // Vite dev server over the repository root with the app's own vite.config.ts, no HMR and no
 *     // file watching (the tree may change during a run). Every module is reachable by its path:
 *     // test pages under /e2e/pages/, app code under /src/, the app itself at /.
 *     // server.url('/e2e/pages/blank.html') is the absolute URL; server.close() stops it.
 *   const browser = await launchBrowser({ baseURL: server.origin });
 *     // Options: persistentDir (a profile directory kept across launches; default a fresh
 *     // temporary one, removed on close), reducedMotion ('reduce' | 'no-preference'), args (extra
 *     // Chromium flags, e.g. the fake camera), viewport (default a 412x915 phone), timezoneId (the
 *     // phone's time zone, e.g. 'Asia/Tokyo'; default the machine's).
 *     // browser.context is the playwright BrowserContext; browser.userDataDir its profile.
 *   const page = await browser.openPage('/e2e/pages/blank.html');
 *     // A new tab at that path. Console errors and uncaught page errors are collected in
 *     // browser.pageErrors (and printed when E2E_VERBOSE=1).
 *   const sum = await callModule<number>(page, '/src/core/format/money.ts', 'formatMoney', 1250);
 *     // Imports a module in the page and calls one of its exports with JSON-like arguments;
 *     // the (structured-clonable) result comes back. Errors are rethrown with their message.
 *   await browser.kill();   // SIGKILL of the whole browser (crash tests), then reopen the profile
 *   await browser.close();
 *
 *   const app = await startAppServer();
 *     // Production build of the app (vite build, once per test process) served by vite preview:
 *     // what a phone gets, service worker and security policy included. app.url('/'), app.close().
 *     // startAppServer({ pages: ['e2e/pages/x.html'] }) builds test pages the same way instead;
 *     // `apiBase` is the service address built in (default the stand-in's http://127.0.0.1:8787).
 *   const service = await startStandIn();
 *     // The stand-in service (devserver/main.ts) in its own process on a free port given in the
 *     // PORT and HOST environment variables, its /__control endpoints on; null when the project
 *     // has none yet.
 *     // service.origin, service.stop().
 *
 *   tempDir('name') makes a temporary directory (e.g. for a persistent profile).
 *
 * Chromium is the one on PATH (or CHROMIUM_PATH), never a downloaded build, started with flags
 * that keep it off the network.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, accessSync, constants as fsConstants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, createLogger, createServer, preview, type InlineConfig } from 'vite';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const artifacts = join(repoRoot, 'e2e', '.artifacts');

/** Flags that keep the browser from reaching the network on its own. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error("Chromium was not found on PATH; install Debian's chromium package or set CHROMIUM_PATH.");
}

export async function tempDir(name: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `vantelo-${name}-`));
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

// Vite's warnings, less one about a dependency's own dynamic import that tells nothing.
const logger = createLogger('warn');
const warn = logger.warn.bind(logger);
logger.warn = (msg, options) => {
  if (!msg.includes('cannot be analyzed by Vite')) warn(msg, options);
};

/**
 * The optimiser trusts its cache while the lock file is unchanged, so a page that imports a
 * package (or a package's subpath) no earlier run imported would be optimised mid-test and
 * reloaded. The cache is therefore kept per set of imported packages.
 */
function depsCacheDir(): string {
  const specifiers = new Set<string>();
  const bare = /(?:from|import)\s*\(?\s*['"]([^'"./][^'"]*)['"]/g;
  for (const dir of ['src', join('e2e', 'pages')]) {
    for (const name of readdirSync(join(repoRoot, dir), { recursive: true, encoding: 'utf8' })) {
      if (!/\.(tsx?|html)$/.test(name)) continue;
      const text = readFileSync(join(repoRoot, dir, name), 'utf8');
      for (const match of text.matchAll(bare)) specifiers.add(match[1]!);
    }
  }
  const hash = createHash('sha256')
    .update(readFileSync(join(repoRoot, 'package-lock.json')))
    .update([...specifiers].sort().join('\n'))
    .digest('hex')
    .slice(0, 12);
  return join(artifacts, `vite-cache-${hash}`);
}

function fixedServerOptions(): InlineConfig {
  return {
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    customLogger: logger,
    clearScreen: false,
    cacheDir: depsCacheDir(),
  };
}

export async function startServer(): Promise<TestServer> {
  const server = await createServer({
    ...fixedServerOptions(),
    // Dependencies are found up front, so the dev server never re-optimises and reloads a
    // page in the middle of a test.
    optimizeDeps: {
      entries: ['index.html', 'e2e/pages/**/*.{html,ts,tsx}', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}'],
      // The Node driver's native binding is found by the scan but never runs in a page.
      exclude: ['better-sqlite3-multiple-ciphers'],
    },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('The test server did not start.');
  const origin = `http://127.0.0.1:${address.port}`;
  return { origin, url: (path) => new URL(path, origin).href, close: () => server.close() };
}

const builds = new Map<string, Promise<string>>();

/** The stand-in service's default address, which test builds call unless told otherwise. */
export const STAND_IN_ADDRESS = 'http://127.0.0.1:8787';

/**
 * A production build (once per test process) of the app, or of the given
 * HTML pages (paths from the repository root), served by vite preview with
 * the app's security headers. The build calls the service at `apiBase`
 * (scheme and host; default the stand-in's default address), which its
 * Content-Security-Policy allows.
 */
export async function startAppServer(options: { pages?: string[]; apiBase?: string } = {}): Promise<TestServer> {
  const pages = options.pages ?? ['index.html'];
  const apiBase = options.apiBase ?? STAND_IN_ADDRESS;
  const id = `${pages.join('+')}@${apiBase}`.replace(/[^a-zA-Z0-9+@]/g, '_');
  const outDir = join(artifacts, `build-${id}`);
  // Set for this process explicitly: the build and the preview's headers read it.
  process.env.VITE_API_BASE = apiBase;
  let built = builds.get(id);
  if (!built) {
    built = build({
      ...fixedServerOptions(),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: pages.map((p) => join(repoRoot, p)) } },
    }).then(() => outDir);
    builds.set(id, built);
  }
  await built;
  const server = await preview({
    ...fixedServerOptions(),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address) throw new Error('The app server did not start.');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    close: () => new Promise<void>((done) => server.httpServer.close(() => done())),
  };
}

export interface StandIn {
  readonly origin: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createNetServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The stand-in service exited (code ${child.exitCode}).`);
    const open = await new Promise<boolean>((done) => {
      const socket = createConnection({ host: '127.0.0.1', port }, () => {
        socket.end();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`The stand-in service did not listen on port ${port}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startStandIn(env: Record<string, string> = {}): Promise<StandIn | null> {
  const entry = join(repoRoot, 'devserver', 'main.ts');
  if (!existsSync(entry)) return null;
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    // Tests may script it over HTTP: its control endpoints are on unless `env` says otherwise.
    env: { ...process.env, DEVSERVER_CONTROL: '1', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', process.env.E2E_VERBOSE === '1' ? 'inherit' : 'ignore', 'inherit'],
  });
  try {
    await waitForPort(port, child, 30_000);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    process: child,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface LaunchOptions {
  baseURL?: string;
  persistentDir?: string;
  reducedMotion?: 'reduce' | 'no-preference';
  args?: string[];
  viewport?: { width: number; height: number };
  /** The phone's time zone (an IANA name); the machine's by default. */
  timezoneId?: string;
}

export interface TestBrowser {
  readonly context: BrowserContext;
  readonly userDataDir: string;
  readonly pageErrors: string[];
  openPage(path: string): Promise<Page>;
  /** Kills every process of the browser with SIGKILL, as a crash or the system would. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** The browser's own process (not a renderer or helper) on that profile. */
export function browserPid(userDataDir: string): number | null {
  const marker = `--user-data-dir=${userDataDir}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(marker) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  return null;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<TestBrowser> {
  const userDataDir = options.persistentDir ?? (await tempDir('profile'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, ...(options.args ?? [])],
    viewport: options.viewport ?? { width: 412, height: 915 },
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  // The dev server's first load of a page compiles its modules; on a cold
  // machine that alone can pass Playwright's default of 30 s.
  context.setDefaultTimeout(90_000);
  context.setDefaultNavigationTimeout(90_000);
  const pageErrors: string[] = [];
  const verbose = process.env.E2E_VERBOSE === '1';
  let closed = false;
  const closedEvent = new Promise<void>((r) => context.once('close', () => r()));

  const removeProfile = async () => {
    if (!options.persistentDir) await rm(userDataDir, { recursive: true, force: true });
  };

  return {
    context,
    userDataDir,
    pageErrors,
    async openPage(path) {
      const page = await context.newPage();
      page.on('console', (m) => {
        if (verbose) console.log(`[page ${m.type()}] ${m.text()}`);
        if (m.type() === 'error') pageErrors.push(m.text());
      });
      page.on('pageerror', (e) => {
        if (verbose) console.log(`[page error] ${e.message}`);
        pageErrors.push(e.message);
      });
      await page.goto(path);
      return page;
    },
    async kill() {
      if (closed) return;
      closed = true;
      const pid = browserPid(userDataDir);
      if (pid === null) throw new Error('The browser process was not found.');
      // The browser leads its own process group: the renderers and the storage service go too.
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        process.kill(pid, 'SIGKILL');
      }
      await closedEvent;
      await removeProfile();
    },
    async close() {
      if (closed) return;
      closed = true;
      await context.close();
      await removeProfile();
    },
  };
}

/**
 * Imports `modulePath` in the page and calls its export `exportName` with `args`.
 * Arguments and the result cross the boundary as structured clones.
 */
export async function callModule<T = unknown>(
  page: Page,
  modulePath: string,
  exportName: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    async ([path, name, callArgs]) => {
      // Built from text: the test runner rewrites a literal import() in this file for Node.
      const load = new Function('p', 'return import(p)') as (p: string) => Promise<Record<string, unknown>>;
      const mod = await load(path);
      const fn = mod[name];
      if (typeof fn !== 'function') throw new Error(`${path} has no function export ${name}`);
      return (await (fn as (...a: unknown[]) => unknown)(...callArgs)) as T;
    },
    [modulePath, exportName, args] as const,
  ) as Promise<T>;
}
