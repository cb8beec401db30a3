/*
 * Checks which requests the read-ahead makes, and which bytes it answers with, against a store
 * built in memory. The store logs each request as a pair of page numbers, both included, so a test
 * reads pages in a chosen order and compares the log with the runs it expects. A page's newest
 * version is filled with its own number, so a stale or misplaced answer shows in the value read.
 * File 1 has to be locked before a read is answered, and a null from the helper means the read was
 * left to the file system.
 */
import { describe, expect, it } from 'vitest';
import type { StoredBlock } from '../platform/idb_stored_files';
import { BlockReadAhead } from './block_read_ahead';

const page = 4096;
/**
 * Pages run from 0 to 255, so each number fits in the byte it is filled with; page 256 would wrap
 * and look like page 0.
 */
const fileSize = 256 * page;

/** A stored file whose page n holds n in its first byte; `versions` adds older versions below the newest. */
function store(options: { versions?: Map<number, number[]>; fail?: boolean } = {}) {
  const requests: [number, number][] = [];
  const reader = (path: string, first: number, last: number): Promise<StoredBlock[]> => {
    requests.push([first / page, last / page]);
    if (options.fail) return Promise.reject(new Error('gone'));
    const blocks: StoredBlock[] = [];
    // Key order: the last offset first (offsets are negated), an offset's newest version first.
    for (let at = last; at >= first; at -= page) {
      const n = at / page;
      const older = options.versions?.get(n) ?? [];
      // Versions count up with age: with [99, 98] for page 11, the blocks hold 11, 99 and 98 under
      // versions -10, -9 and -8.
      for (const [i, fill] of [n, ...older].entries()) blocks.push({ offset: -at, version: -10 + i, data: new Uint8Array(page).fill(fill) });
    }
    return Promise.resolve(blocks);
  };
  // Runs start at 4 pages and double to at most 16, which caps the unread pages kept at 64.
  return { requests, reader, readAhead: new BlockReadAhead(reader, 4, 16) };
}

async function read(readAhead: BlockReadAhead, n: number, size = page): Promise<number | null> {
  const into = new Uint8Array(size);
  return (await readAhead.read(1, '/vantelo.db', fileSize, into, n * page)) ? into[0]! : null;
}

