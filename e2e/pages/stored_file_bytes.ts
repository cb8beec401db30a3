/**
 * Page-side helpers that move a whole database file between IndexedDB and
 * the test, as plain bytes in base64, so another SQLite build can open what
 * the browser connection stored and the other way round.
 *
 * IDBBatchAtomicVFS keeps a file as a "metadata" record ({ name, fileSize,
 * version }) and "blocks" ({ path, offset: -start, version, data }) keyed by
 * [path, -offset, version]. A write transaction writes its pages under
 * version - 1 and deletes the older ones when it commits; a reader takes, for
 * a position, the block with the largest start at or below it, and of that
 * the lowest version. Blocks below the metadata's version are left over from
 * a transaction that never committed.
 */
import * as idbVfs from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { openExistingStore, storedPath } from '../../src/core/platform/idb_stored_files';

interface Metadata {
  name: string;
  fileSize: number;
  version: number;
  pendingVersion?: number;
}

interface Block {
  path: string;
  offset: number;
  version: number;
  data: Uint8Array;
}

// The module's published types leave out the IndexedDB context it exports.
const IdbContext = (idbVfs as unknown as { IDBContext: { create(name: string): Promise<{ close(): void }> } }).IDBContext;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The bytes of one stored file, read as the VFS reads them: the committed
 * version of each block, in offset order, cut at the file size. Refuses a
 * file with an unfinished transaction or a hole, which no reader would see
 * whole.
 */
export async function readStoredFile(
  idbName: string,
  name: string,
): Promise<{ base64: string; fileSize: number; blocks: number }> {
  const path = storedPath(name);
  const db = await openExistingStore(idbName);
  if (!db) throw new Error(`No store ${idbName}`);
  try {
    const tx = db.transaction(['metadata', 'blocks'], 'readonly');
    const meta = (await request(tx.objectStore('metadata').get(path))) as Metadata | undefined;
    if (!meta) throw new Error(`No stored file ${path}`);
    if (meta.pendingVersion !== undefined) throw new Error(`${path} has an unfinished transaction`);
    const all = (await request(
      tx.objectStore('blocks').getAll(IDBKeyRange.bound([path, -Infinity], [path, Infinity])),
    )) as Block[];

    // Key order is by -offset, then version: the first block met for an
    // offset is its newest.
    const current = new Map<number, Block>();
    for (const b of all) {
      if (b.version < meta.version) continue;
      if (!current.has(-b.offset)) current.set(-b.offset, b);
    }
    const bytes = new Uint8Array(meta.fileSize);
    let covered = 0;
    for (const [start, b] of [...current].sort(([a], [c]) => a - c)) {
      if (start >= meta.fileSize) break;
      if (start > covered) throw new Error(`${path} has no bytes from ${covered} to ${start}`);
      bytes.set(b.data.subarray(0, meta.fileSize - start), start);
      covered = Math.max(covered, start + b.data.byteLength);
    }
    if (covered < meta.fileSize) throw new Error(`${path} ends at ${covered}, short of ${meta.fileSize}`);
    return { base64: toBase64(bytes), fileSize: meta.fileSize, blocks: current.size };
  } finally {
    db.close();
  }
}

/**
 * Stores a file's bytes in the VFS's layout, one block per page at version
 * 0, as if a connection had written it. The store is made by the VFS's own
 * code, so its schema is the VFS's; an existing file is never overwritten.
 */
export async function writeStoredFile(idbName: string, name: string, base64: string, pageSize = 4096): Promise<number> {
  (await IdbContext.create(idbName)).close();
  const db = await openExistingStore(idbName);
  if (!db) throw new Error(`No store ${idbName}`);
  const bytes = fromBase64(base64);
  const path = storedPath(name);
  try {
    const tx = db.transaction(['metadata', 'blocks'], 'readwrite', { durability: 'strict' });
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('Storing the file was aborted.'));
    });
    const metadata = tx.objectStore('metadata');
    if ((await request(metadata.get(path))) !== undefined) {
      tx.abort();
      await done.catch(() => {});
      throw new Error(`A stored file is already named ${path}`);
    }
    metadata.put({ name: path, fileSize: bytes.byteLength, version: 0 } satisfies Metadata);
    const blocks = tx.objectStore('blocks');
    let count = 0;
    for (let at = 0; at < bytes.byteLength; at += pageSize, count++) {
      blocks.put({ path, offset: -at, version: 0, data: bytes.slice(at, at + pageSize) } satisfies Block);
    }
    await done;
    return count;
  } finally {
    db.close();
  }
}
