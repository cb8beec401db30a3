/**
 * The background sync in Chromium's service worker, fired the way the
 * browser fires it (CDP's dispatchSyncEvent and dispatchPeriodicSyncEvent)
 * while no page of the app is open: it pushes the queued receipts and their
 * images on a connection of its own, and a 401 there ends the stored
 * session and leaves the sign-out reason for the next start.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncStateOf } from '../devserver/modules/sync';
import { startDevServer, type DevServer } from '../devserver/server';
import { CHANGE_CHANNEL } from '../src/core/db/change_peers';
import { backgroundSyncTag } from '../src/core/sync/background_sync';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

const fx = '/e2e/pages/background_sync_fixture.ts';
let server: TestServer;
let standIn: DevServer;
let browser: TestBrowser;
let cdp: CDPSession;
/**
 * Chromium's own id for the worker's registration. It is known only once the DevTools events in
 * `beforeAll` report it, and `fire` cannot address the worker without it.
 */
let registrationId: string;
let userId: string;

/** Opens a page of the test's scope, runs one fixture step, and closes the page again. */
async function inPage<T>(name: string, ...args: unknown[]): Promise<T> {
  // The page closes even when the step throws, because the tests that fire events first check that
  // no page of the app's origin is open. What a step leaves behind has to sit in the browser
  // context's storage, which the next page of the same origin shares.
  const page: Page = await browser.openPage('/e2e/pages/blank.html');
  try {
    return await callModule<T>(page, fx, name, ...args);
  } finally {
    await page.close();
  }
}

/**
 * Polls every 100 ms. The deadline is looked at only after a failed check, so a condition that
 * comes true late still passes. `check` must be synchronous: a promise would count as true at
 * once, which is why the tests that read from a page have loops of their own.
 */
async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const sync = () => syncStateOf(standIn.control.state);
/**
 * The two CDP commands take different parameters: `lastChance` belongs to the one-off event alone,
 * so it is spread in only there. The cast is needed because one object literal serves both
 * commands.
 */
const fire = (method: 'ServiceWorker.dispatchSyncEvent' | 'ServiceWorker.dispatchPeriodicSyncEvent') =>
  cdp.send(method, {
    origin: server.origin,
    registrationId,
    tag: backgroundSyncTag,
    ...(method === 'ServiceWorker.dispatchSyncEvent' ? { lastChance: false } : {}),
  } as never);

beforeAll(async () => {
  server = await startServer();
  standIn = await startDevServer({ port: 0 });
  browser = await launchBrowser({ baseURL: server.origin });

  const state = standIn.control.state;
  const user = state.data.users.find((u) => u.role === 'cashier')!;
  userId = user.id;
  const device = state.registerDevice(user, { model: 'chromium' }, 'uid-e2e');
  const token = state.issueToken(user, device).token;
  const session = {
    token,
    user: { id: user.id, name: 'كاشير', phone: '+249912345673', role: 'cashier', branch_id: user.branch_id, locale: 'ar' },
    merchant: { id: state.data.merchant.id, name: 'متجر' },
    device: { id: device.id },
  };
  await inPage('storeSession', JSON.stringify(session), user.id);
  await inPage('registerWorker', standIn.apiUrl);

  // A page of no origin of the app carries the DevTools session; the app's pages are all closed.
  const outsider = await browser.context.newPage();
  // The DevTools session lives as long as its page, so this page stays open throughout. Its
  // address does not start with the server's origin, so it does not count in the checks for open
  // app pages.
  cdp = await browser.context.newCDPSession(outsider);
  // Listening starts before `ServiceWorker.enable`, since enabling the domain makes Chromium
  // report the registrations that already exist, and a later listener could miss that report.
  // Deleted registrations and those of other origins are passed over.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(server.origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  registrationId = await found;
});

afterAll(async () => {
  // Closed in the reverse order of starting; the optional calls cover a `beforeAll` that failed
  // before it had made them all.
  await browser?.close();
  await standIn?.close();
  await server?.close();
});

