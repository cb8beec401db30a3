/**
 * The browser's secure storage: each value is encrypted with AES-GCM under
 * a key that was generated non-extractable and is kept in IndexedDB, so
 * script can use the key but never read it out, and the stored bytes are
 * useless without this origin's key. IndexedDB and WebCrypto exist in the
 * page, in workers and in the service worker alike, so all of them share
 * the entries.
 */
import { SecureEntryUnreadableError, type SecureStorage } from './secure_storage';

export const defaultSecureStore = 'vantelo-secure';

const keyStore = 'keys';
const entryStore = 'entries';
const keyName = 'aes-gcm-256';

interface StoredEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('The secure storage transaction was aborted.'));
    tx.onerror = () => reject(tx.error);
  });
}

function openStore(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(keyStore);
      r.result.createObjectStore(entryStore);
    };
    r.onsuccess = () => {
      const db = r.result;
      // Let a later version (or a deletion) of the store proceed.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error('The secure storage is blocked by an older connection.'));
  });
}

export class BrowserSecureStorage implements SecureStorage {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(private readonly idbName: string = defaultSecureStore) {}

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const tx = db.transaction(entryStore, 'readonly');
    const entry = (await request(tx.objectStore(entryStore).get(name))) as StoredEntry | undefined;
    if (entry === undefined) return null;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: label(name) }, key, entry.data);
    } catch {
      // Not a missing entry: the caller must be able to tell the two apart.
      throw new SecureEntryUnreadableError(name);
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound into the tag, so values cannot be swapped between entries.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      key,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(entryStore, 'readwrite', { durability: 'strict' });
    tx.objectStore(entryStore).put({ iv, data } satisfies StoredEntry, name);
    await completion(tx);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(entryStore, 'readwrite', { durability: 'strict' });
    tx.objectStore(entryStore).delete(name);
    await completion(tx);
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= this.openNow();
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  private async openNow(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    askToPersist();
    const db = await openStore(this.idbName);
    const existing = (await request(db.transaction(keyStore, 'readonly').objectStore(keyStore).get(keyName))) as
      | CryptoKey
      | undefined;
    if (existing) return { db, key: existing };
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another context may have stored its key meanwhile: the first one stored wins.
    const tx = db.transaction(keyStore, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(keyStore);
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const r = store.get(keyName);
      r.onerror = () => reject(r.error);
      r.onsuccess = () => {
        const stored = r.result as CryptoKey | undefined;
        if (stored) return resolve(stored);
        store.put(fresh, keyName);
        resolve(fresh);
      };
    });
    await completion(tx);
    return { db, key };
  }
}

function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`vantelo.secure:${name}`) as Uint8Array<ArrayBuffer>;
}

let persistAsked = false;

/** Asks the browser not to evict the origin's storage under pressure (a page-only call). */
function askToPersist(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.persist === 'function') void storage.persist().catch(() => {});
}
