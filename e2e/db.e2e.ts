/*
 * Runs the app's encrypted SQLite database inside Chromium and checks what it stores, how
 * connections share a file, and how errors come back. The tests stay in Node and call functions of
 * a fixture module in the page by name; connections live in the page and are addressed by short
 * handle names. One browser and one page serve all tests, so each test makes a store name of its
 * own to keep clear of the others. Statements that must be seen while still waiting are started
 * under a label, and their outcome is asked for later.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notEncryptingMessage } from '../src/core/db/opening_setup';
import type { StatementResult } from '../src/core/db/sql_driver';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

const fx = '/e2e/pages/db_fixture.ts';
const blank = '/e2e/pages/blank.html';
let server: TestServer;
let browser: TestBrowser;
let page: Page;
/**
 * Keeps two store names apart when both are made in the same millisecond.
 */
let storeSeq = 0;

/**
 * 32 random bytes give 64 hexadecimal digits, the one key format the database accepts.
 */
const newKey = () => randomBytes(32).toString('hex');
const newStore = () => `test-${Date.now()}-${storeSeq++}`;
/**
 * Reads `page` at the time of the call, so it works only after beforeAll. Arguments and results
 * cross between Node and the page and must be serialisable.
 */
const call = <T = unknown>(name: string, ...args: unknown[]) => callModule<T>(page, fx, name, ...args);
/**
 * Takes one statement with its values. Several statements separated by semicolons go through the
 * fixture's `exec` instead, as `run` has a single result to give back.
 */
const run = (handle: string, sql: string, params: unknown[] = []) => call<StatementResult>('run', handle, sql, params);
const rows = async (handle: string, sql: string, params: unknown[] = []) => (await run(handle, sql, params)).rows;
/**
 * An error as plain fields, so that tests can compare name, message and code exactly after the
 * trip out of the page.
 */
type Failure = { name: string; message: string; code?: string } | null;

/**
 * Asks at least once, then about every 100 ms, and throws once the deadline has passed without an
 * answer.
 */