describe('background sync in the service worker', () => {
  it('pushes queued receipts and uploads their images when the one-off sync fires with no app page open', async () => {
    const receiptId = await inPage<string>('capture', 12_500);
    expect(browser.context.pages().filter((p) => p.url().startsWith(server.origin))).toEqual([]);
    // The exact list of paths at the end of this test holds only if the log starts empty here.
    standIn.control.clearRequests();

    await fire('ServiceWorker.dispatchSyncEvent');
    await until(() => sync().images.some((i) => i.receiptId === receiptId), 'the image upload');

    // Exactly one entry: a receipt applied twice would show up as two creates.
    expect(sync().applied.filter((m) => m.entityId === receiptId).map((m) => m.operation)).toEqual(['create']);
    expect(sync().receipt(receiptId)).toMatchObject({ amount_minor: 12_500, has_image: true });
    // The worker's run has written its outcome into the app's database.
    let statuses: string[] = [];
    for (let i = 0; i < 100 && statuses.join() !== 'synced,synced'; i++) {
      statuses = (await inPage<Array<{ status: string }>>('outbox')).map((r) => r.status);
      if (statuses.join() !== 'synced,synced') await new Promise((r) => setTimeout(r, 100));
    }
    expect(statuses).toEqual(['synced', 'synced']);
    const paths = () => standIn.control.requests().filter((r) => r.method !== 'OPTIONS').map((r) => r.path);
    await until(() => paths().includes('/sync/pull'), 'the pull');
    expect(paths()).toEqual(['/sync/push', `/receipts/${receiptId}/image`, '/sync/pull']);
  });

  it('tells an open page of the app what its run wrote, so the page\'s watched lists read again', async () => {
    const receiptId = await inPage<string>('capture', 7000);
    // Opened after the capture is done: a broadcast channel does not replay old messages, so what
    // is heard here was sent after the capture.
    const open = await browser.openPage('/e2e/pages/blank.html');
    try {
      // The function runs in the page and cannot see this module's imports, so the channel's name
      // goes in as an argument and the list is hung on `window` for later calls to read.
      await open.evaluate((name) => {
        const heard: unknown[] = [];
        (window as unknown as { heard: unknown[] }).heard = heard;
        new BroadcastChannel(name).onmessage = (event: MessageEvent) => heard.push(event.data);
      }, CHANGE_CHANNEL);
      await fire('ServiceWorker.dispatchSyncEvent');
      await until(() => sync().applied.some((m) => m.entityId === receiptId), 'the push');
      // Each message is a list of updates, so two messages naming tables [a, b] and [c] become a,
      // b, c.
      const tables = async () =>
        (await open.evaluate(() => (window as unknown as { heard: { table: string }[][] }).heard)).flat().map((u) => u.table);
      let told: string[] = [];
      for (let i = 0; i < 100 && !told.includes('sync_outbox'); i++) {
        await new Promise((r) => setTimeout(r, 100));
        told = await tables();
      }
      expect(told).toContain('sync_outbox');
    } finally {
      await open.close();
    }
  });

  it('after a 401 in a periodic run deletes the stored session, keeps the rows and leaves the sign-out reason', async () => {
    const receiptId = await inPage<string>('capture', 3000);
    expect(browser.context.pages().filter((p) => p.url().startsWith(server.origin))).toEqual([]);
    // Ends the sessions on the service's side only. The browser still holds its token, so the
    // worker sends it and is refused.
    standIn.control.state.endSessionsOf(userId);
    standIn.control.clearRequests();

    await fire('ServiceWorker.dispatchPeriodicSyncEvent');
    await until(() => standIn.control.requests().some((r) => r.path === '/sync/push' && r.status === 401), 'the refused push');

    // Starts as if the session were still there, so storage is read at least once; the worker
    // deletes the session only after the 401 has reached it.
    let auth = { session: true, lastUser: null as string | null, reason: null as string | null };
    for (let i = 0; i < 100 && auth.session; i++) {
      await new Promise((r) => setTimeout(r, 100));
      auth = await inPage('storedAuth');
    }
    expect(auth).toEqual({ session: false, lastUser: userId, reason: 'sessionExpired' });
    expect(sync().applied.some((m) => m.entityId === receiptId)).toBe(false);
    const rows = await inPage<Array<{ status: string }>>('outbox');
    // The outbox still holds the rows of the earlier tests, so only the last two belong to this
    // capture: the receipt, whose push was refused and may be tried again, and its image, not yet
    // tried.
    expect(rows.slice(-2).map((r) => r.status)).toEqual(['failed_retryable', 'pending']);
  });

  it('is refused the periodic task in headless Chromium, which start-up only prints, while the one-off run is accepted', async () => {
    // The periodic test above does not depend on this permission, as DevTools dispatches its event
    // directly.
    const outcomes = await inPage<{ periodic: string; oneOff: string }>('schedulerOutcomes');
    expect(outcomes.periodic).toMatch(/not allowed|NotAllowedError/);
    expect(outcomes.oneOff).toBe('ok');
  });
});
