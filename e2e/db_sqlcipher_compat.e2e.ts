/*
 * Passes database files between the browser and a SQLCipher build running in Node, in both
 * directions, and reads the rows back on the other side. Bytes leave and enter IndexedDB through a
 * fixture module in the page, as base64 text, and lie in a temporary directory while Node works on
 * them. The first test uses the app's own database and key; the second makes a file in Node,
 * changes it in the browser and takes it out again. A connection is closed before its file is
 * copied, so the copy holds finished writes.
 */
import Database from '@signalapp/sqlcipher';
import { readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { StatementResult } from '../src/core/db/sql_driver';
import { blankPageBed } from './blank_page_bed';
import { callModule, tempDir } from './harness';

// What the browser connection stores must stay a standard SQLCipher 4 file:
// its bytes, taken out of IndexedDB, open in a separate SQLCipher 4 build with
// the same raw key, and a file that build wrote opens in the browser.
const app = '/e2e/pages/app_db_fixture.ts';
const conn = '/e2e/pages/db_fixture.ts';
const files = '/e2e/pages/stored_file_bytes.ts';
const keyEntry = 'vantelo.db_key.v1';
const page = blankPageBed();
let dir: string;
const call = <T = unknown>(module: string, name: string, ...args: unknown[]) => callModule<T>(page(), module, name, ...args);
type Stored = { base64: string; fileSize: number; blocks: number };

beforeAll(async () => {
  dir = await tempDir('sqlcipher-compat');
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The x'...' form gives SQLCipher the 64 hex digits as the raw 32-byte key, so no key is derived
 * from a passphrase. It has to be set before anything reads the file. The caller closes the
 * returned database.
 */
function openWithSqlcipher(path: string, hexKey: string): Database {
  const other = new Database(path);
  other.pragma(`key = "x'${hexKey}'"`);
  return other;
}

/** The stored file's bytes, written to a file of its own here. */
async function takeOut(idbName: string, fileName: string): Promise<{ path: string; stored: Stored }> {
  // idbName picks the IndexedDB database, while fileName only names the copy on disk.
  const stored = await call<Stored>(files, 'readStoredFile', idbName, 'vantelo.db');
  const path = join(dir, fileName);
  writeFileSync(path, Buffer.from(stored.base64, 'base64'));
  return { path, stored };
}

it('a file the app wrote in the browser opens in SQLCipher 4 with the same raw key', async () => {
  const idb = 'compat-app-db';
  const secure = 'compat-app-secure';
  expect(await call(app, 'openApp', 'a', idb, secure)).toEqual([]);
  // The test does not choose this key but reads it from the store the app was opened with. The 64
  // hex digits matched next are the 32 bytes a raw key needs.
  const key = await call<string>(app, 'readSecret', secure, keyEntry);
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  const userVersion = await call<number>(app, 'userVersion', 'a');
  await call(app, 'addReceipt', 'a', 'r1', 125_000);
  // This is 2^53 - 1, the largest safe integer in JavaScript, so an amount rounded or cut to 32
  // bits on its way through the file would show.
  await call(app, 'addReceipt', 'a', 'r2', 9_007_199_254_740_991);
  await call(app, 'closeApp', 'a');

  const { path, stored } = await takeOut(idb, 'from-browser.db');
  expect(stored.blocks).toBeGreaterThan(1);
  expect(stored.fileSize % 4096).toBe(0);
  // A plain SQLite file starts with this 16-byte header. SQLCipher keeps its random salt there by
  // default, so finding the header would mean the file was stored unencrypted.
  expect(readFileSync(path).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');

  const other = openWithSqlcipher(path, key);
  try {
    expect(other.pragma('cipher_version', { simple: true })).toMatch(/^4\./);
    // Setting a key reports no error even when it is wrong; it is reading pages, as here, that
    // fails.
    expect(other.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(other.pragma('user_version', { simple: true })).toBe(userVersion);
    const rows = other
      .prepare(
        `SELECT r.id, r.amount_minor, r.captured_at, f.reason FROM receipts r
         JOIN receipt_flags f ON f.receipt_id = r.id ORDER BY r.id`,
      )
      .all();
    expect(rows).toEqual([
      { id: 'r1', amount_minor: 125_000, captured_at: '2026-03-01T09:15:00.250Z', reason: 'duplicate_reference' },
      { id: 'r2', amount_minor: 9_007_199_254_740_991, captured_at: '2026-03-01T09:15:00.250Z', reason: 'duplicate_reference' },
    ]);
  } finally {
    other.close();
  }
});

it('a file SQLCipher 4 wrote opens in the browser connection, and what the browser adds reads back in SQLCipher 4', async () => {
  // Sixteen repeats of one byte and sixteen of another make 32 bytes, or 64 hex digits.
  const key = '5f'.repeat(16) + '0c'.repeat(16);
  const idb = 'compat-node-db';
  const path = join(dir, 'from-node.db');
  const other = openWithSqlcipher(path, key);
  other.exec('CREATE TABLE t(n INTEGER PRIMARY KEY, x TEXT NOT NULL)');
  const insert = other.prepare('INSERT INTO t(n, x) VALUES (?, ?)');
  // Enough rows for many pages, so the file is more than its first page.
  for (let n = 1; n <= 300; n++) insert.run([n, `written elsewhere ${n} ${'.'.repeat(100)}`]);
  other.close();

  const bytes = readFileSync(path);
  expect(await call<number>(files, 'writeStoredFile', idb, 'vantelo.db', bytes.toString('base64'))).toBeGreaterThan(5);

  await call(conn, 'connect', 'n', idb, 'vantelo.db', key);
  const run = (sql: string, params: unknown[] = []) => call<StatementResult>(conn, 'run', 'n', sql, params);
  // The sum of 1 to 300 is 300 × 301 / 2 = 45,150, so a missing or doubled row shows even if the
  // count happens to be right.
  expect((await run('SELECT count(*) AS c, sum(n) AS s FROM t')).rows).toEqual([{ c: 300, s: 45_150 }]);
  expect((await run('SELECT x FROM t WHERE n = 123')).rows).toEqual([{ x: `written elsewhere 123 ${'.'.repeat(100)}` }]);
  expect((await run('PRAGMA integrity_check')).rows).toEqual([{ integrity_check: 'ok' }]);
  await run("INSERT INTO t(n, x) VALUES (301, 'written in the browser')");
  // With row 301 added and rows 1 to 100 gone, 300 + 1 - 100 = 201 rows remain and the lowest is
  // 101, which is what SQLCipher must find afterwards.
  await run('DELETE FROM t WHERE n <= 100');
  await call(conn, 'close', 'n');

  const back = openWithSqlcipher((await takeOut(idb, 'back-from-browser.db')).path, key);
  try {
    expect(back.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(back.prepare('SELECT count(*) AS c, min(n) AS lo FROM t').all()).toEqual([{ c: 201, lo: 101 }]);
    expect(back.prepare('SELECT x FROM t WHERE n = 301').all()).toEqual([{ x: 'written in the browser' }]);
  } finally {
    back.close();
  }
});
