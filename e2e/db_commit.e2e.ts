/*
 * Stops a database writer at chosen moments around its commit, then reopens the store and checks
 * what survived. A round connects a writer, has it write one numbered transaction and stop, then
 * connects a reader that checks integrity and counts rows per transaction. Store and key carry
 * over from round to round, so damage done by one stop would show in the later ones too. The
 * second test plants older page versions in the store and checks that further writes still read
 * back correctly.
 */
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import type { StatementResult } from '../src/core/db/sql_driver';
import { blankPageBed } from './blank_page_bed';
import { callModule } from './harness';

const fx = '/e2e/pages/db_commit_fixture.ts';
const page = blankPageBed();

const call = <T = unknown>(name: string, ...args: unknown[]) => callModule<T>(page(), fx, name, ...args);
const rows = async (handle: string, sql: string) => (await call<StatementResult>('run', handle, sql, [])).rows;

// Stopped at once after the commit answered, then at moments through the commit.
const everyMoment = [null, 0, 1, 2, 4, 8, 12, 16, 20, 24, null, 28, 32, 40, 48];

// Each case holds a title, a cache size in pages (null leaves the connection's own setting) and
// the stops in milliseconds, one round per stop.
it.each<[string, number | null, (number | null)[]]>([
  ['a commit written at its end', null, everyMoment],
  // A cache smaller than the transaction writes pages (and the journal) before the commit.
  ['a transaction whose pages spill before its commit', 8, [null, 0, 2, 8, 16, null, 32]],
])('keeps %s whole or not at all when its worker stops during it, and every answered commit', async (_, cachePages, stops) => {
  const store = `commit-${Date.now()}`;
  const key = randomBytes(32).toString('hex');
  const rowsPerTx = 60;
  await call('connect', 'setup', store, 'vantelo.db', key);
  await rows('setup', 'CREATE TABLE t(tx INTEGER NOT NULL, i INTEGER NOT NULL, pad TEXT)');
  await rows('setup', 'CREATE INDEX t_pad ON t(pad)');
  await call('close', 'setup');

  const kept: number[] = [];
  // Transactions are numbered from 1 by their place in the list, so the first case runs 15 rounds
  // and the second 7.
  for (const [n, stopAfterMs] of stops.entries()) {
    const tx = n + 1;
    await call('connect', 'w', store, 'vantelo.db', key);
    if (cachePages !== null) await rows('w', `PRAGMA cache_size = ${cachePages}`);
    const answered = await call<boolean>('writeThenStop', 'w', tx, rowsPerTx, stopAfterMs);

    await call('connect', 'r', store, 'vantelo.db', key);
    expect(await rows('r', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const counts = await rows('r', 'SELECT tx, count(*) AS n FROM t GROUP BY tx ORDER BY tx');
    await call('close', 'r');
    const got = counts.map((c) => c.tx as number);
    // A commit may have landed without having answered, so what the reader finds decides whether
    // this transaction counts as kept. Since kept grows in ascending order and the query sorts by
    // tx, comparing the two lists also proves that no earlier transaction was lost and no absent
    // one came back.
    if (got.includes(tx)) kept.push(tx);
    // Whole or absent, nothing else touched, and there whenever its commit had answered.
    for (const c of counts) expect(c.n).toBe(rowsPerTx);
    expect(got).toEqual(kept);
    if (answered) expect(kept).toContain(tx);
  }
  // Keeps the test from passing with nothing ever stored: rounds with a null stop must be among
  // the kept ones. In the first case the last null is at index 10, so transaction 11 is required;
  // in the second it is at index 5, so transaction 6.
  expect(kept).toEqual(expect.arrayContaining([1, stops.lastIndexOf(null) + 1]));
});

it('writes each page over its newest stored version, whatever older versions lie beside it', async () => {
  const store = `older-${Date.now()}`;
  const key = randomBytes(32).toString('hex');
  await call('connect', 'a', store, 'vantelo.db', key);
  await rows('a', 'CREATE TABLE t(tx INTEGER NOT NULL, i INTEGER NOT NULL, pad TEXT)');
  await rows('a', 'CREATE INDEX t_pad ON t(pad)');
  await call('writeThenStop', 'a', 1, 60, null);
  // Older versions of every page, of bytes no page holds: read, or written over, they would show.
  expect(await call<number>('addOlderVersions', store, 'vantelo.db')).toBeGreaterThan(10);

  // A new connection is opened for each transaction, so the pages it changes have to be found in
  // the store, where the older versions now lie as well.
  for (const tx of [2, 3, 4]) {
    await call('connect', 'w', store, 'vantelo.db', key);
    expect(await call<boolean>('writeThenStop', 'w', tx, 60, null)).toBe(true);
  }
  await call('connect', 'r', store, 'vantelo.db', key);
  expect(await rows('r', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  // Transaction 1 was written before the older versions were added, so its 60 rows must have come
  // through untouched.
  expect(await rows('r', 'SELECT tx, count(*) AS n FROM t GROUP BY tx ORDER BY tx')).toEqual([1, 2, 3, 4].map((tx) => ({ tx, n: 60 })));
  await call('close', 'r');
});
