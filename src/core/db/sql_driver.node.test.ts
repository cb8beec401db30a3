/*
 * Runs the Node driver against a real keyed file, first alone, then beside a second process that
 * uses the same file. Each test gets a fresh directory, and the child process is steered by the
 * lines it prints: a test waits for a line, then writes, kills the child or reopens the file.
 * Processes and databases are registered in shared lists as they are created, so cleanup reaches
 * them even when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { NodeSqlDriver, statementCacheSize } from './sql_driver.node.ts';
import { tempDir, testKey } from './test_database.testing';
import { ReceiptsCompanion } from './tables/receipts_tables';

const fixture = fileURLToPath(new URL('./db_child_process.testing.ts', import.meta.url));

let dir: ReturnType<typeof tempDir>;
let file: string;
const children: ChildProcess[] = [];
const dbs: AppDatabase[] = [];
beforeEach(() => {
  dir = tempDir();
  file = join(dir.dir, 'vantelo.db');
});
afterEach(async () => {
  // A child ended by a signal also has a null exitCode; calling kill on it again does no harm.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  // A close error is swallowed so that the remaining databases are still closed and the directory
  // is still removed.
  for (const db of dbs.splice(0)) await db.close().catch(() => undefined);
  dir.remove();
});

function child(mode: string): { proc: ChildProcess; lines: string[]; waitFor: (line: string) => Promise<void> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', fixture, mode, file, testKey], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  const lines: string[] = [];
  const waiters: [string, () => void][] = [];
  let buffer = '';
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  proc.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString();
    let nl: number;
    // A chunk can end in the middle of a line or hold several: "lock" followed by "ed\n" yields
    // the single line "locked", and an unfinished tail stays in the buffer for the next chunk.
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      lines.push(line);
      for (const [want, resolve] of waiters) if (want === line) resolve();
    }
  });
  const waitFor = (line: string) =>
    new Promise<void>((resolve, reject) => {
      // The line may have been printed before anyone waited for it, so the lines already received
      // are checked first.
      if (lines.includes(line)) return resolve();
      waiters.push([line, resolve]);
      // An exit after the line was seen also calls reject, which has no effect on a settled
      // promise.
      proc.on('exit', (code) => reject(new Error(`child exited (${code}) before "${line}": ${stderr}`)));
    });
  return { proc, lines, waitFor };
}

const killed = (proc: ChildProcess) =>
  new Promise<void>((resolve) => {
    // Waiting for the exit matters: until the process is gone it may still hold its locks on the
    // file.
    proc.on('exit', () => resolve());
    proc.kill('SIGKILL');
  });

function openDb(): AppDatabase {
  const db = new AppDatabase(new NodeSqlDriver(file, testKey));
  dbs.push(db);
  return db;
}

describe('prepared statements', () => {
  it('keeps at most 64, releasing the least recently used, and never caches bare statements', async () => {
    const d = new NodeSqlDriver(file, testKey);
    await d.run('BEGIN TRANSACTION');
    await d.run('COMMIT TRANSACTION');
    // These 64 texts fill the cache exactly. Running number 0 again moves it to the end, which
    // leaves number 1 the oldest, so number 64 pushes out number 1.
    for (let i = 0; i < statementCacheSize; i++) await d.run(`SELECT ${i} AS n WHERE ? = ?`, [1, 1]);
    await d.run('SELECT 0 AS n WHERE ? = ?', [1, 1]);
    await d.run('SELECT 64 AS n WHERE ? = ?', [1, 1]);
    const cached = d.cachedStatements;
    expect(cached).toHaveLength(64);
    expect(cached).not.toContain('BEGIN TRANSACTION');
    expect(cached).not.toContain('SELECT 1 AS n WHERE ? = ?');
    expect(cached.slice(-2)).toEqual(['SELECT 0 AS n WHERE ? = ?', 'SELECT 64 AS n WHERE ? = ?']);
    // A released statement is simply prepared again on its next use.
    expect((await d.run('SELECT 1 AS n WHERE ? = ?', [1, 1])).rows).toEqual([{ n: 1 }]);
    await d.close();
    await expect(d.run('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('keeps integers exact up to the safe limit and binds blobs', async () => {
    const d = new NodeSqlDriver(file, testKey);
    const r = await d.run('SELECT ? AS big, ? AS blob, 1.5 AS real', [9007199254740991, new Uint8Array([1, 2, 3])]);
    expect(r.rows[0]).toEqual({ big: 9007199254740991, blob: Buffer.from([1, 2, 3]), real: 1.5 });
    // The literal is one above the safe limit. The engine hands it over as a bigint, and the error
    // names the result column, "over".
    await expect(d.run('SELECT 9007199254740992 AS over')).rejects.toThrow(/over.*outside the exact range/);
    await d.close();
  });
});

describe('two connections', () => {
  it('a writer waits for another process’s write transaction and then succeeds', async () => {
    const db = openDb();
    // The driver opens its file on the first statement, so this gets the opening setup done before
    // the child takes its lock.
    await db.customSelect('SELECT 1');
    const other = child('lock');
    await other.waitFor('locked');
    const at = new Date();
    // The driver opens the file with a 5000 ms busy timeout, so a write that meets a lock waits
    // that long before it fails.
    await db.insert(
      db.receipts,
      ReceiptsCompanion.insert({ id: 'mine', merchantId: 'm', branchId: 'b', capturedBy: 'u', amountMinor: 1, capturedAt: at, localUpdatedAt: at }),
    );
    await other.waitFor('committed');
    const ids = await db.customSelect('SELECT id FROM receipts ORDER BY id');
    expect(ids).toEqual([{ id: 'held' }, { id: 'mine' }]);
  });
});

describe('a process killed mid-transaction', () => {
  async function checkAllOrNone(): Promise<Map<string, number>> {
    const db = openDb();
    expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const batches = await db.customSelect('SELECT branch_id AS b, count(*) AS n FROM receipts GROUP BY branch_id');
    const counts = new Map(batches.map((r) => [String(r.b), Number(r.n)]));
    // A batch writes 200 rows under one branch id, so any other count means that part of a
    // transaction survived.
    for (const [, n] of counts) expect(n).toBe(200);
    return counts;
  }

  it('comes back sound with the open transaction undone', async () => {
    const c = child('hold');
    await c.waitFor('mid');
    await killed(c.proc);
    const counts = await checkAllOrNone();
    const pid = c.proc.pid!;
    // The keys carry the child's pid and a batch number. Only the three finished batches may
    // appear; a fourth key would be a leftover of the open transaction.
    expect([...counts.keys()].sort()).toEqual([`batch-${pid}-1`, `batch-${pid}-2`, `batch-${pid}-3`]);
  });

  it('comes back sound when killed at any moment of a stream of transactions', async () => {
    // The same file serves all three rounds, so each later check also covers the batches that
    // earlier rounds left behind.
    for (const delay of [150, 400, 700]) {
      const c = child('loop');
      // The delay counts from the first batch, not from process start, whose length varies.
      await c.waitFor('batch 1');
      await new Promise((r) => setTimeout(r, delay));
      await killed(c.proc);
      await checkAllOrNone();
      // Takes the connection that the check has just opened off the list and closes it before the
      // next child starts writing.
      await dbs.splice(0).pop()!.close();
    }
  });
});
