/*
 * Checks that rows read ahead of the cache do not go stale when another connection writes, when a
 * transaction is rolled back and when the file changes size. Each test fills a table in a store
 * and under a key of its own, changes it, and compares the values read with the list that expected
 * builds. A second fixture module counts the runs of blocks read, which lets the first test prove
 * that its query really caused some.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StatementResult } from '../src/core/db/sql_driver';
import { blankPageBed } from './blank_page_bed';
import { callModule } from './harness';

// Blocks read ahead of the engine's cache must never hide a write: another
// connection's (after this one let its lock go), or a transaction rolled back.
const fx = '/e2e/pages/db_fixture.ts';
const counter = '/e2e/pages/read_ahead_fixture.ts';
const page = blankPageBed();
/**
 * Two stores named within the same millisecond would share a name without this number.
 */
let storeSeq = 0;

const newKey = () => randomBytes(32).toString('hex');
const newStore = () => `read-ahead-${Date.now()}-${storeSeq++}`;
const call = <T = unknown>(name: string, ...args: unknown[]) => callModule<T>(page(), fx, name, ...args);
const run = (handle: string, sql: string, params: unknown[] = []) => call<StatementResult>('run', handle, sql, params);
const rows = async (handle: string, sql: string, params: unknown[] = []) => (await run(handle, sql, params)).rows;
const runsSoFar = () => callModule<number>(page(), counter, 'runsSoFar');

// About 150 pages of rows: several runs of blocks.
const ROWS = 600;
/**
 * With 900 characters of padding about four rows fit in a 4096-byte page, which is how 600 rows
 * come to 150 pages.
 */
const pad = 'p'.repeat(900);

/**
 * The recursive query counts from 1 to ROWS, so row 7 gets id 7 and the value 'old-7'. One INSERT
 * writes all the rows and so commits them together.
 */
async function fill(handle: string): Promise<void> {
  await call('exec', handle, 'CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT NOT NULL, pad TEXT NOT NULL)');
  await run(
    handle,
    `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${ROWS})
     INSERT INTO t SELECT n, 'old-' || n, ? FROM s`,
    [pad],
  );
}

/**
 * The order by id matters: expected lists its values from 1 upwards, and the two arrays are
 * compared position by position.
 */
const allValues = async (handle: string) => (await rows(handle, 'SELECT v FROM t ORDER BY id')).map((r) => r.v);
const expected = (prefix: string) => Array.from({ length: ROWS }, (_, i) => `${prefix}-${i + 1}`);

beforeAll(async () => {
  // Counting starts before a test opens a connection. The tests compare two readings, so the
  // absolute number does not matter.
  await callModule(page(), counter, 'countRuns');
});

describe('reading ahead of the cache in the browser', () => {
  // The second value of a case is the fixture function that opens the writer; the reader is opened
  // by connectInPlace in both cases.
  it.each([
    ['another context (the worker)', 'connect'],
    ['a connection of the same context', 'connectInPlace'],
  ])('shows a reader what %s wrote after the reader had read those pages ahead', async (_, writerKind) => {
    const store = newStore();
    const key = newKey();
    await call(writerKind, 'writer', store, 'vantelo.db', key);
    await fill('writer');
    // A new connection in this page: an empty cache, its runs counted.
    await call('connectInPlace', 'reader', store, 'vantelo.db', key);
    // Taken after connecting, so that runs made while opening do not count. The query that follows
    // compares text, where 'old-9' sorts above 'old-40', hence its expected maximum.
    const before = await runsSoFar();
    // The first rows, page after page: the pages after them are read ahead too.
    expect(await rows('reader', 'SELECT max(v) AS v FROM t WHERE id <= 40')).toEqual([{ v: 'old-9' }]);
    expect(await runsSoFar()).toBeGreaterThan(before);

    // All 600 rows change, so a stale block would show as 'old-' values at its rows' places in the
    // list.
    await run('writer', "UPDATE t SET v = 'new-' || id");
    expect(await allValues('reader')).toEqual(expected('new'));
    expect(await rows('reader', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    // And the other way: the reader's own write is seen by the writer.
    await run('reader', "UPDATE t SET v = 'back-' || id WHERE id % 2 = 0");
    expect((await allValues('writer')).filter((v) => String(v).startsWith('back-'))).toHaveLength(ROWS / 2);
    await call('close', 'reader');
    await call('close', 'writer');
  });

  it('reads the stored rows again after a transaction that failed half-way is rolled back', async () => {
    const store = newStore();
    const key = newKey();
    await call('connect', 'w', store, 'vantelo.db', key);
    await fill('w');
    // The connection that wrote the rows is closed, so the next one starts without them in its
    // cache.
    await call('close', 'w');

    await call('connectInPlace', 'r', store, 'vantelo.db', key);
    await run('r', 'BEGIN IMMEDIATE');
    expect(await rows('r', 'SELECT v FROM t WHERE id = 1')).toEqual([{ v: 'old-1' }]);
    await run('r', "UPDATE t SET v = 'doomed-' || id WHERE id <= ?", [ROWS / 2]);
    // Row 1 exists, so the insert breaks the primary key. SQLite then undoes that statement alone
    // and leaves the transaction open, so the 300 'doomed-' rows are still pending until the
    // ROLLBACK.
    const dup = await call<{ code?: string } | null>('failure', 'r', "INSERT INTO t VALUES (1, 'again', '')");
    expect(dup?.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    await run('r', 'ROLLBACK');
    expect(await allValues('r')).toEqual(expected('old'));
    await call('close', 'r');

    // A new connection reads the store as it was.
    await call('connectInPlace', 'again', store, 'vantelo.db', key);
    expect(await allValues('again')).toEqual(expected('old'));
    expect(await rows('again', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await call('close', 'again');
  });

  it('reads a file that grew and shrank in one hold of the lock, page by page as stored', async () => {
    const store = newStore();
    const key = newKey();
    await call('connectInPlace', 'c', store, 'vantelo.db', key);
    await fill('c');
    await run('c', 'BEGIN IMMEDIATE');
    expect(await rows('c', 'SELECT count(*) AS n FROM t')).toEqual([{ n: ROWS }]);
    // Removes rows 201 to 600. SQLite refuses VACUUM inside a transaction, so the COMMIT has to
    // come before the file is rebuilt at its smaller size.
    await run('c', 'DELETE FROM t WHERE id > ?', [ROWS / 3]);
    await run('c', 'COMMIT');
    await run('c', 'VACUUM');
    await call('close', 'c');
    await call('connectInPlace', 'd', store, 'vantelo.db', key);
    expect(await allValues('d')).toEqual(expected('old').slice(0, ROWS / 3));
    expect(await rows('d', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await call('close', 'd');
  });
});
