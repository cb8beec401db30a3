/**
 * Page writes of IDBBatchAtomicVFS issued together. The file system hands
 * each page the engine writes to IndexedDB as its own request, and its
 * request chain waits for each request's answer before it makes the next,
 * so a commit of 20 pages waited for 20 answers one after another (about a
 * millisecond each, most of a save's time). Here the pages of one file are
 * collected as the engine writes them and sent in one go, in the same order
 * and the same IndexedDB transaction, with the same durability, just before
 * the file system's next step touches the store (the commit's sync, a read,
 * a lock change...). When a commit comes whole to its sync, its pages take
 * the place of the stored ones (see `commitInPlace`). When a commit counts
 * as durable does not change: it still waits for the transaction to complete.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import * as idbVfs from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { blockVersions, olderBlockVersions } from '../platform/idb_stored_files';

/**
 * The part of the file system's request chain used here. Its stores answer
 * a request with a promise, except for cursors, which come as they are.
 */
interface IdbRequestChain {
  q(work: (stores: { blocks: IDBObjectStore; metadata: IDBObjectStore }) => unknown, mode: 'ro' | 'rw', options: IDBTransactionOptions): Promise<unknown>;
}

interface FileMetadata {
  name: string;
  fileSize: number;
  version: number;
  pendingVersion?: number;
}

/** A file as the file system keeps it while open (its own fields, written as it writes them). */
interface OpenFile {
  readonly path: string;
  readonly flags: number;
  metadata: FileMetadata;
  needsMetadataSync: boolean;
  rollback: FileMetadata | null;
  readonly changedPages: Set<number>;
  readonly txOptions: IDBTransactionOptions;
}

interface StoredBlock {
  readonly path: string;
  readonly offset: number;
  readonly version: number;
  readonly data: Uint8Array;
}

type PendingWrite = { readonly metadata: FileMetadata } | { readonly block: StoredBlock } | { readonly older: IDBKeyRange };

