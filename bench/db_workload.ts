/**
 * The database benchmark's workload over an `AppDatabase`, whatever the
 * driver: receipts with flags and outbox rows, then the feed and a 30-day
 * report. Receipts are spread 100 a day, so 30 days hold 3,000 of them.
 */
import type { AppDatabase } from '../src/core/db/app_database';
import { FlagOrigin, FlagSeverity } from '../src/core/db/enums';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from '../src/core/db/tables/receipts_tables';
import { SyncOutboxCompanion } from '../src/core/db/tables/sync_tables';
import { SyncEntity, SyncOperation } from '../src/core/db/sync_enums';
import type { Stream } from '../src/core/streams';
import type { Clock } from '../src/core/time/clock';
import { HomeScope } from '../src/features/home/application/home_scope';
import { ReportsRepository } from '../src/features/reports/data/reports_repository';

export const branchId = 'branch-1';
const firstAt = Date.parse('2023-01-01T08:00:00.000Z');
const perDay = 100;
const dayMs = 86_400_000;
const ocrText = 'Bank of Khartoum transfer receipt '.repeat(18);

/** Receipts are captured by four people in turn. */
const people = 4;
const personOf = (n: number) => `user-${n % people}`;

export const receiptAt = (n: number) => new Date(firstAt + Math.floor((n * dayMs) / perDay));

function receipt(n: number): ReceiptsCompanion {
  const at = receiptAt(n);
  return ReceiptsCompanion.insert({
    id: `r-${n}`,
    merchantId: 'merchant-1',
    branchId,
    capturedBy: personOf(n),
    amountMinor: 1000 + (n % 5000) * 100,
    bankId: n % 12,
    transactionReference: `TRX${n}`,
    capturedAt: at,
    localUpdatedAt: at,
    ocrText,
  });
}

function flag(n: number, k: number): ReceiptFlagsCompanion {
  return ReceiptFlagsCompanion.insert({
    id: `f-${n}-${k}`,
    receiptId: `r-${n}`,
    reason: k === 0 ? 'receiver_unknown' : 'amount_unclear',
    severity: FlagSeverity.warning,
    origin: FlagOrigin.device,
    createdAt: receiptAt(n),
  });
}

function outbox(n: number, entity: SyncEntity, operation: SyncOperation): SyncOutboxCompanion {
  const at = receiptAt(n);
  return SyncOutboxCompanion.insert({
    mutationId: `m-${n}-${entity.wire}`,
    entity,
    entityId: `r-${n}`,
    operation,
    payload: JSON.stringify({ id: `r-${n}`, amount_minor: 1000 + (n % 5000) * 100 }),
    createdAt: at,
    updatedAt: at,
  });
}

/** A capture as the app saves it: the receipt, two flags and two outbox rows in one transaction. */
export async function saveReceipt(db: AppDatabase, n: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.insert(db.receipts, receipt(n));
    await tx.insert(db.receiptFlags, flag(n, 0));
    await tx.insert(db.receiptFlags, flag(n, 1));
    await tx.insert(db.syncOutbox, outbox(n, SyncEntity.receipt, SyncOperation.create));
    await tx.insert(db.syncOutbox, outbox(n, SyncEntity.receiptImage, SyncOperation.upload));
  });
}

/** Receipts `from` to `from + count - 1` in one transaction, each with a flag and an outbox row. */
export async function saveBatch(db: AppDatabase, from: number, count: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (let n = from; n < from + count; n++) {
      await tx.insert(db.receipts, receipt(n));
      await tx.insert(db.receiptFlags, flag(n, 0));
      await tx.insert(db.syncOutbox, outbox(n, SyncEntity.receipt, SyncOperation.create));
    }
  });
}

/**
 * Receipts `from` to `from + count - 1`, one flag each, made by the engine
 * itself in one transaction: a quick way to a large store.
 */
export async function fillBatch(db: AppDatabase, from: number, count: number): Promise<void> {
  const series = 'WITH RECURSIVE s(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM s WHERE n < ?)';
  const at = `strftime('%Y-%m-%dT%H:%M:%fZ', (? + n * ${dayMs / perDay}) / 1000.0, 'unixepoch')`;
  const range = [from, from + count - 1];
  await db.transaction(async (tx) => {
    await tx.customStatement(
      `${series} INSERT INTO receipts (id, merchant_id, branch_id, captured_by, amount_minor, bank_id, transaction_reference, captured_at, local_updated_at, ocr_text)
       SELECT 'r-' || n, 'merchant-1', ?, 'user-' || CAST(n % ${people} AS INTEGER), 1000 + (n % 5000) * 100, n % 12, 'TRX' || n, ${at}, ${at}, ? FROM s`,
      [...range, branchId, firstAt, firstAt, ocrText],
      [{ table: 'receipts', kind: 'insert' }],
    );
    await tx.customStatement(
      `${series} INSERT INTO receipt_flags (id, receipt_id, reason, severity, origin, created_at)
       SELECT 'f-' || n || '-0', 'r-' || n, 'receiver_unknown', 'warning', 'device', ${at} FROM s`,
      [...range, firstAt],
      [{ table: 'receipt_flags', kind: 'insert' }],
    );
  });
}

export async function count(db: AppDatabase, table: 'receipts' | 'receipt_flags' | 'sync_outbox'): Promise<number> {
  const rows = await db.customSelect(`SELECT count(*) AS n FROM ${table}`);
  return rows[0]!.n as number;
}

/** The newest 300 receipts of the branch and their flags. */
export async function feed(db: AppDatabase): Promise<number> {
  const receipts = await db.kysely
    .selectFrom('receipts')
    .selectAll()
    .where('branch_id', '=', branchId)
    .where('deleted_at', 'is', null)
    .orderBy('captured_at', 'desc')
    .limit(300)
    .execute();
  const flags = await db.kysely
    .selectFrom('receipt_flags')
    .selectAll()
    .where('receipt_id', 'in', receipts.map((r) => r.id))
    .execute();
  return receipts.length + flags.length;
}

/** Totals by status over the 30 days before `end`, by the branch and capture-time index. */
export async function thirtyDayReport(db: AppDatabase, end: Date): Promise<number> {
  const rows = await db.customSelect(
    `SELECT status, reconciliation_status, count(*) AS n, sum(amount_minor) AS total
       FROM receipts
      WHERE branch_id = ? AND captured_at >= ? AND captured_at < ? AND deleted_at IS NULL
      GROUP BY status, reconciliation_status`,
    [branchId, new Date(end.getTime() - 30 * dayMs).toISOString(), end.toISOString()],
  );
  return rows.reduce((n, r) => n + (r.n as number), 0);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function p95(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

function firstOf<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const sub = stream.subscribe({
      next: (value) => {
        void sub.unsubscribe();
        resolve(value);
      },
      error: reject,
    });
  });
}

/**
 * The app's 30-day report as the reports screen gets it (its four watched
 * queries and the figures), for the whole store or for one person; `clock`
 * must read the end of the data. Gives the receipts counted.
 */
export async function appThirtyDayReport(db: AppDatabase, scope: 'store' | 'person', clock: Clock): Promise<number> {
  const homeScope = scope === 'store' ? HomeScope.wholeStore : new HomeScope({ staffId: personOf(1) });
  const report = await firstOf(new ReportsRepository(db, clock).watch('month', 2 * 3_600_000, homeScope));
  return report.count + report.rejectedCount;
}
