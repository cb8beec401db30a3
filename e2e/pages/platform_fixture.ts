/** Page-side helpers for the platform browser tests (secure storage, support directory). */
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';

/**
 * Collects what each read gives, in order: before any write, the 64-character key text, the
 * session text, its replacement, and the read after deletion. The first and last tell about absent
 * entries only if the database is new to the test.
 */
export async function secureRoundTrip(idbName: string): Promise<unknown[]> {
  const s = new BrowserSecureStorage(idbName);
  const seen: unknown[] = [];
  seen.push(await s.read('vantelo.db_key.v1'));
  await s.write('vantelo.db_key.v1', '0a'.repeat(32));
  await s.write('vantelo.session.v1', '{"token":"سر"}');
  seen.push(await s.read('vantelo.db_key.v1'));
  // A second instance has none of the first one's memory, so this read depends on what was really
  // stored.
  seen.push(await new BrowserSecureStorage(idbName).read('vantelo.session.v1'));
  await s.write('vantelo.session.v1', 'second');
  seen.push(await s.read('vantelo.session.v1'));
  await s.delete('vantelo.session.v1');
  // Repeated on purpose: deleting an entry that is already gone must not throw, or the scenario
  // ends here.
  await s.delete('vantelo.session.v1');
  seen.push(await s.read('vantelo.session.v1'));
  return seen;
}

/**
 * Opens at the current version with no upgrade step, so the storage class must have created the
 * database first; otherwise an empty one is made and the lookups below find no store.
 */
function openRaw(idbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(idbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * A missing key resolves with undefined rather than rejecting, so callers must ask for entries
 * that exist.
 */
function get<T>(db: IDBDatabase, store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = db.transaction(store, 'readonly').objectStore(store).get(key);
    r.onsuccess = () => resolve(r.result as T);
    r.onerror = () => reject(r.error);
  });
}

/** What script can learn of the stored key, and whether the stored entries show their text. */
export async function storedSecrets(idbName: string, entry: string, text: string) {
  const db = await openRaw(idbName);
  const key = await get<CryptoKey>(db, 'keys', 'aes-gcm-256');
  const stored = await get<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'entries', entry);
  // An open connection would hold up a later upgrade or deletion of the database.
  db.close();
  let exportError = '';
  try {
    // Web Crypto rejects this for a key that is not extractable, and the error's name becomes the
    // evidence returned.
    await crypto.subtle.exportKey('raw', key);
  } catch (e) {
    exportError = (e as Error).name;
  }
  const bytes = new Uint8Array(stored.data);
  const needle = new TextEncoder().encode(text);
  // Tries the UTF-8 text at every offset of the stored bytes. Near the end `bytes[i + j]` is
  // undefined and matches nothing, so a cut-off tail does not count as a hit.
  const shows = bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
  return { isKey: key instanceof CryptoKey, extractable: key.extractable, algorithm: key.algorithm, exportError, shows };
}

/** Puts one entry's stored record under another name: reading it must fail, not return the other value. */
export async function swapInto(idbName: string, from: string, to: string): Promise<string> {
  const db = await openRaw(idbName);
  // The record is taken whole, IV and data together, so only the name it is stored under differs
  // afterwards.
  const record = await get<unknown>(db, 'entries', from);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(record, to);
    // Waits for the commit, not just the request, so the read below sees the moved record.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  try {
    return `read: ${await new BrowserSecureStorage(idbName).read(to)}`;
  } catch (e) {
    return `failed: ${(e as Error).name}: ${(e as Error).message}`;
  }
}

/**
 * Only asks whether storage is persistent; it does not request it.
 */
export async function persisted(): Promise<boolean> {
  return navigator.storage.persisted();
}

/**
 * Each step builds on the files left by the one before, so the order matters. The last two calls
 * turn a rejection into its message, which lets refusals be compared like other results.
 */
export async function directoryScenario(root: string): Promise<unknown[]> {
  const d = new OpfsSupportDirectory(root);
  const seen: unknown[] = [];
  await d.write('bank_logos/a.png', new Uint8Array([1, 2]));
  await d.write('bank_logos/b.png', new Uint8Array([3]));
  await d.write('bank_logos/b.png', new Uint8Array([4]));
  seen.push([...((await d.read('bank_logos/b.png')) ?? [])]);
  // Renames onto an existing file; the read after the listing tells whether b.png now holds [1, 2]
  // or still [4].
  await d.rename('bank_logos/a.png', 'bank_logos/b.png');
  seen.push(await d.list('bank_logos'));
  seen.push([...((await d.read('bank_logos/b.png')) ?? [])]);
  await d.rename('bank_logos/b.png', 'receipts/2024/c.jpg');
  seen.push(await d.list('receipts'));
  seen.push(await d.exists('receipts/2024'));
  await d.delete('receipts/2024/c.jpg');
  await d.delete('receipts/2024/c.jpg');
  seen.push(await d.exists('receipts/2024/c.jpg'));
  seen.push(await d.read('nothing/here.png'));
  seen.push(await d.list('nothing'));
  seen.push(await d.rename('nothing/a', 'b').then(() => 'renamed', (e: Error) => e.message));
  seen.push(await d.write('../outside', new Uint8Array([1])).then(() => 'written', (e: Error) => e.message));
  return seen;
}

export async function writeFile(root: string, path: string, text: string): Promise<void> {
  await new OpfsSupportDirectory(root).write(path, new TextEncoder().encode(text));
}

/** Asks a dedicated worker to read a secure entry and a support file. */
export function readInWorker(idbName: string, entry: string, root: string, path: string): Promise<unknown> {
  const worker = new Worker(new URL('./platform.worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (ev) => {
      // The worker serves one question, so it ends with its first answer.
      worker.terminate();
      resolve(ev.data);
    };
    worker.onerror = (ev) => reject(new Error(ev.message));
    worker.postMessage({ idbName, entry, root, path });
  });
}

/** The same from a service worker. */
export async function readInServiceWorker(idbName: string, entry: string, root: string, path: string): Promise<unknown> {
  const reg = await navigator.serviceWorker.register('/e2e/pages/platform.sw.ts', { type: 'module', scope: '/e2e/pages/' });
  // A first registration is usually still installing, while a repeated one may already be active;
  // either way one worker is picked and followed.
  const sw = reg.installing ?? reg.waiting ?? reg.active;
  if (!sw) throw new Error('No service worker');
  if (sw.state !== 'activated') {
    await new Promise<void>((resolve) => sw.addEventListener('statechange', () => sw.state === 'activated' && resolve()));
  }
  const channel = new MessageChannel();
  // The handler is set before the port is handed over, so the reply cannot be missed; setting
  // `onmessage` also starts the port. An `error` answer resolves too, so the caller has to look
  // for it.
  const answer = new Promise((resolve) => (channel.port1.onmessage = (ev) => resolve(ev.data)));
  sw.postMessage({ idbName, entry, root, path }, [channel.port2]);
  return answer;
}
