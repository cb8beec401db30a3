// Puts entries into the app's secure storage before the app starts.
import { BrowserSecureStorage, defaultSecureStore } from '../../src/core/platform/secure_storage.web';

export async function writeSecure(entries: Record<string, string>): Promise<void> {
  const storage = new BrowserSecureStorage();
  for (const [name, value] of Object.entries(entries)) await storage.write(name, value);
}

/** Leaves an entry that cannot be decrypted, as a storage gone bad would. */
export async function spoilSecure(name: string): Promise<void> {
  await writeSecure({ [name]: 'x' });
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(defaultSecureStore);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction('entries', 'readwrite');
  tx.objectStore('entries').put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, name);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}
