/**
 * Reads of the IndexedDB file system while a connection holds the file's
 * lock: a page the engine's cache does not hold costs one IndexedDB
 * request, so when the reads go on in one direction, page after page or a
 * few pages apart (a table's rows in file order, between its indexes'
 * pages), the next pages are fetched in one request with it and answered
 * from memory. Once a quarter of a run is read, the run after it, twice as
 * long, is asked for while the engine reads this one, so the reads seldom
 * wait for storage. Pages apart are read one each, over the same
 * transaction while it is open.
 *
 * What was read ahead, or is on its way, is kept only while the connection
 * holds the file's lock: once it lets the lock go, another connection (the
 * service worker's sync, another tab) may write. A write of its own drops
 * it too, and nothing is read ahead again until the lock is released.
 */
import type { StoredBlock } from '../platform/idb_stored_files';

/** Every stored version of the blocks of `path` from file offset `first` to `last`, both included, in key order. */
export type BlockRunReader = (path: string, first: number, last: number) => Promise<readonly StoredBlock[]>;

/** A run of blocks in the direction the reads go. */
interface Run {
  readonly first: number;
  readonly end: number;
  readonly step: 1 | -1;
}

/** A run whose request is out, asked for before any read needs it. */
interface NextRun extends Run {
  readonly arrived: Promise<void>;
}

/** Blocks read ahead for one lock hold, by file offset, and where the reads of this hold go. */
interface Hold {
  /** Blocks fetched and not read yet, oldest first. */
  readonly blocks: Map<number, Uint8Array>;
  /** Offset of the last read, whether answered from memory or not. */
  last: number;
  /** The run being read, and how many of its blocks were read. */
  run: (Run & { reads: number }) | null;
  /** The run after it, asked for while the engine works on this one. */
  next: NextRun | null;
}

// At most this many of the longest runs are kept unread in memory.
const keptRuns = 4;

// A read this many blocks or fewer from the last one goes on with its run:
// a table's pages lie a few apart, between the pages of its indexes.
const nearBlocks = 4;

// Once a quarter of a run's blocks are read (two at least), the one after
// it is asked for: a block fetched in a run costs about a quarter of a
// request of its own, and runs the reads leave after a page or two (an
// index's pages far apart) cost no more requests.
const askAheadShare = 4;
const readsBeforeAskingAhead = 2;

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
    this.holds.set(fileId, { blocks: new Map(), last: -1, run: null, next: null });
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
    const next = hold.next;
    if (next !== null && at >= next.first && at < next.end) {
      // The reads reached the run asked for ahead.
      hold.next = null;
      hold.run = { first: next.first, end: next.end, step: next.step, reads: 0 };
      if (!data) {
        await next.arrived;
        if (this.holds.get(fileId) !== hold) return false;
        data = hold.blocks.get(at);
      }
    }
    if (!data) {
      // Only a read near the last one starts a run; pages apart are fetched one by one.
      const gap = last < 0 ? 0 : (at - last) / size;
      const step = gap > 0 && gap <= nearBlocks ? 1 : gap < 0 && gap >= -nearBlocks ? -1 : 0;
      // A new run starts short; it grows as its reads go on.
      const length = step === 0 ? 1 : this.firstRun;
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
      this.keep(hold, run, first, end);
      // A page apart (an index's page between a table's) leaves the run and the one asked for ahead as they are.
      if (step !== 0) {
        hold.run = { first, end, step, reads: 0 };
        hold.next = null;
      }
      data = hold.blocks.get(at);
      if (!data) return false;
    }
    if (data.byteLength < size) return false;
    const current = hold.run;
    if (current !== null && at >= current.first && at < current.end) {
      const due = Math.max(readsBeforeAskingAhead, Math.ceil((current.end - current.first) / size / askAheadShare));
      if (++current.reads === due && hold.next === null) this.askAhead(fileId, hold, path, fileSize, current, size);
    }
    // The engine keeps the page in its own cache from here.
    hold.blocks.delete(at);
    into.set(data.subarray(0, size));
    return true;
  }

  /**
   * Asks for the run beyond `run` in the direction of the reads, twice as
   * long to the longest, without waiting for it: its request is on its way
   * while the engine reads the pages already here.
   */
  private askAhead(fileId: number, hold: Hold, path: string, fileSize: number, run: Run, size: number): void {
    const length = Math.min(((run.end - run.first) / size) * 2, this.longestRun);
    const from = run.step > 0 ? run.end : Math.max(0, run.first - length * size);
    const to = run.step > 0 ? Math.min(run.end + length * size, fileSize) : run.first;
    if (from >= to) return;
    const arrived = this.readRun(path, from, to - size).then(
      (blocks) => {
        if (this.holds.get(fileId) === hold) this.keep(hold, blocks, from, to);
      },
      // After a failed request the reads fetch their own runs.
      () => undefined,
    );
    hold.next = { first: from, end: to, step: run.step, arrived };
  }

  /** Keeps the newest version of each block of a run, letting the oldest unread ones go past four of the longest runs. */
  private keep(hold: Hold, run: readonly StoredBlock[], first: number, end: number): void {
    for (const block of run) {
      const offset = -block.offset;
      // Key order puts an offset's newest version first.
      if (offset >= first && offset < end && !hold.blocks.has(offset)) hold.blocks.set(offset, block.data);
    }
    // A map keeps its keys in the order they were added.
    for (const offset of hold.blocks.keys()) {
      if (hold.blocks.size <= this.longestRun * keptRuns) break;
      hold.blocks.delete(offset);
    }
  }
}
