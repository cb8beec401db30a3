/**
 * Reads of the IndexedDB file system while a connection holds the file's
 * lock: a page the engine's cache does not hold costs one IndexedDB
 * request, so when the reads go on page after page (a table's rows in
 * file order, either way) the next pages are fetched in one request with
 * it, more each time the run goes on, and answered from memory. Pages
 * apart are read one each, over the same transaction while it is open.
 *
 * What was read ahead is kept only while the connection holds the file's
 * lock: once it lets the lock go, another connection (the service worker's
 * sync, another tab) may write. A write of its own drops it too, and nothing
 * is read ahead again until the lock is released.
 */
import type { StoredBlock } from '../platform/idb_stored_files';

/** Every stored version of the blocks of `path` from file offset `first` to `last`, both included, in key order. */
export type BlockRunReader = (path: string, first: number, last: number) => Promise<readonly StoredBlock[]>;

/** Blocks read ahead for one lock hold, by file offset, and where the reads of this hold go. */
interface Hold {
  readonly blocks: Map<number, Uint8Array>;
  /** Offset of the last read, whether answered from memory or not. */
  last: number;
  /** Blocks the next run fetches: it grows while the reads go on in one direction. */
  runLength: number;
}

// At most this many of the longest runs are kept unread in memory.
const keptRuns = 4;

// Reads smaller than this (a header's first bytes) are left to the file system.
const smallestPage = 512;

export class BlockReadAhead {
  /** Per open file: its hold, or "written" once it wrote in this hold; absent while it holds no lock. */
  private readonly holds = new Map<number, Hold | 'written'>();

  constructor(
    private readonly readRun: BlockRunReader,
    private readonly firstRun: number,
    private readonly longestRun: number,
  ) {}

  /** The file's lock was taken: reads may go ahead from here. */
  locked(fileId: number): void {
    this.holds.set(fileId, { blocks: new Map(), last: -1, runLength: this.firstRun });
  }

  /** The file's lock was let go (or the file closed): another connection may write now. */
  released(fileId: number): void {
    this.holds.delete(fileId);
  }

  /** The file is written (or truncated, or a write rolled back) by this connection. */
  written(fileId: number): void {
    if (this.holds.has(fileId)) this.holds.set(fileId, 'written');
  }

  /**
   * Fills `into` with the stored bytes at file offset `at` when they were
   * read ahead or can be now; false leaves the read to the file system
   * (nothing read ahead, a block shorter than the read, a failed request).
   */
  async read(fileId: number, path: string, fileSize: number, into: Uint8Array, at: number): Promise<boolean> {
    const hold = this.holds.get(fileId);
    const size = into.byteLength;
    if (hold === undefined || hold === 'written' || size < smallestPage || at % size !== 0) return false;
    const last = hold.last;
    hold.last = at;
    let data = hold.blocks.get(at);
    if (!data) {
      // Only a read next to the last one starts a run; pages apart are fetched one by one.
      const step = at === last + size ? 1 : at === last - size ? -1 : 0;
      const length = step === 0 ? 1 : hold.runLength;
      hold.runLength = step === 0 ? this.firstRun : Math.min(hold.runLength * 2, this.longestRun);
      const first = step >= 0 ? at : Math.max(0, at - (length - 1) * size);
      const end = Math.min(step >= 0 ? at + length * size : at + size, fileSize);
      if (at >= end) return false;
      let run: readonly StoredBlock[];
      try {
        run = await this.readRun(path, first, end - size);
      } catch {
        return false;
      }
      if (this.holds.get(fileId) !== hold) return false;
      // Pages fetched and never read are let go before they add up.
      if (hold.blocks.size + run.length > this.longestRun * keptRuns) hold.blocks.clear();
      for (const block of run) {
        const offset = -block.offset;
        // Key order puts an offset's newest version first.
        if (offset >= first && offset < end && !hold.blocks.has(offset)) hold.blocks.set(offset, block.data);
      }
      data = hold.blocks.get(at);
      if (!data) return false;
    }
    if (data.byteLength < size) return false;
    // The engine keeps the page in its own cache from here.
    hold.blocks.delete(at);
    into.set(data.subarray(0, size));
    return true;
  }
}