describe('reads while the lock is held', () => {
  it.each<[string, number[], [number, number][]]>([
    ['pages apart, one request each', [10, 20, 5], [[10, 10], [20, 20], [5, 5]]],
    // Once a quarter of a run is read (two pages at least), the next, twice as long, is on its way.
    ['page after page, runs that grow', [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26], [[10, 10], [11, 14], [15, 22], [23, 38], [39, 54]]],
    ['backwards, the runs before', [40, 39, 38, 37, 36, 35], [[40, 40], [36, 39], [28, 35]]],
    ['a run stops at the end of the file', [253, 254, 255], [[253, 253], [254, 255]]],
    ["a table's pages a few apart, between its indexes' pages", [10, 12, 15, 17, 20, 22, 25, 30], [[10, 10], [12, 15], [16, 23], [24, 39]]],
    ['pages five apart, one request each', [10, 15, 20, 25, 30], [[10, 10], [15, 15], [20, 20], [25, 25], [30, 30]]],
    ["an index's page read between a table's leaves the table's run going", [10, 11, 200, 12, 13, 14, 15], [[10, 10], [11, 14], [200, 200], [15, 22]]],
    ['a run left after one read asks for nothing ahead', [10, 11, 50, 90, 130], [[10, 10], [11, 14], [50, 50], [90, 90], [130, 130]]],
  ])('%s', async (_, pages, requests) => {
    const s = store();
    s.readAhead.locked(1);
    for (const n of pages) expect(await read(s.readAhead, n)).toBe(n);
    // In the growing case, page 11 fetches 11 to 14 and page 12, the second read of that run, asks
    // for 15 to 22. Page 16 asks for 23 to 38, and page 26, the fourth of those 16, for 39 to 54.
    expect(s.requests).toEqual(requests);
  });

  it("answers with an offset's newest version", async () => {
    const s = store({ versions: new Map([[11, [99, 98]], [12, [97]]]) });
    s.readAhead.locked(1);
    // Page 12 comes from memory, fetched with 11, so this also covers which version is kept for
    // later reads.
    expect([await read(s.readAhead, 10), await read(s.readAhead, 11), await read(s.readAhead, 12)]).toEqual([10, 11, 12]);
  });

  it('leaves every read to the file system without the lock, after a write of its own until the lock is let go, and after a failed request', async () => {
    const s = store();
    expect(await read(s.readAhead, 3)).toBeNull();
    s.readAhead.locked(1);
    expect(await read(s.readAhead, 3)).toBe(3);
    s.readAhead.written(1);
    expect(await read(s.readAhead, 4)).toBeNull();
    s.readAhead.released(1);
    expect(await read(s.readAhead, 4)).toBeNull();
    s.readAhead.locked(1);
    expect(await read(s.readAhead, 4)).toBe(4);

    const failing = store({ fail: true });
    failing.readAhead.locked(1);
    expect(await read(failing.readAhead, 4)).toBeNull();
  });

  it('drops what was read ahead when the lock is let go', async () => {
    const s = store();
    s.readAhead.locked(1);
    await read(s.readAhead, 10);
    await read(s.readAhead, 11); // fetches 11 to 14
    s.readAhead.released(1);
    s.readAhead.locked(1);
    await read(s.readAhead, 12);
    // Page 12 was in memory before the release. The new hold has no last read either, so the page
    // is fetched alone and starts no run.
    expect(s.requests.at(-1)).toEqual([12, 12]);
  });

  it.each<[string, (readAhead: BlockReadAhead) => void]>([
    ['a write of its own', (ra) => ra.written(1)],
    ['the lock was let go and taken again', (ra) => (ra.released(1), ra.locked(1))],
  ])('never answers from a run asked for ahead whose answer came after %s', async (_, meanwhile) => {
    const s = store();
    let letThrough = (): void => undefined;
    // The run from page 15 on is answered only when let through, with bytes the file no longer holds.
    const readAhead = new BlockReadAhead(
      async (path, first, last) => {
        const blocks = await s.reader(path, first, last);
        if (first !== 15 * page) return blocks;
        await new Promise<void>((resolve) => (letThrough = resolve));
        return blocks.map((b) => ({ ...b, data: new Uint8Array(page).fill(99) }));
      },
      4,
      16,
    );
    readAhead.locked(1);
    expect([await read(readAhead, 10), await read(readAhead, 11), await read(readAhead, 12)]).toEqual([10, 11, 12]);
    expect(s.requests.at(-1)).toEqual([15, 22]);
    meanwhile(readAhead);
    letThrough();
    // A timer fires only after the pending promise callbacks, so the late run has arrived and been
    // turned down, its hold no longer being the current one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    readAhead.released(1);
    readAhead.locked(1);
    // Page 16 lies in the late run, so 99 here would mean it was kept. Reading page 15 instead
    // would start a request at 15 and wait on the gate again.
    expect(await read(readAhead, 16)).toBe(16);
    expect(s.requests.at(-1)).toEqual([16, 16]);
  });

  it('fetches the pages itself when a run asked for ahead failed', async () => {
    const s = store();
    let failed = false;
    const readAhead = new BlockReadAhead(async (path, first, last) => {
      const blocks = await s.reader(path, first, last);
      // Only the first request from page 15 fails; the read of page 15 then makes its own from the
      // same page.
      if (first !== 15 * page || failed) return blocks;
      failed = true;
      throw new Error('gone');
    }, 4, 16);
    readAhead.locked(1);
    for (const n of [10, 11, 12, 13, 14, 15, 16]) expect(await read(readAhead, n)).toBe(n);
    // The retry starts short again, 15 to 18 instead of 15 to 22, and page 16 as its second read
    // asks for 19 to 26.
    expect(s.requests).toEqual([[10, 10], [11, 14], [15, 22], [15, 18], [19, 26]]);
  });

  it('lets the oldest pages never read go once they add up to four of the longest runs', async () => {
    const s = store();
    s.readAhead.locked(1);
    // Pairs of pages far apart, each second one fetching a run of 4 of which 3 stay unread: 75 in all, over 4 runs of 16.
    for (let k = 0; k < 25; k++) for (const n of [10 * k, 10 * k + 1]) expect(await read(s.readAhead, n)).toBe(n);
    expect(s.requests).toHaveLength(50);
    // The newest are still there (its second read asks for the run after it), the oldest are fetched again.
    expect(await read(s.readAhead, 242)).toBe(242);
    expect(await read(s.readAhead, 2)).toBe(2);
    // Page 242 is answered from memory and, as the second read of 241 to 244, asks for the 8 pages
    // after it. Page 2 is far from 242, so it is fetched alone.
    expect(s.requests.slice(50)).toEqual([[245, 252], [2, 2]]);
  });

  it('leaves reads of a header or off a page boundary to the file system', async () => {
    const s = store();
    s.readAhead.locked(1);
    expect(await read(s.readAhead, 0, 100)).toBeNull();
    const into = new Uint8Array(page);
    expect(await s.readAhead.read(1, '/vantelo.db', fileSize, into, 100)).toBe(false);
    // Both reads are turned down before a request is made: 100 bytes is under the smallest page,
    // and offset 100 is no multiple of 4096.
    expect(s.requests).toEqual([]);
  });
});
