/*
 * Runs the warming against a filled store and checks what it reads, in what order, and how it
 * ends. Before each test the store is filled, then reopened behind a driver that notes each
 * statement as it starts and lets the test act, or fail the statement, at that moment. The first
 * group takes the planned statements alone and looks at their query plans and counts. The second
 * runs the whole warming and compares its result with the driver's record.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppDatabase } from './app_database';
import { WARMING_FAILED, WARMING_SLICE_MS, warmPageCache, warmingStatements } from './page_cache_warmer';
import type { SqlDriver, SqlValue, StatementResult } from './sql_driver';
import { openTestDatabase, type TestDatabase } from './test_database.testing';

const dayMs = 86_400_000;
const now = new Date('2026-03-01T12:00:00.000Z');
/**
 * The ids `fill` produces with `'b' || (n % 3)`; the two must change together.
 */
const branches = ['b0', 'b1', 'b2'];
/** The device checks' window. */
const windowMs = 90 * dayMs;

/** 1,200 receipts over the last 120 days, in three branches, some deleted. */
async function fill(db: AppDatabase): Promise<void> {
  // Receipt n is captured n tenths of a day before `now`, so 0 to 1199 reach back just under 120
  // days and about a quarter fall outside the 90-day window. Branches take turns, 400 receipts
  // each. Every eleventh is deleted but keeps its row, so plain counts include it.
  await db.customStatement(
    `WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < 1199)
     INSERT INTO receipts (id, merchant_id, branch_id, captured_by, amount_minor, bank_id, transaction_reference, status,
       image_sha256, image_phash, captured_at, deleted_at, local_updated_at)
     SELECT printf('r-%05d', n), 'm1', 'b' || (n % 3), 'u' || (n % 4), 1000 + n % 50, 1 + n % 4, 'TRX' || n, 'verified',
       printf('%064x', n), printf('%016x', n), strftime('%Y-%m-%dT%H:%M:%fZ', (? - n * ?) / 1000.0, 'unixepoch'),
       CASE WHEN n % 11 = 0 THEN strftime('%Y-%m-%dT%H:%M:%fZ', ? / 1000.0, 'unixepoch') END,
       strftime('%Y-%m-%dT%H:%M:%fZ', ? / 1000.0, 'unixepoch') FROM s`,
    [now.getTime(), dayMs / 10, now.getTime(), now.getTime()],
    [{ table: 'receipts', kind: 'insert' }],
  );
}

/** A driver over the real one that records each statement's start and can fail one. */
class RecordingDriver implements SqlDriver {
  readonly started: string[] = [];
  onStart: ((sql: string) => void) | null = null;
  failWhen: ((sql: string) => boolean) | null = null;

