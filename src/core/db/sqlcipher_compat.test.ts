/*
 * Checks the file format in both directions with two separate engines: one writes and closes a
 * file, then the other opens it with the same raw key and reads the content back. Each test works
 * on its own temporary file.
 */
import Database from '@signalapp/sqlcipher';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { NodeSqlDriver } from './sql_driver.node.ts';
import { tempDir } from './test_database.testing';
import { ReceiptsCompanion } from './tables/receipts_tables';

// The store must stay a standard SQLCipher 4 file: another SQLCipher 4 build
// (not the engine the app runs on) reads what the app wrote and the other way
// round, with the same raw key.
const hexKey = '5f'.repeat(16) + '0c'.repeat(16);
/**
 * The 250 ms are there to show that the stored text keeps fractions of a second.
 */
const at = new Date('2026-03-01T09:15:00.250Z');
let dirs: { remove: () => void }[] = [];
afterEach(() => {
  dirs.forEach((d) => d.remove());
  dirs = [];
});

function fileIn(): string {
  const d = tempDir();
  dirs.push(d);
  return join(d.dir, 'vantelo.db');
}

function openWithSqlcipher(path: string): Database {
  const other = new Database(path);
  // The x'...' form hands over the 64 hex digits as the 32 key bytes themselves, not as a
  // passphrase to derive a key from. It has to come before the first read of the file.
  other.pragma(`key = "x'${hexKey}'"`);
  return other;
}

it('a file the app wrote opens in SQLCipher 4 with the same raw key', async () => {
  const path = fileIn();
  const db = new AppDatabase(new NodeSqlDriver(path, hexKey));
  await db.insert(
    db.receipts,
    ReceiptsCompanion.insert({
      id: 'r1',
      merchantId: 'm1',
      branchId: 'b1',
      capturedBy: 'u1',
      amountMinor: 150_050,
      capturedAt: at,
      localUpdatedAt: at,
    }),
  );
  await db.close();

  const other = openWithSqlcipher(path);
  try {
    expect(other.pragma('cipher_version', { simple: true })).toMatch(/^4\./);
    // Reading with plain SQL bypasses the app's row mapping, so this pins the stored column names
    // and the date-time text.
    expect(other.prepare('SELECT id, amount_minor, captured_at FROM receipts').all()).toEqual([
      { id: 'r1', amount_minor: 150_050, captured_at: '2026-03-01T09:15:00.250Z' },
    ]);
    expect(other.pragma('user_version', { simple: true })).toBe(7);
  } finally {
    other.close();
  }
});

it('a file SQLCipher 4 wrote opens in the app with the same raw key', async () => {
  const path = fileIn();
  const other = openWithSqlcipher(path);
  other.exec("CREATE TABLE t(x TEXT); INSERT INTO t VALUES ('written elsewhere');");
  other.close();

  // The bare driver is used here, without AppDatabase, so the foreign file gets only the
  // connection's opening setup.
  const driver = new NodeSqlDriver(path, hexKey);
  try {
    const result = await driver.run('SELECT x FROM t');
    expect(result.rows).toEqual([{ x: 'written elsewhere' }]);
  } finally {
    await driver.close();
  }
});
