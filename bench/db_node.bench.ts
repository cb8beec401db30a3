/**
 * Speed of the encrypted database on the Node driver: receipt saves (one
 * transaction with its flags and outbox rows), then the feed and a 30-day
 * report at 100,000 receipts. Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { dateTimeToSql } from '../src/core/db/conventions';
import { FlagOrigin, FlagSeverity, ImageUploadState } from '../src/core/db/enums';
import { NodeSqlDriver } from '../src/core/db/sql_driver.node.ts';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from '../src/core/db/tables/receipts_tables';
import { SyncOutboxCompanion } from '../src/core/db/tables/sync_tables';
import type { Transaction } from '../src/core/db/app_database';
import { SyncEntity, SyncOperation } from '../src/core/db/sync_enums';
import { appThirtyDayReport } from './db_workload';

/**
 * Loads a throwaway encrypted database file with 100,000 receipts and prints how long the saves
 * and the queries over them take. The module-level connection and the running receipt counter are
 * shared by the helpers, so the steps in `main` depend on their order: single saves first, then a
 * bulk load that carries on from the same counter, then the queries. That connection is then
 * closed and the app's own report runs on new ones over the same file. The temporary directory is
 * removed at the end, whether the run succeeded or failed.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantelo-bench-'));
const file = join(dir, 'vantelo.db');
const day = 86_400_000;
/**
 * A fixed end date gives the same capture times on each run, and the report's window and clock are
 * measured from it too.
 */
const end = Date.parse('2026-03-01T00:00:00.000Z');
/**
 * The connections opened later on the same file need this same key to read it.
 */
const key = 'b7'.repeat(32);
const db = new AppDatabase(new NodeSqlDriver(file, key));
const branches = ['b1', 'b2', 'b3'];

let n = 0;
/** Receipts spread over 1,000 days, so a 30-day window holds about 3,000. */
async function saveReceipt(tx: Transaction, withOutbox: boolean): Promise<void> {
  // The number is taken before the first await and is not given back if the transaction fails, so
  // ids do not repeat.
  const i = n++;
  // 7919 shares no factor with 1000, so any 1,000 consecutive receipts land on 1,000 different
  // days: receipt 1 goes back 919 days and 1 second, receipt 2 goes back 838 days and 2 seconds.
  // Insertion order is therefore not capture order.
  const at = new Date(end - ((i * 7919) % 1000) * day - (i % 86_400) * 1000);
  const id = `r-${String(i).padStart(7, '0')}`;
  await tx.insert(
    db.receipts,
    ReceiptsCompanion.insert({
      id,
      merchantId: 'm1',
      branchId: branches[i % 3]!,
      capturedBy: `user-${i % 4}`,
      amountMinor: 1000 + (i % 50_000),
      capturedAt: at,
      localUpdatedAt: at,
      transactionReference: `REF${i}`,
      bankId: 1 + (i % 6),
      senderName: 'محمد أحمد عبد الله',
      receiverAccount: '0123456789012',
      imageSha256: 'ab'.repeat(32),
      ocrText: 'نص الإيصال '.repeat(20),
      imageUploadState: ImageUploadState.pending,
    }),
  );
  await tx.insert(
    db.receiptFlags,
    ReceiptFlagsCompanion.insert({
      id: `f-${i}`,
      receiptId: id,
      reason: i % 2 ? 'low_confidence' : 'duplicate_reference',
      severity: FlagSeverity.warning,
      origin: FlagOrigin.device,
      createdAt: at,
      detailsJson: '{"confidence":41}',
    }),
  );
  // The bulk load stops here, so only the first 10,000 receipts have outbox rows.
  if (!withOutbox) return;
  for (const [entity, operation] of [
    [SyncEntity.receipt, SyncOperation.create],
    [SyncEntity.receiptImage, SyncOperation.upload],
  ] as const) {
    await tx.insert(
      db.syncOutbox,
      SyncOutboxCompanion.insert({
        mutationId: `${id}-${entity.wire}`,
        entity,
        entityId: id,
        operation,
        payload: JSON.stringify({ id, amount_minor: 1000 }),
        baseVersion: null,
        createdAt: at,
        updatedAt: at,
      }),
    );
  }
}

