/**
 * The published app under its security settings, in Chromium: the policy and
 * the referrer policy in the page (and as headers from the preview server),
 * no source maps, the first screen with its font and service worker, its faces
 * asked for with the page and its style rules kept for the next start, and the
 * image and recogniser workers with their WebAssembly, while an inline
 * script and a request to another host are refused.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchBrowser, startAppServer, type TestBrowser, type TestServer } from './harness';

const SUBTITLE = 'سجّل الدخول برقم هاتفك (أو بريدك) وكلمة المرور';

/** Records, from the first script on, what the page's policy refused. */
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.effectiveDirective + ' ' + e.blockedURI));
`;

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('the built app', () => {
  let app: TestServer;
  let browser: TestBrowser;
  // The first screen asks the service whether it offers Google sign-in.
  let service: DevServer;
  beforeAll(async () => {
    service = await startDevServer({ port: 0 });
    app = await startAppServer({ apiBase: service.url });
    browser = await launchBrowser({ baseURL: app.origin });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await service?.close();
  });

  it('carries its policy and referrer policy at the top of the page and as headers, and publishes no source maps', async () => {
    const answer = await fetch(app.url('/'));
    const html = await answer.text();
    const head = html.slice(html.indexOf('<head>'), html.indexOf('<meta charset'));
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replace(/&#39;/g, "'");
    expect(policy).toBeDefined();
    const directives = Object.fromEntries(policy!.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'connect-src': `'self' ${service.url}`,
      'object-src': "'none'",
    });
    // Before anything that loads: both stand ahead of the character set's own line.
    expect(head).toContain('http-equiv="Content-Security-Policy"');
    expect(head).toContain('<meta name="referrer" content="no-referrer">');
    expect(answer.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    // No inline script anywhere in the page.
    expect([...html.matchAll(/<script\b([^>]*)>/g)].every((m) => /\bsrc=/.test(m[1]!))).toBe(true);

    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of [...scripts, '/sw.js']) {
      const code = await (await fetch(app.url(src))).text();
      expect(/^\/\/# sourceMappingURL=/m.test(code), src).toBe(false);
      // The preview answers a missing file with the page itself.
      const map = await fetch(app.url(`${src}.map`));
      expect(map.headers.get('content-type'), src).toMatch(/^text\/html/);
    }
  });

  it('starts under its policy: the first screen in its font, the service worker active, nothing refused', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await page.addInitScript(RECORD_VIOLATIONS);
    await page.goto('/');
    await page.getByText(SUBTITLE).waitFor();
    const facts = await page.evaluate(async () => {
      await document.fonts.ready;
      const registration = await navigator.serviceWorker.ready;
      return {
        worker: registration.active !== null ? 'active' : 'none',
        font: [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'IBMPlexSansArabic' && f.status === 'loaded'),
      };
    });
    expect(facts).toEqual({ worker: 'active', font: true });
    expect(service.control.requests().some((r) => r.method === 'GET' && r.path === '/auth/config' && r.status === 200)).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('asks for the first screen\'s faces with the page, and only those', async () => {
    const page = await browser.context.newPage();
    await page.goto('/');
    await page.getByText(SUBTITLE).waitFor();
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => l.href);
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.woff2'))
        .map((e) => ({ url: e.name, by: (e as PerformanceResourceTiming).initiatorType }));
      return { preloaded, fetched, loaded: [...document.fonts].filter((f) => f.status === 'loaded').length };
    });
    expect(faces.preloaded.length).toBeGreaterThan(0);
    // Each face the screen draws with came from a preload (the style sheet asked for none of its own)...
    expect(faces.fetched.filter((f) => f.by !== 'link')).toEqual([]);
    expect(faces.fetched.map((f) => f.url).sort()).toEqual([...faces.preloaded].sort());
    // ... and each preloaded face is drawn with.
    expect(faces.loaded).toBe(faces.preloaded.length);
    await page.close();
  });

  it('starts again with the very style rules of the first start, kept from it', async () => {
    const KEY = 'vantelo.compiledRules';
    const start = async (fresh: boolean) => {
      const page = await browser.context.newPage();
      await page.addInitScript(
        ([key, clear]) => {
          if (clear) localStorage.removeItem(key);
          (window as unknown as { keptAtStart: boolean }).keptAtStart = localStorage.getItem(key) !== null;
        },
        [KEY, fresh] as const,
      );
      await page.goto('/');
      await page.getByText(SUBTITLE).waitFor();
      // Written a moment after the start.
      await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEY);
      const found = await page.evaluate(() => ({
        rules: [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText)),
        kept: (window as unknown as { keptAtStart: boolean }).keptAtStart,
      }));
      await page.close();
      return found;
    };
    const first = await start(true);
    const again = await start(false);
    expect([first.kept, again.kept]).toEqual([false, true]);
    expect(again.rules.length).toBeGreaterThan(100);
    expect(again.rules).toEqual(first.rules);
  });
});

describe('the built workers', () => {
  let app: TestServer;
  let browser: TestBrowser;
  let page: Page;
  beforeAll(async () => {
    app = await startAppServer({ pages: ['e2e/pages/production_build.html'] });
    browser = await launchBrowser({ baseURL: app.origin });
    page = await browser.context.newPage();
    await page.addInitScript(RECORD_VIOLATIONS);
    await page.goto('/e2e/pages/production_build.html');
    await page.waitForFunction(() => 'productionBuild' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  type Checks = Record<string, (...args: unknown[]) => Promise<unknown>>;
  const check = <T>(name: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([n, a]) => (window as unknown as { productionBuild: Checks }).productionBuild[n]!(...a), [name, args] as const) as Promise<T>;

  // The database worker and engine under the same policy: db_build.e2e.ts.
  it('run the image worker and the recogniser with its WebAssembly under the policy', async () => {
    const image = await check<{ bytes: number; sha256: string }>('image');
    expect(image.bytes).toBeGreaterThan(1000);
    expect(image.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await check<string>('recognise', ['Amount: 1,500.00 SDG'])).toContain('1,500.00');
    expect(await violations(page)).toEqual([]);
  });

  it('refuse an inline script and a request to a host the policy does not name', async () => {
    const refused = await check<{ inlineRan: boolean; fetched: string }>('refusals', 'http://127.0.0.2:9/x');
    expect(refused.inlineRan).toBe(false);
    expect(refused.fetched).toMatch(/TypeError/);
    const seen = await violations(page);
    expect(seen.some((v) => v.startsWith('script-src'))).toBe(true);
    expect(seen).toContain('connect-src http://127.0.0.2:9/x');
  });
});