  constructor(private readonly inner: SqlDriver) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<StatementResult> {
    // Noted before the hook runs, and the hook runs before the statement reaches the store: a call
    // sent from `onStart` is made while this statement is still in progress, and a statement made
    // to fail is recorded too.
    this.started.push(sql);
    this.onStart?.(sql);
    if (this.failWhen?.(sql)) throw new Error('disk I/O error');
    return this.inner.run(sql, params);
  }
  exec(sql: string): Promise<void> {
    return this.inner.exec(sql);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

let t: TestDatabase;
let driver: RecordingDriver;
let db: AppDatabase;

beforeEach(async () => {
  t = openTestDatabase();
  await fill(t.db);
  // Wrapped only after the fill, so the inserts are not in `started`.
  driver = new RecordingDriver(t.reopen().driver);
  db = new AppDatabase(driver);
});

afterEach(async () => {
  await db.close();
  await t.cleanup();
});

/**
 * Tells the planned statements from the first one, which looks up the branches and counts nothing.
 */
const isWarming = (sql: string) => sql.includes('count(');

describe('the warming statements', () => {
  test('read the receipts through their indexes only, the branch index covering the window', async () => {
    // 90 days in ten-day slices make 9 per branch, so 4 + 3 × 9 = 31 statements.
    const plan = warmingStatements(branches, now, windowMs);
    // Four small reads, then each branch's 90 days in ten-day slices.
    expect(plan).toHaveLength(4 + branches.length * Math.ceil(windowMs / WARMING_SLICE_MS));
    for (const s of plan) {
      const steps = (await db.customSelect(`EXPLAIN QUERY PLAN ${s.sql}`, s.params)).map((r) => String(r['detail']));
      const onReceipts = steps.filter((d) => /\breceipts\b/.test(d));
      // Without this, a plan that never names the receipts would pass the loop below unchecked.
      if (s.sql.includes('FROM receipts')) expect(onReceipts.length, s.sql).toBeGreaterThan(0);
      for (const d of onReceipts) expect(d, s.sql).toMatch(/^SEARCH receipts USING (COVERING )?INDEX|^SEARCH receipts USING INTEGER/);
      expect(steps.some((d) => /^SCAN receipts\b/.test(d)), s.sql).toBe(false);
      if (s.sql.includes('amount_minor =')) expect(onReceipts).toEqual([expect.stringMatching(/INDEX receipts_amount_captured \(amount_minor=/)]);
      if (s.sql.includes('branch_id = ?')) {
        // The pattern stops at the lower bound, so it fits both the newest slice, which has no
        // upper bound, and the older ones.
        expect(onReceipts).toEqual([expect.stringMatching(/^SEARCH receipts USING COVERING INDEX receipts_branch_captured \(branch_id=\? AND captured_at>/)]);
      }
    }
  });

  test('the branch slices together cover exactly the window, and the newest has no end', async () => {
    const plan = warmingStatements(branches, now, windowMs).filter((s) => s.sql.includes('branch_id = ?'));
    const sinceText = new Date(now.getTime() - windowMs).toISOString();
    for (const b of branches) {
      let covered = 0;
      for (const s of plan.filter((p) => p.params[0] === b)) covered += Number((await db.customSelect(s.sql, s.params))[0]?.['n']);
      const [whole] = await db.customSelect('SELECT count(*) AS n FROM receipts WHERE branch_id = ? AND captured_at >= ?', [b, sinceText]);
      // A gap between slices would lower the sum and an overlap raise it. Receipts 100, 200 and so
      // on lie exactly on a slice edge, so the bounds must be `>=` below and `<` above. Receipts 0
      // to 900 are in the window: 301 for b0, 300 each for b1 and b2.
      expect(covered).toBe(Number(whole?.['n']));
      expect(covered).toBeGreaterThan(250);
    }
    // A receipt stamped ahead of the clock is in the newest slice.
    expect(plan[0]!.sql).not.toContain('captured_at <');
  });
});

describe('warmPageCache', () => {
  test('sends every statement and finds the branches by seeking', async () => {
    const result = await warmPageCache(db, { now, windowMs, settleMs: 0 });
    expect(result).toEqual({ statements: 1 + warmingStatements(branches, now, windowMs).length, longestMs: expect.any(Number), outcome: 'done' });
    expect(driver.started.filter(isWarming)).toHaveLength(result.statements - 1);
  });

  test('waits for the connection to go quiet, and a call made while it warms waits for one statement at most', async () => {
    // A read of the app's queued before warming begins goes first.
    const early = db.customSelect("SELECT 'early' AS x");
    let userCall: Promise<readonly unknown[]> | null = null;
    let warmingSeen = 0;
    driver.onStart = (sql) => {
      // The count rises only for warming statements, so the app's call goes out once, during the
      // fifth.
      if (isWarming(sql) && ++warmingSeen === 5) userCall = db.customSelect("SELECT 'user' AS x");
    };
    const warming = warmPageCache(db, { now, windowMs, settleMs: 20 });
    await early;
    const result = await warming;
    expect(result.outcome).toBe('done');
    expect(await userCall).toEqual([{ x: 'user' }]);
    const started = driver.started.filter((s) => !s.startsWith('PRAGMA') && !/sqlite_master|user_version/.test(s));
    expect(started.indexOf("SELECT 'early' AS x")).toBeLessThan(started.findIndex(isWarming));
    // Sent while the fifth warming statement ran: it runs right after it.
    const user = started.indexOf("SELECT 'user' AS x");
    // A sixth would mean that the call had waited for more than the statement already running.
    expect(started.slice(0, user).filter(isWarming)).toHaveLength(5);
  });

  test('stops when asked, and when the database closes, without a rejection', async () => {
    const stop = new AbortController();
    driver.onStart = (sql) => {
      if (isWarming(sql) && driver.started.filter(isWarming).length === 4) stop.abort();
    };
    const stopped = await warmPageCache(db, { now, windowMs, settleMs: 0, signal: stop.signal });
    // The fourth warming statement still finishes and counts; with the branch lookup before it
    // that makes five. The abort is noticed before the next one is sent.
    expect(stopped).toMatchObject({ statements: 5, outcome: 'stopped' });

    const debug = vi.fn();
    driver.onStart = (sql) => {
      // Closes in the middle of a statement. Whether that statement then answers or fails, the
      // warming checks for a closed database before it reports a failure, so `debug` stays silent.
      if (isWarming(sql)) void db.close();
    };
    const closed = await warmPageCache(db, { now, windowMs, settleMs: 0, debug });
    expect(closed.outcome).toBe('stopped');
    expect(debug).not.toHaveBeenCalled();
  });

  test('a failing statement ends the warming with a debug line only, and the database goes on', async () => {
    const debug = vi.fn();
    driver.failWhen = (sql) => sql.includes('image_sha256');
    const result = await warmPageCache(db, { now, windowMs, settleMs: 0, debug });
    expect(result.outcome).toBe('failed');
    expect(debug).toHaveBeenCalledOnce();
    expect(String(debug.mock.calls[0]![0])).toContain(WARMING_FAILED);
    driver.failWhen = null;
    // A read after the failure shows that the connection's queue still moves. The count includes
    // the deleted receipts.
    expect(await db.customSelect('SELECT count(*) AS n FROM receipts')).toEqual([{ n: 1200 }]);
  });
});
