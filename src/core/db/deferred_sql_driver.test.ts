/*
 * Exercises a driver whose connection is still a pending promise. Each test settles that promise
 * by hand, so it decides whether statements are issued before or after the opening succeeds or
 * fails. A fresh test database is made for each test and cleaned up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { DeferredSqlDriver } from './deferred_sql_driver';
import { openTestDatabase, type TestDatabase } from './test_database.testing';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.cleanup());

function opening() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<typeof t.driver>((resolve, reject) => {
    open = () => resolve(t.driver);
    fail = reject;
  });
  return { promise, open, fail };
}

describe('DeferredSqlDriver', () => {
  it('holds statements issued before the connection opened and runs them in their order once it is open', async () => {
    const o = opening();
    const driver = new DeferredSqlDriver(o.promise);
    const issued = [
      driver.exec('CREATE TABLE t (n INTEGER)'),
      driver.run('INSERT INTO t (n) VALUES (?)', [1]),
      driver.run('INSERT INTO t (n) VALUES (?)', [2]),
      driver.run('SELECT n FROM t ORDER BY rowid'),
    ];
    // Nothing may settle while the opening is pending. The short wait gives a statement that did
    // not wait the chance to finish and set the flag.
    let settled = false;
    void Promise.all(issued).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    o.open();
    const results = await Promise.all(issued);
    expect((results[3] as { rows: unknown }).rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('fails every statement with the opening error, and closes without one', async () => {
    const o = opening();
    const db = new AppDatabase(new DeferredSqlDriver(o.promise));
    const read = db.kysely.selectFrom('receipts').selectAll().execute();
    o.fail(new Error('The database key in secure storage is not a key.'));
    await expect(read).rejects.toThrow('The database key in secure storage is not a key.');
    // The promise has already rejected here, so drivers created later see the same error; close
    // swallows it because there is no connection to close.
    await expect(new DeferredSqlDriver(o.promise).exec('SELECT 1')).rejects.toThrow('not a key');
    await expect(new DeferredSqlDriver(o.promise).close()).resolves.toBeUndefined();
  });
});
