/**
 * The files that IDBBatchAtomicVFS keeps in an IndexedDB database: a
 * "metadata" store keyed by path and a "blocks" store keyed by
 * [path, -offset, version]. Existence and moving are done here on the stored
 * bytes, without the engine and without reading (or decrypting) them.
 */
import { checkRelativePath } from './support_directory';

/** The VFS name for a store; its file locks are named after it. */
export function vfsNameFor(idbName: string): string {
  return `vantelo-${idbName}`;
}

/** The path the VFS files a database name under (it takes the path of a file: URL). */
export function storedPath(name: string): string {
  return new URL(checkRelativePath(name), 'file://').pathname;
}

/** Every stored version of the block at file offset `offset`, the newest (lowest version) first in key order. */
export function blockVersions(path: string, offset: number): IDBKeyRange {
  return IDBKeyRange.bound([path, -offset], [path, -offset, Infinity]);
}

/** The stored versions of one page of a file older than `version` (versions count down). */
export function olderBlockVersions(path: string, offset: number, version: number): IDBKeyRange {
  return IDBKeyRange.bound([path, -offset, version], [path, -offset, Infinity], true);
}

/** The engine's files beside a database: the rollback journal and, were it ever used, the write-ahead log. */
export const sidecarSuffixes = ['-journal', '-wal', '-shm'] as const;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Opens the IndexedDB database if it exists, without ever creating it. */
export function openExistingStore(idbName: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(idbName);
    let fresh = false;
    r.onupgradeneeded = () => {
      // A new database would be made at version 1 without stores, which the
      // VFS could not upgrade later: abort, so nothing is created.
      fresh = true;
      r.transaction?.abort();
    };
    r.onsuccess = () => {
      const db = r.result;
      if (db.objectStoreNames.contains('metadata') && db.objectStoreNames.contains('blocks')) resolve(db);
      else {
        db.close();
        resolve(null);
      }
    };
    r.onerror = () => (fresh ? resolve(null) : reject(r.error));
  });
}

/** A stored block: its file offset negated, its version (lower is newer), its bytes. */
export interface StoredBlock {
  readonly offset: number;
  readonly version: number;
  readonly data: Uint8Array;
}

/**
 * Reads runs of stored blocks over one connection, each request in the
 * transaction of the one before while that is still open (a read right
 * after another, as the engine's page reads come), else in a new one.
 */
export class StoredBlockReader {
  private transaction: IDBTransaction | null = null;

  constructor(private readonly db: IDBDatabase) {}

  /**
   * Every stored version of the blocks of the file at `path` (a stored
   * path) from file offset `first` to `last`, both included, in key order:
   * by offset from the last, and an offset's newest version first.
   */
  run(path: string, first: number, last: number): Promise<StoredBlock[]> {
    return new Promise((resolve, reject) => {
      try {
        const range = IDBKeyRange.bound([path, -last], [path, -first, Infinity]);
        void request(this.getAll(range)).then((r) => resolve(r as StoredBlock[]), reject);
      } catch (e) {
        // A closed connection throws at once.
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private getAll(range: IDBKeyRange): IDBRequest {
    if (this.transaction) {
      try {
        return this.transaction.objectStore('blocks').getAll(range);
      } catch {
        // No longer active: a new one below.
      }
    }
    const transaction = this.db.transaction('blocks', 'readonly');
    this.transaction = transaction;
    transaction.addEventListener('complete', () => {
      if (this.transaction === transaction) this.transaction = null;
    });
    return transaction.objectStore('blocks').getAll(range);
  }
}

export async function storedFileExists(idbName: string, name: string): Promise<boolean> {
  const path = storedPath(name);
  const db = await openExistingStore(idbName);
  if (!db) return false;
  try {
    const tx = db.transaction('metadata', 'readonly');
    return (await request(tx.objectStore('metadata').get(path))) !== undefined;
  } finally {
    db.close();
  }
}

interface StoredMetadata {
  name: string;
  [k: string]: unknown;
}

async function moveOne(tx: IDBTransaction, from: string, to: string): Promise<boolean> {
  const metadata = tx.objectStore('metadata');
  const blocks = tx.objectStore('blocks');
  const meta = (await request(metadata.get(from))) as StoredMetadata | undefined;
  if (!meta) return false;
  if ((await request(metadata.get(to))) !== undefined) throw new Error(`A stored file is already named ${to}.`);
  await new Promise<void>((resolve, reject) => {
    const cursor = blocks.openCursor(IDBKeyRange.bound([from, -Infinity], [from, Infinity]));
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return resolve();
      blocks.put({ ...(c.value as object), path: to });
      c.delete();
      c.continue();
    };
  });
  metadata.put({ ...meta, name: to });
  metadata.delete(from);
  return true;
}

/**
 * Renames a database and its sidecars, all in one IndexedDB transaction, so
 * the move happens whole or not at all. The file's lock is held meanwhile,
 * so no connection of any context is inside it.
 */
export async function moveStoredFile(idbName: string, name: string, newName: string): Promise<void> {
  const from = storedPath(name);
  const to = storedPath(newName);
  const db = await openExistingStore(idbName);
  if (!db) throw new Error(`No database file named ${name} is stored.`);
  const move = async () => {
    const tx = db.transaction(['metadata', 'blocks'], 'readwrite', { durability: 'strict' });
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('Moving the database file was aborted.'));
    });
    try {
      if (!(await moveOne(tx, from, to))) throw new Error(`No database file named ${name} is stored.`);
      for (const suffix of sidecarSuffixes) await moveOne(tx, from + suffix, to + suffix);
    } catch (e) {
      tx.abort();
      await done.catch(() => {});
      throw e;
    }
    await done;
  };
  try {
    await navigator.locks.request(`lock##IDB(${vfsNameFor(idbName)}):${from}##access`, { mode: 'exclusive' }, move);
  } finally {
    db.close();
  }
}