async function waitFor<T>(probe: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    // Null alone means not yet; an empty text, 0 or false would count as an answer.
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ baseURL: server.origin });
  page = await browser.openPage(blank);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the encrypted database in the browser', () => {
  it('keeps rows across a page reload and stores no readable byte of them', async () => {
    const store = newStore();
    const key = newKey();
    // A long and distinctive text, so finding it in the stored bytes could not be chance.
    const marker = 'TRANSFER-REF-8841-secret';
    await call('connect', 'a', store, 'vantelo.db', key);
    await call('exec', 'a', 'CREATE TABLE receipts(id TEXT PRIMARY KEY, amount_minor INTEGER NOT NULL, note TEXT, image BLOB)');
    for (let i = 0; i < 50; i++) {
      // Amounts count down from the largest exactly held integer: r0 has 9007199254740991 and r49
      // has 9007199254740942. Sorted downwards, r0 must come back first with no digit lost.
      await run('a', 'INSERT INTO receipts VALUES (?, ?, ?, ?)', [`r${i}`, 9007199254740991 - i, `${marker} ${i}`, null]);
    }
    expect((await rows('a', 'PRAGMA journal_mode'))[0]).toEqual({ journal_mode: 'delete' });
    // A negative cache size is in KiB, so this is 64 MiB. With spilling off, as the next line
    // checks, changed pages stay in memory until the commit.
    expect((await rows('a', 'PRAGMA cache_size'))[0]).toEqual({ cache_size: -65536 });
    expect((await rows('a', 'PRAGMA cache_spill'))[0]).toEqual({ cache_spill: 0 });
    // SQLite names this column `timeout`. The 5000 ms are what the waiting tests below rely on.
    expect((await rows('a', 'PRAGMA busy_timeout'))[0]).toEqual({ timeout: 5000 });
    // 2 keeps temporary tables and indexes in memory, so they are not written out as files.
    expect((await rows('a', 'PRAGMA temp_store'))[0]).toEqual({ temp_store: 2 });

    // The reload throws away the page's memory together with connection `a`, which was not closed,
    // so the rows read next can come from storage alone.
    await page.reload();
    await call('connect', 'b', store, 'vantelo.db', key);
    const back = await rows('b', 'SELECT id, amount_minor, note FROM receipts ORDER BY amount_minor DESC');
    expect(back).toHaveLength(50);
    expect(back[0]).toEqual({ id: 'r0', amount_minor: 9007199254740991, note: `${marker} 0` });
    expect(await rows('b', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await call('close', 'b');

    // Looks for the table and column names as well as the row text, since an unencrypted file
    // would show its schema too.
    const scan = await call<{ blocks: number; plainHeader: boolean; found: string[] }>('scanStoredBytes', store, [marker, 'receipts', 'amount_minor']);
    // Guards the two checks after it: a scan that found no blocks would find no readable text
    // either.
    expect(scan.blocks).toBeGreaterThan(0);
    expect(scan.plainHeader).toBe(false);
    expect(scan.found).toEqual([]);
  });

  it('lets a second connection wait for a write and then succeed, and gives up after the busy time-out', async () => {
    const store = newStore();
    const key = newKey();
    await call('connect', 'w1', store, 'vantelo.db', key);
    await call('exec', 'w1', 'CREATE TABLE t(v TEXT)');
    await call('connect', 'w2', store, 'vantelo.db', key);
    // Makes `w2` read the file once before the write starts, so what is timed below is the wait
    // for the lock and not its opening.
    expect(await rows('w2', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);

    // IMMEDIATE takes the write lock at the start of the transaction and not at its first change.
    await run('w1', 'BEGIN IMMEDIATE');
    await run('w1', "INSERT INTO t VALUES ('first')");
    // Starts the insert without waiting for it to finish; waiting here would block the commit that
    // it depends on.
    await call('start', 'waiting', 'w2', "INSERT INTO t VALUES ('second')");
    // One second is well inside the 5000 ms busy time-out, so the statement must still be pending,
    // which the null outcome shows.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await call('outcome', 'waiting')).toBeNull();
    await run('w1', 'COMMIT');
    expect(await call<string>('settle', 'waiting')).toMatch(/^ok/);
    expect(await rows('w2', 'SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'first' }, { v: 'second' }]);

    await run('w1', 'BEGIN IMMEDIATE');
    await run('w1', "INSERT INTO t VALUES ('held')");
    await call('start', 'busy', 'w2', "INSERT INTO t VALUES ('late')");
    // `w1` does not commit this time, so the insert runs into its time-out. The 30 seconds of
    // waitFor leave ample room for those 5.
    const busy = await waitFor(() => call<string | null>('outcome', 'busy'));
    expect(busy).toMatch(/^SqliteEngineError: database is locked/);
    await run('w1', 'COMMIT');
    // The three rows are first, second and held; the insert that timed out left nothing behind.
    expect(await rows('w2', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
    await call('close', 'w1');
    await call('close', 'w2');
  });

  it('lets a connection that opens during another one\'s write wait for it at its first read', async () => {
    const store = newStore();
    const key = newKey();
    await call('connect', 'h1', store, 'vantelo.db', key);
    await call('exec', 'h1', 'CREATE TABLE t(v TEXT)');
    // The lock is taken before `h2` exists, so `h2` meets it during its very first read and not
    // after a successful opening.
    await run('h1', 'BEGIN IMMEDIATE');
    await run('h1', "INSERT INTO t VALUES ('held')");
    // Its opening reads the first page to check the key: that read waits too.
    await call('connect', 'h2', store, 'vantelo.db', key);
    await call('start', 'opening', 'h2', 'SELECT count(*) AS n FROM t');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await call('outcome', 'opening')).toBeNull();
    await run('h1', 'COMMIT');
    expect(await call<string>('settle', 'opening')).toMatch(/^ok/);
    expect(await rows('h2', 'SELECT v FROM t')).toEqual([{ v: 'held' }]);
    await call('close', 'h1');
    await call('close', 'h2');
  });

  it('shares the file with a connection run in place, as the service worker runs its own', async () => {
    const store = newStore();
    const key = newKey();
    await call('connect', 'page', store, 'vantelo.db', key);
    await call('exec', 'page', "CREATE TABLE t(v TEXT); INSERT INTO t VALUES ('from the worker')");
    await call('connectInPlace', 'here', store, 'vantelo.db', key);
    expect(await rows('here', 'SELECT v FROM t')).toEqual([{ v: 'from the worker' }]);
    // A write from the other side: the file has to be readable in both directions, including rows
    // added after both connections were open.
    await run('here', "INSERT INTO t VALUES ('in place')");
    expect(await rows('page', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    await call('close', 'here');
    await call('close', 'page');
  });

  it('shares the file with the engine of browsers that cannot suspend WebAssembly, both ways', async () => {
    const store = newStore();
    const key = newKey();
    await call('connect', 'page', store, 'vantelo.db', key);
    // The largest exact integer goes along to show that both engines read the same number from the
    // shared file.
    await call('exec', 'page', "CREATE TABLE t(v TEXT, n INTEGER); INSERT INTO t VALUES ('from this engine', 9007199254740991)");
    await call('connectWithoutSuspending', 'old', store, 'vantelo.db', key);
    expect(await rows('old', 'SELECT v, n FROM t')).toEqual([{ v: 'from this engine', n: 9007199254740991 }]);
    await run('old', 'BEGIN IMMEDIATE');
    await run('old', "INSERT INTO t VALUES ('from the other', -1)");
    await run('old', 'COMMIT');
    await run('old', 'BEGIN IMMEDIATE');
    await run('old', "INSERT INTO t VALUES ('rolled back', 0)");
    await run('old', 'ROLLBACK');
    await call('close', 'old');
    // Sorted by n, a row that escaped the rollback would stand between these two with its 0.
    expect(await rows('page', 'SELECT v, n FROM t ORDER BY n')).toEqual([
      { v: 'from the other', n: -1 },
      { v: 'from this engine', n: 9007199254740991 },
    ]);
    await call('close', 'page');
  });

  it('fails at the probe with a wrong key, every time, and leaves the file as it was', async () => {
    const store = newStore();
    await call('connect', 'k1', store, 'vantelo.db', newKey());
    await call('exec', 'k1', "CREATE TABLE t(v TEXT); INSERT INTO t VALUES ('x')");
    await call('close', 'k1');
    // Taken after the close, so the digest covers the finished file, and compared at the end to
    // show that failed openings write nothing.
    const before = await call<string>('fileDigest', store, 'vantelo.db');

    await call('connect', 'k2', store, 'vantelo.db', newKey());
    // `SELECT 1` needs no table, so its failure shows that the key is tested before any statement
    // runs. The second statement shows that the refusal repeats and holds for writes.
    for (const sql of ['SELECT 1', 'CREATE TABLE u(v)']) {
      expect(await call<Failure>('failure', 'k2', sql)).toEqual({
        name: 'SqliteEngineError',
        message: 'file is not a database',
        code: 'SQLITE_NOTADB',
      });
    }
    await call('close', 'k2');
    expect(await call('fileDigest', store, 'vantelo.db')).toBe(before);
  });

  it('refuses a key text that is not 64 hexadecimal digits before it reaches the engine', async () => {
    const store = newStore();
    // 63 letters and a quote make 64 characters, so a check of the length alone would let it
    // through; a quote is also what ends a text in SQL. Connecting does not fail yet, the first
    // statement does.
    await call('connect', 'bad', store, 'vantelo.db', `${'a'.repeat(63)}'`);
    const f = await call<Failure>('failure', 'bad', 'SELECT 1');
    expect(f?.name).toBe('DatabaseKeyFormatError');
    await call('close', 'bad');
  });

  it('moves a file aside with its journal, bytes untouched, and a new database opens in its place', async () => {
    const store = newStore();
    await call('connect', 'old', store, 'vantelo.db', newKey());
    await call('exec', 'old', "CREATE TABLE t(v TEXT); INSERT INTO t VALUES ('old data')");
    await call('close', 'old');
    // Placed after the close, so no connection reacts to it. It has to move along with the
    // database: under the old name the next database would take it for its own journal.
    await call('putStoredFile', store, 'vantelo.db-journal', 'journal bytes');
    const digest = await call<string>('fileDigest', store, 'vantelo.db');

    const aside = `vantelo.db.unreadable-${Date.now()}`;
    expect(await call('exists', store, 'vantelo.db')).toBe(true);
    await call('moveAside', store, 'vantelo.db', aside);
    expect(await call('exists', store, 'vantelo.db')).toBe(false);
    expect(await call('exists', store, aside)).toBe(true);
    expect(await call('fileDigest', store, aside)).toBe(digest);
    // Sorted because the order of the listing is not what is tested. Stored names begin with a
    // slash, unlike the names passed in.
    const names = (await call<{ name: string }[]>('storedFiles', store)).map((f) => f.name).sort();
    expect(names).toEqual([`/${aside}`, `/${aside}-journal`]);

    await call('connect', 'new', store, 'vantelo.db', newKey());
    // An empty schema table proves that a new database was made under the old name, with a new
    // key.
    expect(await rows('new', 'SELECT count(*) AS n FROM sqlite_master')).toEqual([{ n: 0 }]);
    await call('close', 'new');
    await expect(call('moveAside', store, 'missing.db', `missing.db.unreadable-${Date.now()}`)).rejects.toThrow(/No database file/);
  });

  it('finds a journal left beside the file when an open connection next takes the lock, and rolls it back', async () => {
    const store = newStore();
    await call('connect', 'a', store, 'vantelo.db', newKey());
    await call('exec', 'a', "CREATE TABLE t(v TEXT); INSERT INTO t VALUES ('kept')");
    // Opens the file fully before the journal is planted, so the journal is met by a connection
    // already in use and not by one just opening.
    expect(await rows('a', 'SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // As a writer that died mid-transaction would leave it, while this connection holds no lock.
    await call('putStoredFile', store, 'vantelo.db-journal', 'journal bytes');
    expect(await call('exists', store, 'vantelo.db-journal')).toBe(true);
    expect(await rows('a', 'SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // Found at the lock and played back (it holds no pages), so the engine removed it.
    expect(await call('exists', store, 'vantelo.db-journal')).toBe(false);
    expect(await rows('a', 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await call('close', 'a');
  });

  it('tells whether a file exists without creating the store', async () => {
    const store = newStore();
    expect(await call('exists', store, 'vantelo.db')).toBe(false);
    // Asks for the list of databases, because opening one by name to look would itself create it.
    expect(await page.evaluate(async (name) => (await indexedDB.databases()).some((d) => d.name === name), store)).toBe(false);
  });

  it('refuses the plain engine build and writes nothing', async () => {
    const store = newStore();
    await call('connect', 'plain', store, 'vantelo.db', newKey(), true);
    // Both a write and a plain read must be refused with the same message, and the list of stored
    // files must still be empty at the end.
    expect(await call<Failure>('failure', 'plain', 'CREATE TABLE t(v)')).toEqual({ name: 'Error', message: notEncryptingMessage });
    expect(await call<Failure>('failure', 'plain', 'SELECT 1')).toEqual({ name: 'Error', message: notEncryptingMessage });
    await call('close', 'plain');
    expect(await call('storedFiles', store)).toEqual([]);
  });

  it('keeps integers exact and refuses those it cannot hold', async () => {
    const store = newStore();
    await call('connect', 'n', store, 'vantelo.db', newKey());
    await call('exec', 'n', 'CREATE TABLE t(id INTEGER PRIMARY KEY, amount_minor INTEGER, ratio REAL)');
    // The id 5_000_000_000 is above 4294967295, so it would come back changed if the row id passed
    // through 32 bits.
    const ins = await run('n', 'INSERT INTO t VALUES (?, ?, ?)', [5_000_000_000, 9007199254740991, 1e300]);
    expect(ins).toEqual({ rows: [], changes: 1, lastInsertRowId: 5_000_000_000 });
    expect(await rows('n', 'SELECT amount_minor, typeof(amount_minor) AS t, ratio FROM t')).toEqual([
      { amount_minor: 9007199254740991, t: 'integer', ratio: 1e300 },
    ]);
    // SQLite counts in 64 bits and stores 9007199254740992 without trouble. Reading it is what
    // must fail, since a JavaScript number can no longer tell it from its neighbour
    // 9007199254740993.
    await run('n', 'UPDATE t SET amount_minor = amount_minor + 1');
    expect(await call<Failure>('failure', 'n', 'SELECT amount_minor FROM t')).toEqual({
      name: 'UnsafeIntegerError',
      message: 'Integer in column "amount_minor" is outside the exact range of numbers: 9007199254740992',
    });
    // SQLite's own counter keeps the count of the last change, here the 1 of the update; a read
    // has to report 0 all the same.
    expect((await run('n', 'SELECT 1')).changes).toBe(0);
    await call('close', 'n');
  });

  it('reads every kind of value as stored: integers at the edges of exactness, texts of any script, blobs and nulls', async () => {
    await call('connect', 'v', newStore(), 'vantelo.db', newKey());
    const long = 'Bank of Khartoum transfer receipt '.repeat(4);
    // The columns have no type, so SQLite keeps the values as they are given and converts none.
    await call('exec', 'v', 'CREATE TABLE t(a, b, c, d)');
    await run('v', 'INSERT INTO t VALUES (?, ?, ?, ?)', [long, 'محمد أحمد ١٢٣', '😀 مرحبا x', '']);
    const [stored] = await rows('v', 'SELECT * FROM t');
    expect(stored).toEqual({ a: long, b: 'محمد أحمد ١٢٣', c: '😀 مرحبا x', d: '' });
    const [values] = await call<Record<string, unknown>[]>(
      'rowsWithBlobs',
      'v',
      `SELECT 9007199254740991 AS max_safe, -9007199254740991 AS min_safe, 4294967296 AS two32, 4294967295 AS below_two32,
         -2147483649 AS below_i32, -1 AS minus_one, 0 AS zero, 0.5 AS half, -1e-300 AS tiny, 'short' AS ascii,
         x'00ff10' AS blob, zeroblob(0) AS empty_blob, NULL AS no_value`,
    );
    // The integers sit on both sides of the 32-bit limits and at both ends of the exact range.
    // Blobs come back as lists of bytes so they can be compared: x'00ff10' is 0, 255, 16, and an
    // empty blob stays distinct from null.
    expect(values).toEqual({
      max_safe: 9007199254740991,
      min_safe: -9007199254740991,
      two32: 4294967296,
      below_two32: 4294967295,
      below_i32: -2147483649,
      minus_one: -1,
      zero: 0,
      half: 0.5,
      tiny: -1e-300,
      ascii: 'short',
      blob: { blob: [0, 255, 16] },
      empty_blob: { blob: [] },
      no_value: null,
    });
    // One below the smallest exact integer, so the limit is the same on the negative side.
    expect(await call<Failure>('failure', 'v', 'SELECT -9007199254740992 AS low')).toEqual({
      name: 'UnsafeIntegerError',
      message: 'Integer in column "low" is outside the exact range of numbers: -9007199254740992',
    });
    await call('close', 'v');
  });

  // Errors from SQLite carry its extended code. The two RangeErrors have none, as they concern how
  // the statement was passed in: more than one at a time, or too few values.
  it.each([
    ['INSERT INTO t VALUES (NULL, 1)', 'SqliteEngineError', 'SQLITE_CONSTRAINT_NOTNULL', /NOT NULL constraint failed: t.name/],
    ["INSERT INTO t VALUES ('a', -1)", 'SqliteEngineError', 'SQLITE_CONSTRAINT_CHECK', /CHECK constraint failed/],
    ['SELEC 1', 'SqliteEngineError', 'SQLITE_ERROR', /syntax error/],
    ['SELECT 1; SELECT 2', 'RangeError', undefined, /more than one statement/],
    ['SELECT ?', 'RangeError', undefined, /takes 1 values; 0 were given/],
  ])('reports %s as %s %s', async (sql, name, code, message) => {
    const store = newStore();
    await call('connect', 'e', store, 'vantelo.db', newKey());
    await call('exec', 'e', 'CREATE TABLE t(name TEXT NOT NULL, n INTEGER CHECK (n >= 0))');
    const f = await call<Failure>('failure', 'e', sql);
    expect(f?.name).toBe(name);
    expect(f?.code).toBe(code);
    expect(f?.message).toMatch(message);
    // The connection stays usable after an error.
    expect(await rows('e', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await call('close', 'e');
  });

  it.each([
    ['through the worker', 'connect'],
    ['in place', 'connectInPlace'],
  ])('runs groups %s in one go, each whole or not at all', async (_, connectWith) => {
    const store = newStore();
    await call(connectWith, 'g', store, 'vantelo.db', newKey());
    await call('exec', 'g', 'CREATE TABLE t(name TEXT NOT NULL, n INTEGER CHECK (n >= 0))');
    // The groups run inside a transaction that the test opens and commits itself, so a failed
    // group must undo its own rows without ending the whole.
    await run('g', 'BEGIN IMMEDIATE');
    const insert = (name: string, n: number) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params: [name, n] });
    // In the second group b is valid and c breaks the check with -1, so b has to go as well. The
    // third group must still run after that failure.
    const outcomes = await call('runGroups', 'g', [[insert('a', 1)], [insert('b', 2), insert('c', -1)], [insert('d', 4), insert('e', 5)]], 's1');
    // One entry per group in the order given, null for a group that went through.
    expect(outcomes).toEqual([
      null,
      { name: 'SqliteEngineError', code: 'SQLITE_CONSTRAINT_CHECK', message: expect.stringMatching(/CHECK constraint failed/) },
      null,
    ]);
    await run('g', 'COMMIT');
    // a, d and e remain; b is missing although its own insert had succeeded.
    expect(await rows('g', 'SELECT name FROM t ORDER BY name')).toEqual([{ name: 'a' }, { name: 'd' }, { name: 'e' }]);
    await call('close', 'g');
  });

  it('refuses statements after close', async () => {
    await call('connect', 'c', newStore(), 'vantelo.db', newKey());
    // A statement that works first, so the refusal that follows is due to the close and not to a
    // failed opening.
    await run('c', 'SELECT 1');
    expect(await call('useAfterClose', 'c')).toBe('The database connection is closed.');
  });
});
