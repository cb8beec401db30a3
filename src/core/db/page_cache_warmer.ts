/**
 * Warms the connection's page cache once the app has started: reads, in
 * small statements, the pages the 30-day report and the device checks read
 * first, so their first run on this connection finds them in memory
 * instead of fetching a few hundred scattered pages from storage one by one.
 *
 * Each statement is sent only when the connection has nothing else queued,
 * so a call of the app waits at most for one of them. Warming is an
 * optimisation: it stops quietly when asked to, when the database closes
 * or when a statement fails (told to `debug` only).
 */
import type { AppDatabase } from './app_database';
import { dateTimeToSql } from './conventions';
import { distinctIndexedValues } from './index_seek';

/** One statement's share of a branch's window: about a shop's ten days of its branch index. */
export const WARMING_SLICE_MS = 10 * 86_400_000;

/**
 * How long the connection must stay without calls before warming begins:
 * the home's first reads are answered, with the renders between them.
 */
export const WARMING_SETTLE_MS = 2000;

export interface PageCacheWarmingOptions {
  /** The time the windows end at (the app's clock). */
  readonly now: Date;
  /** How far back each branch's entries are read: the longest report's two windows. */
  readonly windowMs: number;
  /** Stops the warming at its next statement (sign-out, the home gone). */
  readonly signal?: AbortSignal;
  /** Where a failure is told; never the user. */
  readonly debug?: (line: string) => void;
  readonly settleMs?: number;
  readonly sliceMs?: number;
  /** Waits `ms`; `setTimeout` by default. */
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** What one warming did. */
export interface PageCacheWarmingResult {
  /** Statements sent. */
  readonly statements: number;
  /** The longest of them, in milliseconds: what a call of the app waited at most. */
  readonly longestMs: number;
  /** All of it ran, or why it stopped. */
  readonly outcome: 'done' | 'stopped' | 'failed';
}

export const WARMING_FAILED = 'Page cache warming stopped: ';

const BRANCH_IDS = `WITH RECURSIVE ${distinctIndexedValues('branch_ids', 'receipts', 'branch_id')} SELECT id FROM branch_ids WHERE id IS NOT NULL`;

/**
 * The statements that read the pages, in the order they are sent: the
 * small tables the report and the checks read (names, receiving accounts),
 * the upper levels of the reference, image and amount indexes (a probe of a
 * key no receipt holds walks root to leaf), then for each branch its window of the
 * branch index, newest slice first, by counts the index alone answers.
 */
export function warmingStatements(
  branchIds: readonly string[],
  now: Date,
  windowMs: number,
  sliceMs = WARMING_SLICE_MS,
): { sql: string; params: unknown[] }[] {
  const statements: { sql: string; params: unknown[] }[] = [
    {
      sql:
        'SELECT (SELECT count(name_ar) FROM banks) + (SELECT count(name) FROM branches) + (SELECT count(name) FROM staff_members) + ' +
        '(SELECT count(account_number) FROM merchant_bank_accounts WHERE is_active <> 0) AS n',
      params: [],
    },
    {
      sql:
        `WITH RECURSIVE ${distinctIndexedValues('bank_ids', 'receipts', 'bank_id')} ` +
        "SELECT count(*) AS n FROM receipts WHERE transaction_reference = '' " +
        'AND (bank_id IN (SELECT id FROM bank_ids WHERE id IS NOT NULL) OR bank_id IS NULL)',
      params: [],
    },
    { sql: "SELECT count(*) AS n FROM receipts WHERE image_sha256 = ''", params: [] },
    { sql: 'SELECT count(*) AS n FROM receipts WHERE amount_minor = 0', params: [] },
  ];
  const since = now.getTime() - windowMs;
  for (const branchId of branchIds) {
    // The newest slice has no end: receipts stamped a little ahead of the clock are in the report's window too.
    statements.push({
      sql: 'SELECT count(*) AS n FROM receipts WHERE branch_id = ? AND captured_at >= ?',
      params: [branchId, dateTimeToSql(new Date(Math.max(since, now.getTime() - sliceMs)))],
    });
    for (let end = now.getTime() - sliceMs; end > since; end -= sliceMs) {
      statements.push({
        sql: 'SELECT count(*) AS n FROM receipts WHERE branch_id = ? AND captured_at >= ? AND captured_at < ?',
        params: [branchId, dateTimeToSql(new Date(Math.max(since, end - sliceMs))), dateTimeToSql(new Date(end))],
      });
    }
  }
  return statements;
}

/** Waits `ms`, or less when `signal` aborts meanwhile. */
export function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Warms `db`'s page cache; never rejects. Waits first until the connection
 * has had no call for `settleMs`, then sends one statement at a time, each
 * once the connection is idle.
 */
export async function warmPageCache(db: AppDatabase, options: PageCacheWarmingOptions): Promise<PageCacheWarmingResult> {
  const { signal, now } = options;
  const sleep = options.sleep ?? sleepFor;
  const settleMs = options.settleMs ?? WARMING_SETTLE_MS;
  let statements = 0;
  let longestMs = 0;
  const stopped = (): boolean => signal?.aborted === true || db.isClosed;
  try {
    for (;;) {
      await db.whenIdle();
      const calls = db.callCount;
      if (settleMs > 0) await sleep(settleMs, signal);
      if (stopped()) return { statements, longestMs, outcome: 'stopped' };
      if (db.callCount === calls) break;
    }
    const next = async (sql: string, params: readonly unknown[] = []): Promise<readonly Record<string, unknown>[] | null> => {
      await db.whenIdle();
      if (stopped()) return null;
      statements += 1;
      const t0 = performance.now();
      const rows = await db.customSelect(sql, params);
      longestMs = Math.max(longestMs, performance.now() - t0);
      return rows;
    };
    const branches = await next(BRANCH_IDS);
    if (branches === null) return { statements, longestMs, outcome: 'stopped' };
    const plan = warmingStatements(
      branches.map((r) => String(r['id'])),
      now,
      options.windowMs,
      options.sliceMs,
    );
    for (const s of plan) {
      if ((await next(s.sql, s.params)) === null) return { statements, longestMs, outcome: 'stopped' };
    }
    return { statements, longestMs, outcome: 'done' };
  } catch (error) {
    if (stopped()) return { statements, longestMs, outcome: 'stopped' };
    options.debug?.(WARMING_FAILED + String(error));
    return { statements, longestMs, outcome: 'failed' };
  }
}