const ms = (t: number) => `${t.toFixed(2)} ms`;
/**
 * Sorts a copy, because `sort` reorders its array in place. For an even count this is the upper of
 * the two middle values: the eleventh smallest of 20.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
}

/** One branch's feed runs on the branch index; all branches' scans the table (no index on time alone). */
async function feed(branch: string | null): Promise<number> {
  // Both queries and the mapping of their rows fall inside the measured time. With one flag per
  // receipt, a full feed returns 300 + 300 = 600.
  let q = db.kysely.selectFrom('receipts').selectAll().where('deleted_at', 'is', null);
  if (branch !== null) q = q.where('branch_id', '=', branch);
  const rows = await q.orderBy('captured_at', 'desc').limit(300).execute();
  const receipts = rows.map(db.receipts.map);
  const flags = (
    await db.kysely
      .selectFrom('receipt_flags')
      .selectAll()
      .where('receipt_id', 'in', receipts.map((r) => r.id))
      .execute()
  ).map(db.receiptFlags.map);
  return receipts.length + flags.length;
}

/** The report as the date-time rule writes it: JULIANDAY on both sides. */
async function window30(indexPrefilter: boolean): Promise<number> {
  const from = new Date(end - 30 * day);
  // An ordinary index on `captured_at` cannot serve a range on `JULIANDAY(captured_at)`; the
  // optional plain comparison can use one, and the JULIANDAY test still applies after it. The
  // bound values must match the placeholders: three with the prefilter, two without. The result
  // counts the status groups, not receipts.
  const rows = await db.customSelect(
    `SELECT branch_id, status, count(*) AS n, sum(amount_minor) AS total FROM receipts
     WHERE branch_id = ? AND deleted_at IS NULL
       ${indexPrefilter ? 'AND captured_at >= ?' : ''}
       AND JULIANDAY(captured_at) >= JULIANDAY(?)
     GROUP BY branch_id, status`,
    indexPrefilter ? ['b1', dateTimeToSql(from), from] : ['b1', from],
  );
  return rows.length;
}

async function main(): Promise<void> {
  console.log(`Node encrypted database bench (${file})`);
  const saves: number[] = [];
  const [loadTime] = await timed(async () => {
    for (let i = 0; i < 10_000; i++) {
      const t = performance.now();
      // One transaction per receipt, awaited in turn, so each figure includes its own commit.
      await db.transaction((tx) => saveReceipt(tx, true));
      saves.push(performance.now() - t);
    }
  });
  console.log(`10,000 receipt saves (receipt, flag, 2 outbox rows each): ${ms(loadTime)} total`);
  console.log(`  save median ${ms(median(saves))}, p95 ${ms(p95(saves))}`);

  const [bulk] = await timed(async () => {
    // Starts at 10,000, so this makes 90 transactions.
    while (n < 100_000) {
      await db.transaction(async (tx) => {
        for (let i = 0; i < 1000 && n < 100_000; i++) await saveReceipt(tx, false);
      });
    }
  });
  console.log(`bulk load to 100,000 receipts in transactions of 1,000: ${ms(bulk)}`);

  for (const [label, q] of [
    ['feed of one branch (newest 300 with flags)', () => feed('b1')],
    ['feed of all branches (newest 300 with flags)', () => feed(null)],
    ['30-day report, JULIANDAY only', () => window30(false)],
    ['30-day report, index range + JULIANDAY', () => window30(true)],

  ] as const) {
    // These queries share the connection that loaded the data, so "first" means the query's first
    // run here, not an empty page cache.
    const [first] = await timed(q);
    const warm: number[] = [];
    for (let i = 0; i < 20; i++) warm.push((await timed(q))[0]);
    console.log(`${label} at 100,000: first ${ms(first)}, warm median ${ms(median(warm))}`);
  }
  await db.close();

  // A new connection (a cold page cache); the report's clock reads the end of the data.
  for (const scope of ['store', 'person'] as const) {
    // Each scope gets its own connection, so the second does not profit from pages the first has
    // read.
    const fresh = new AppDatabase(new NodeSqlDriver(file, key));
    const clock = () => new Date(end);
    const [first, rows] = await timed(() => appThirtyDayReport(fresh, scope, clock));
    const warm: number[] = [];
    for (let i = 0; i < 20; i++) warm.push((await timed(() => appThirtyDayReport(fresh, scope, clock)))[0]);
    const what = scope === 'store' ? 'whole store' : 'one person';
    console.log(`app's 30-day report (4 watched queries and the figures), ${what}, ${rows} receipts, new connection: first ${ms(first)}, warm median ${ms(median(warm))}`);
    await fresh.close();
  }
  console.log(`file size: ${(statSync(file).size / 1e6).toFixed(1)} MB`);
}

// Setting `exitCode` instead of calling `process.exit` lets the `finally` step still delete the
// directory after a failure.
main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
