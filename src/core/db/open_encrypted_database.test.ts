import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage.fake';
import { AppDatabase } from './app_database';
import type { DatabaseHost } from './database_host';
import { DatabaseKeyStore, databaseKeyEntry, hexOf } from './database_key_store';
import { NodeDatabaseHost } from './database_host.node.ts';
import { NodeSqlDriver } from './sql_driver.node.ts';
import { tempDir } from './test_database.testing';
import { movedAsideMessage, openEncryptedDatabase } from './open_encrypted_database';
import { DatabaseKeyFormatError, notEncryptingMessage, runOpeningSetup } from './opening_setup';
import { ReceiptsCompanion } from './tables/receipts_tables';

const now = new Date('2026-03-01T09:15:00.250Z');
const clock = () => now;
const oldKey = 'ab'.repeat(32);

let dir: ReturnType<typeof tempDir>;
let storage: MemorySecureStorage;
let lines: string[];
let open: AppDatabase[];
beforeEach(() => {
  dir = tempDir();
  storage = new MemorySecureStorage();
  lines = [];
  open = [];
});
afterEach(async () => {
  for (const db of open) await db.close().catch(() => undefined);
  dir.remove();
});

const path = (name = 'vantelo.db') => join(dir.dir, name);
// The opening lock's own file stays beside the database; it holds no data.
const files = () => readdirSync(dir.dir).filter((f) => !f.endsWith('.opening-lock')).sort();

async function openApp(host: DatabaseHost = new NodeDatabaseHost(dir.dir)): Promise<AppDatabase> {
  const driver = await openEncryptedDatabase({ host, keyStore: new DatabaseKeyStore(storage), clock, debug: (l) => lines.push(l) });
  const db = new AppDatabase(driver);
  open.push(db);
  return db;
}

const receipt = (id: string, note = 'secret-note-XYZZY') =>
  ReceiptsCompanion.insert({
    id,
    merchantId: 'm1',
    branchId: 'b1',
    capturedBy: 'u1',
    amountMinor: 1500,
    capturedAt: now,
    localUpdatedAt: now,
    note,
  });

/** A store written with `key` whose last commit is still in its write-ahead log. */
async function storeWithWal(key: string): Promise<void> {
  const d = new NodeSqlDriver(path(), key);
  const db = new AppDatabase(d);
  await db.customStatement('PRAGMA wal_autocheckpoint = 0');
  await db.insert(db.receipts, receipt('old-1'));
  // Copy the files while the connection is open, so the log is not folded back in.
  const copies = ['', '-wal', '-shm'].map((s) => [s, readFileSync(path() + s)] as const);
  await db.close();
  for (const [s, bytes] of copies) writeFileSync(path() + s, bytes);
}

