/**
 * The app's service worker: it keeps the app shell (the page, its scripts,
 * styles, fonts, pictures, workers and the database engine) so the app
 * starts with no network, and the on-device recogniser's files, so capture
 * works offline too.
 *
 * The shell is the build's own list of files, stored when this worker
 * installs; a new build installs a new worker with a new list, which takes
 * over once no page runs the old one. The recogniser's files (several
 * megabytes) are kept in a cache of their own, under addresses that carry
 * the library's version: fetched once the worker is active and the page
 * asks for them (so neither the install nor the first screen waits for
 * them), and otherwise on first use.
 *
 * It also runs the background sync: each periodic or one-off "vantelo.sync"
 * event is one sync run on a connection of its own.
 */
import { KEEP_RECOGNISER_MESSAGE } from './core/platform/app_shell_worker';
import { OCR_ASSET_DIR, OCR_ASSETS, ocrAssetsFor, wasmFeatureLevel } from './core/platform/ocr_assets';
import { backgroundSyncDispatcher } from './app/background_sync_task';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

interface ServiceWorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'sync' | 'periodicsync', listener: (event: SyncEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

declare const self: ServiceWorkerScope & { __WB_MANIFEST: PrecacheEntry[] };

// Filled in by the build with the shell's files.
const manifest: PrecacheEntry[] = self.__WB_MANIFEST;

const SHELL_PREFIX = 'vantelo-shell-';
const OCR_CACHE = 'vantelo-ocr';

function fingerprint(entries: readonly PrecacheEntry[]): string {
  let h = 0x811c9dc5;
  for (const e of entries) {
    for (const ch of `${e.url}\u0000${e.revision ?? ''}\u0001`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

const SHELL_CACHE = SHELL_PREFIX + fingerprint(manifest);
const scope = new URL(self.registration.scope);
const shellUrls = new Set(manifest.map((e) => new URL(e.url, scope).href));
const INDEX_URL = new URL('index.html', scope).href;
const ocrPrefix = new URL(OCR_ASSET_DIR, scope).href;

async function storeShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  // Each file fresh from the network, so a half-updated HTTP cache is not frozen in.
  await Promise.all(
    [...shellUrls].map(async (url) => {
      const response = await fetch(url, { cache: 'reload' });
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

/** The recogniser's files for this device; a failure leaves them to be stored on first use. */
async function storeRecogniser(): Promise<void> {
  try {
    const cache = await caches.open(OCR_CACHE);
    for (const asset of ocrAssetsFor(wasmFeatureLevel())) {
      const url = new URL(asset.path, scope).href;
      if (await cache.match(url)) continue;
      const response = await fetch(url);
      if (response.ok) await cache.put(url, response);
    }
  } catch (e) {
    console.debug('Recogniser files not stored: ' + String(e));
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(storeShell());
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === KEEP_RECOGNISER_MESSAGE) {
    event.waitUntil(storeRecogniser());
  }
});

/**
 * The browser compiles every script stored while this worker installs and
 * keeps that code beside it; that compile misses the functions the start
 * runs, and it is never replaced. Stored again outside the install, a
 * script gets its code kept after a real start instead, which later starts
 * then skip compiling.
 */
async function restoreScripts(): Promise<void> {
  try {
    const cache = await caches.open(SHELL_CACHE);
    for (const url of shellUrls) {
      if (!url.endsWith('.js')) continue;
      const stored = await cache.match(url);
      if (stored) await cache.put(url, stored);
    }
  } catch (e) {
    // The stored shell still serves; starts only compile again.
    console.debug('Scripts not stored again: ' + String(e));
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await restoreScripts();
      // Files of an earlier recogniser version are never asked for again.
      const known = new Set(OCR_ASSETS.map((a) => new URL(a.path, scope).href));
      const ocr = await caches.open(OCR_CACHE);
      for (const request of await ocr.keys()) if (!known.has(request.url)) await ocr.delete(request);
      await self.clients.claim();
    })(),
  );
});

async function fromCacheFirst(cacheName: string, key: string, request: Request, keep: boolean): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(key);
  if (hit) return hit;
  const response = await fetch(request);
  if (keep && response.ok) await cache.put(key, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const key = url.origin + url.pathname;
  if (request.mode === 'navigate' && key.startsWith(scope.href)) {
    // Every page of the app is the one page; its state lives in the app.
    event.respondWith(fromCacheFirst(SHELL_CACHE, INDEX_URL, request, false));
  } else if (shellUrls.has(key)) {
    event.respondWith(fromCacheFirst(SHELL_CACHE, key, request, false));
  } else if (key.startsWith(ocrPrefix)) {
    event.respondWith(fromCacheFirst(OCR_CACHE, key, request, true));
  }
});

backgroundSyncDispatcher(self);