/** What this needs of the file system class. */
export interface IdbFileSystem {
  readonly mapIdToFile: Map<number, unknown>;
  lastError: unknown;
  isReady(): Promise<void>;
  jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number>;
  jDelete(name: string, syncDir: number): Promise<number>;
  jAccess(name: string, flags: number, pResOut: DataView): Promise<number>;
  jClose(fileId: number): Promise<number>;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number>;
  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
  jTruncate(fileId: number, iSize: number): number;
  jSync(fileId: number, flags: number): Promise<number>;
  jLock(fileId: number, lockType: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  jCheckReservedLock(fileId: number, pResOut: DataView): Promise<number>;
  jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number>;
}

// The file system makes its request chain inside its constructor and keeps
// it private; the chain made while one is being constructed is taken here,
// so the collected pages join that same chain (and its transactions).
const IdbContext = (idbVfs as unknown as { IDBContext: { create(name: string): Promise<IdbRequestChain> } }).IDBContext;
let taking: Promise<IdbRequestChain>[] | null = null;
const createContext = IdbContext.create.bind(IdbContext);
IdbContext.create = (name: string) => {
  const made = createContext(name);
  taking?.push(made);
  return made;
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's base takes whatever its class takes
type Constructor<T> = new (...args: any[]) => T;

/**
 * The file system class with its page writes collected and sent together.
 * Overridden methods keep the file system's own kind (waiting or not),
 * which the engine reads from them.
 */
export function withBatchedWrites<C extends Constructor<IdbFileSystem>>(Base: C) {
  class BatchedWrites extends Base {
    private readonly chain: Promise<IdbRequestChain> | null;
    /** Null until ready, and for good if the chain was not found: then pages are written one by one. */
    protected requests: IdbRequestChain | null = null;
    private pending: PendingWrite[] = [];
    private pendingOptions: IDBTransactionOptions | null = null;
    /** Main files in a transaction of which nothing was sent yet: all its writes are in `pending`. */
    private readonly whole = new Set<number>();

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the base's
    constructor(...args: any[]) {
      const made: Promise<IdbRequestChain>[] = [];
      taking = made;
      try {
        super(...args);
      } finally {
        taking = null;
      }
      this.chain = made.length === 1 ? made[0]! : null;
    }

    override async isReady(): Promise<void> {
      await super.isReady();
      this.requests = this.chain ? await this.chain : null;
    }

    override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
      const file = this.mapIdToFile.get(fileId) as OpenFile | undefined;
      if (!this.requests || !file || (file.flags & SQLite.SQLITE_OPEN_MAIN_DB) === 0) {
        this.sendWrites();
        return super.jWrite(fileId, pData, iOffset);
      }
      try {
        // As the file system writes a page of the main file: the first write
        // of a transaction marks the file's next version as pending, so a
        // transaction cut short is removed by the next connection.
        if (this.pendingOptions && this.pendingOptions.durability !== file.txOptions.durability) this.sendWrites();
        this.pendingOptions = file.txOptions;
        if (!file.rollback) {
          this.whole.add(fileId);
          this.pending.push({ metadata: Object.assign({ pendingVersion: file.metadata.version - 1 }, file.metadata) });
          file.rollback = Object.assign({}, file.metadata);
          file.metadata.version--;
        }
        file.changedPages.add(iOffset);
        this.pending.push({ block: { path: file.path, offset: -iOffset, version: file.metadata.version, data: pData.slice() } });
        if (file.metadata.fileSize < iOffset + pData.length) {
          file.metadata.fileSize = iOffset + pData.length;
          file.needsMetadataSync = true;
        }
        return SQLite.SQLITE_OK;
      } catch (e) {
        this.lastError = e;
        return SQLite.SQLITE_IOERR_WRITE;
      }
    }

    /** Sends the collected writes, in the order written, as one step of the file system's chain. */
    private sendWrites(): void {
      if (this.pending.length === 0 || !this.requests) return;
      // A transaction still open goes out in parts from here.
      this.whole.clear();
      const writes = this.pending;
      const options = this.pendingOptions!;
      this.pending = [];
      this.pendingOptions = null;
      void this.requests.q(
        ({ blocks, metadata }) => {
          for (const w of writes) {
            if ('block' in w) blocks.put(w.block);
            else if ('older' in w) blocks.delete(w.older);
            else metadata.put(w.metadata);
          }
        },
        'rw',
        options,
      );
    }

    override async jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number> {
      this.sendWrites();
      return super.jOpen(name, fileId, flags, pOutFlags);
    }

    override async jDelete(name: string, syncDir: number): Promise<number> {
      this.sendWrites();
      return super.jDelete(name, syncDir);
    }

    override async jAccess(name: string, flags: number, pResOut: DataView): Promise<number> {
      this.sendWrites();
      return super.jAccess(name, flags, pResOut);
    }

    override async jClose(fileId: number): Promise<number> {
      this.sendWrites();
      return super.jClose(fileId);
    }

    override async jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number> {
      this.sendWrites();
      return super.jRead(fileId, pData, iOffset);
    }

    override jTruncate(fileId: number, iSize: number): number {
      this.sendWrites();
      return super.jTruncate(fileId, iSize);
    }

    override async jSync(fileId: number, flags: number): Promise<number> {
      this.sendWrites();
      return super.jSync(fileId, flags);
    }

    override async jLock(fileId: number, lockType: number): Promise<number> {
      this.sendWrites();
      return super.jLock(fileId, lockType);
    }

    override async jUnlock(fileId: number, lockType: number): Promise<number> {
      this.sendWrites();
      return super.jUnlock(fileId, lockType);
    }

    override async jCheckReservedLock(fileId: number, pResOut: DataView): Promise<number> {
      this.sendWrites();
      return super.jCheckReservedLock(fileId, pResOut);
    }

    override jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number> {
      const file = this.mapIdToFile.get(fileId) as OpenFile | undefined;
      if (op === SQLite.SQLITE_FCNTL_SYNC && this.requests && file?.rollback && (file.flags & SQLite.SQLITE_OPEN_MAIN_DB) !== 0) {
        try {
          if (this.whole.has(fileId) && this.onlyPagesOf(file)) this.commitInPlace(fileId, file);
          else this.commitWrites(file);
        } catch (e) {
          this.lastError = e;
          return SQLite.SQLITE_IOERR;
        }
      }
      // The end of the engine's atomic write touches nothing stored (the
      // sync follows): the pages wait for the sync, so the commit stays whole.
      if (op !== SQLite.SQLITE_FCNTL_COMMIT_ATOMIC_WRITE) this.sendWrites();
      // With the commit's writes taken above, the file system finds nothing left to do for it.
      return super.jFileControl(fileId, op, pArg);
    }

    /**
     * Whether what is collected is one transaction of this file (its first
     * write's mark, then pages) that writes over a page it had before.
     */
    private onlyPagesOf(file: OpenFile): boolean {
      const [first, ...rest] = this.pending;
      const sizeBefore = file.rollback!.fileSize;
      return (
        first !== undefined &&
        'metadata' in first &&
        first.metadata.name === file.path &&
        rest.every((w) => 'block' in w && w.block.path === file.path) &&
        rest.some((w) => 'block' in w && -w.block.offset < sizeBefore)
      );
    }

    /**
     * A commit that comes to its sync with nothing of it sent yet goes out
     * as one IndexedDB transaction, which is stored whole or not at all. So
     * its pages can take the place of the stored ones instead of being added
     * as new versions beside them, and no older version is left to remove:
     * those removals were about a third of a save's commit.
     * - A page within the file's size before the commit has its key looked
     *   up in that same transaction, so the key is the store's own: the
     *   newest stored version of the page, or the new version if none is.
     * - A page past that size (the file growing) is written at the new
     *   version, as before: it is the newest, whatever lies there.
     * - The mark of a transaction under way is not written: no part of this
     *   one can be left for the next connection to clear.
     * - The file's version is lowered as at every commit, so the change is
     *   seen by every connection.
     */
    private commitInPlace(fileId: number, file: OpenFile): void {
      const before = file.rollback!;
      const committed = Object.assign({}, file.metadata);
      const pages = this.pending.flatMap((w) => ('block' in w ? [w.block] : []));
      const options = this.pendingOptions ?? file.txOptions;
      this.pending = [];
      this.pendingOptions = null;
      this.whole.delete(fileId);
      file.changedPages.clear();
      file.needsMetadataSync = false;
      file.rollback = null;
      void this.requests!.q(({ blocks }) => writeInPlace(blocks, pages, committed, before), 'rw', options);
    }

    /**
     * The commit's own writes, as the file system makes them at the sync,
     * after the pages in the same request batch: the file's new version
     * (no longer pending), then the removal of the pages' older versions.
     */
    private commitWrites(file: OpenFile): void {
      const rollback = file.rollback!;
      if (this.pendingOptions && this.pendingOptions.durability !== file.txOptions.durability) this.sendWrites();
      this.pendingOptions = file.txOptions;
      const committed = Object.assign({}, file.metadata);
      this.pending.push({ metadata: committed });
      for (const offset of file.changedPages) {
        if (offset < rollback.fileSize) {
          this.pending.push({ older: olderBlockVersions(file.path, offset, committed.version) });
        }
      }
      file.changedPages.clear();
      file.needsMetadataSync = false;
      file.rollback = null;
    }
  }
  return BatchedWrites;
}

/**
 * Writes `pages` over the newest stored version of each (past the file's
 * size `before` the commit, at their new version), then the file's
 * committed metadata, in the chain's transaction. Anything that goes wrong
 * once a page is written aborts the transaction, so nothing of the commit
 * is kept; the chain's promise fails, and so does the commit's sync.
 */
function writeInPlace(blocks: IDBObjectStore, pages: readonly StoredBlock[], committed: FileMetadata, before: FileMetadata): Promise<void> {
  return new Promise((resolve, reject) => {
    const within = pages.filter((page) => -page.offset < before.fileSize);
    // Key cursors: the one kind of request the chain hands over as it is, with its transaction.
    const lookups = within.map((page) => blocks.openKeyCursor(blockVersions(page.path, -page.offset)));
    // At least one is made: a commit with no page within the old size ends below, as before.
    const transaction = lookups[0]!.transaction!;
    const fail = (e: unknown) => {
      try {
        transaction.abort();
      } catch {
        // Already ending.
      }
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    try {
      for (const page of pages) if (-page.offset >= before.fileSize) transaction.objectStore('blocks').put(page);
    } catch (e) {
      fail(e);
      return;
    }
    let left = lookups.length;
    lookups.forEach((lookup, i) => {
      lookup.onsuccess = () => {
        try {
          const page = within[i]!;
          const key = lookup.result?.primaryKey as [string, number, number] | undefined;
          // With the lock taken, a failed transaction's pages are gone: what is stored is committed.
          if (key && key[2] < before.version) throw new Error(`A stored page of ${page.path} is newer than the file.`);
          transaction.objectStore('blocks').put(key ? { ...page, version: key[2] } : page);
          if (--left === 0) {
            transaction.objectStore('metadata').put(committed);
            resolve();
          }
        } catch (e) {
          fail(e);
        }
      };
      lookup.onerror = () => fail(lookup.error);
    });
  });
}