describe('DatabaseKeyStore', () => {
  it('makes a key once, as 64 lower-case hex digits, and then returns the stored one unchanged', async () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 10 : i * 8));
    const store = new DatabaseKeyStore(storage, () => bytes);
    const first = await store.obtainKey();
    expect(first).toEqual({ created: true, hexKey: hexOf(bytes) });
    expect(first.hexKey).toMatch(/^0a[0-9a-f]{62}$/);
    expect(storage.entries.get(databaseKeyEntry)).toBe(first.hexKey);
    storage.entries.set(databaseKeyEntry, 'not checked here');
    expect(await store.obtainKey()).toEqual({ created: false, hexKey: 'not checked here' });
  });

  it('draws keys from the secure generator', () => {
    const store = new DatabaseKeyStore(storage);
    const keys = new Set([store.newKey(), store.newKey(), store.newKey()]);
    expect(keys.size).toBe(3);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('openEncryptedDatabase', () => {
  it('first start: stores a new key, moves nothing, and makes an empty store at version 7 with it', async () => {
    const db = await openApp();
    // Made by the opening itself, under the opening lock.
    expect(files()).toContain('vantelo.db');
    expect(files().filter((f) => f.includes('unreadable'))).toEqual([]);
    expect(storage.entries.get(databaseKeyEntry)).toMatch(/^[0-9a-f]{64}$/);
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    expect(await db.customSelect('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(lines).toEqual([]);
  });

  it('a lost key: moves the file with its journal files aside under one suffix, then stores the new key', async () => {
    await storeWithWal(oldKey);
    expect(files()).toEqual(['vantelo.db', 'vantelo.db-shm', 'vantelo.db-wal']);
    const db = await openApp();
    const aside = `vantelo.db.unreadable-${now.getTime()}`;
    expect(files().filter((f) => f.startsWith(aside))).toEqual([aside, `${aside}-shm`, `${aside}-wal`]);
    expect(lines).toEqual([movedAsideMessage]);
    expect(storage.entries.get(databaseKeyEntry)).not.toBe(oldKey);
    expect(await db.customSelect('SELECT count(*) AS n FROM receipts')).toEqual([{ n: 0 }]);
    // The old data, including the commit that was only in the log, is still there under the old key.
    const old = new AppDatabase(new NodeSqlDriver(path(aside), oldKey));
    open.push(old);
    expect(await old.customSelect('SELECT id FROM receipts')).toEqual([{ id: 'old-1' }]);
  });

  it('a key that no longer decrypts: handled as a lost one, the file moved aside and a new key stored', async () => {
    await storeWithWal(oldKey);
    storage.entries.set(databaseKeyEntry, oldKey);
    storage.unreadable.add(databaseKeyEntry);
    const db = await openApp();
    expect(lines).toEqual([movedAsideMessage]);
    expect(files().filter((f) => f.startsWith('vantelo.db.unreadable-'))).toHaveLength(3);
    const stored = await storage.read(databaseKeyEntry);
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toBe(oldKey);
    await db.insert(db.receipts, receipt('r1'));
    expect(await db.customSelect('SELECT id FROM receipts')).toEqual([{ id: 'r1' }]);
  });

  it('a key but no file: makes a new store with that key and moves nothing', async () => {
    storage.entries.set(databaseKeyEntry, oldKey);
    const db = await openApp();
    await db.insert(db.receipts, receipt('r1'));
    await db.close();
    expect(files().filter((f) => f.includes('unreadable'))).toEqual([]);
    const again = new AppDatabase(new NodeSqlDriver(path(), oldKey));
    open.push(again);
    expect(await again.customSelect('SELECT id FROM receipts')).toEqual([{ id: 'r1' }]);
  });

  it('a key that is not the file’s fails at the probe and leaves the file as it was', async () => {
    await storeWithWal(oldKey);
    const before = readFileSync(path());
    storage.entries.set(databaseKeyEntry, 'cd'.repeat(32));
    const db = await openApp();
    await expect(db.customSelect('SELECT 1')).rejects.toThrow('file is not a database');
    await expect(db.insert(db.receipts, receipt('r2'))).rejects.toThrow('file is not a database');
    expect(readFileSync(path()).equals(before)).toBe(true);
    expect(files().filter((f) => f.includes('unreadable'))).toEqual([]);
  });

  it.each(['abc', `${'a'.repeat(63)}"`, `${'0'.repeat(64)}'; ATTACH DATABASE 'x' AS y; --`, 'g'.repeat(64)])(
    'a stored key %j that is not 64 hex digits never reaches SQL and fails clearly',
    async (bad) => {
      await storeWithWal(oldKey);
      storage.entries.set(databaseKeyEntry, bad);
      await expect(openApp()).rejects.toThrow(DatabaseKeyFormatError);
      expect(storage.entries.get(databaseKeyEntry)).toBe(bad);
      expect(files()).toEqual(['vantelo.db', 'vantelo.db-shm', 'vantelo.db-wal']);
    },
  );

  it('a failed move stores no key, so the next start moves the file again', async () => {
    await storeWithWal(oldKey);
    const real = new NodeDatabaseHost(dir.dir);
    const failing: DatabaseHost = {
      exists: (n) => real.exists(n),
      moveAside: async () => {
        throw new Error('disk full');
      },
      connect: (n, k) => real.connect(n, k),
      withOpeningLock: (n, work) => real.withOpeningLock(n, work),
    };
    await expect(openApp(failing)).rejects.toThrow('disk full');
    expect(storage.entries.has(databaseKeyEntry)).toBe(false);
    expect(files()).toEqual(['vantelo.db', 'vantelo.db-shm', 'vantelo.db-wal']);
    await openApp(real);
    expect(files().filter((f) => f.includes('unreadable'))).toHaveLength(3);
    expect(storage.entries.has(databaseKeyEntry)).toBe(true);
  });

  it('a host move that fails half-way puts back what it moved', async () => {
    await storeWithWal(oldKey);
    // The main file's target is taken, so the last rename fails after the sidecars moved.
    const aside = `vantelo.db.unreadable-${now.getTime()}`;
    writeFileSync(path(aside), 'taken');
    await expect(new NodeDatabaseHost(dir.dir).moveAside('vantelo.db', aside)).rejects.toThrow(/already exists/);
    expect(files()).toEqual([aside, 'vantelo.db', 'vantelo.db-shm', 'vantelo.db-wal'].sort());
  });

  it.each([
    ['a first start', false],
    ['a start after the key was lost', true],
  ])('two openers at once on %s agree on one key and both can write', async (_name, oldFile) => {
    if (oldFile) await storeWithWal(oldKey);
    // Two hosts over one directory, as two processes would have: they share only the file lock.
    const [a, b] = await Promise.all([openApp(), openApp(new NodeDatabaseHost(dir.dir))]);
    await a.insert(a.receipts, receipt('from-a'));
    await b.insert(b.receipts, receipt('from-b'));
    const again = new AppDatabase(new NodeSqlDriver(path(), storage.entries.get(databaseKeyEntry)!));
    open.push(again);
    expect(await again.customSelect('SELECT id FROM receipts ORDER BY id')).toEqual([{ id: 'from-a' }, { id: 'from-b' }]);
    expect(files().filter((f) => /^vantelo\.db\.unreadable-\d+$/.test(f))).toHaveLength(oldFile ? 1 : 0);
    expect(lines).toEqual(oldFile ? [movedAsideMessage] : []);
  });

  it('does not overwrite a key another writer stored meanwhile, and opens the file with that key', async () => {
    const other = 'ef'.repeat(32);
    let reads = 0;
    // The first read finds nothing; right after it, a writer outside the lock stores its key.
    const racing = {
      read: async (k: string) => {
        const v = await storage.read(k);
        if (k === databaseKeyEntry && reads++ === 0) storage.entries.set(databaseKeyEntry, other);
        return v;
      },
      write: (k: string, v: string) => storage.write(k, v),
      delete: (k: string) => storage.delete(k),
    };
    const db = new AppDatabase(
      await openEncryptedDatabase({ host: new NodeDatabaseHost(dir.dir), keyStore: new DatabaseKeyStore(racing), clock }),
    );
    open.push(db);
    await db.insert(db.receipts, receipt('r1'));
    expect(storage.entries.get(databaseKeyEntry)).toBe(other);
    const again = new AppDatabase(new NodeSqlDriver(path(), other));
    open.push(again);
    expect(await again.customSelect('SELECT id FROM receipts')).toEqual([{ id: 'r1' }]);
  });

  it('fails when the secure storage fails', async () => {
    storage.failing = new Error('keystore locked');
    await expect(openApp()).rejects.toThrow('keystore locked');
  });
});

describe('the file on disk', () => {
  it('is no plain SQLite file and holds none of the inserted text', async () => {
    const db = await openApp();
    for (let i = 0; i < 50; i++) await db.insert(db.receipts, receipt(`r${i}`, `secret-note-XYZZY-${i}`));
    await db.close();
    const names = files();
    expect(names).toContain('vantelo.db');
    for (const name of names) {
      const bytes = readFileSync(path(name));
      expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
      expect(bytes.includes('secret-note-XYZZY')).toBe(false);
      expect(bytes.includes(Buffer.from('secret-note-XYZZY', 'utf16le'))).toBe(false);
    }
  });

  it('a corrupt file fails every statement with the engine’s error', async () => {
    writeFileSync(path(), Buffer.alloc(8192, 0x5a));
    storage.entries.set(databaseKeyEntry, oldKey);
    const db = await openApp();
    await expect(db.customSelect('SELECT 1')).rejects.toThrow('file is not a database');
    expect(existsSync(path())).toBe(true);
  });
});

describe('opening set-up', () => {
  it('refuses an engine that does not encrypt before anything touches the file', async () => {
    const sent: string[] = [];
    const plain = { query: (sql: string) => (sent.push(sql), []) };
    await expect(runOpeningSetup(plain, oldKey, { journal: 'wal' })).rejects.toThrow(notEncryptingMessage);
    expect(sent.some((s) => /key|journal|sqlite_master/i.test(s) && !/cipher/.test(s))).toBe(false);
  });

  it('keys, probes and tunes a real connection in order', async () => {
    const sent: string[] = [];
    const d = new NodeSqlDriver(path(), oldKey);
    await d.run('SELECT 1');
    await d.close();
    const conn = {
      query: async (sql: string) => {
        sent.push(sql);
        return sql === 'PRAGMA cipher' ? [{ cipher: 'sqlcipher' }] : [];
      },
    };
    await runOpeningSetup(conn, oldKey.toUpperCase(), { journal: 'wal' });
    expect(sent.slice(-5)).toEqual([
      `PRAGMA key = "x'${oldKey}'"`,
      'PRAGMA busy_timeout = 5000',
      'SELECT count(*) FROM sqlite_master',
      'PRAGMA temp_store = MEMORY',
      'PRAGMA journal_mode = WAL',
    ]);
  });
});
