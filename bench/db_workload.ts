/**
 * The database benchmarks' store and helpers over an `AppDatabase`,
 * whatever the driver: a shop of three branches and four people with
 * receipts spread 100 a day in capture order (so 30 days hold 3,000), one
 * flag each, its reference data, and the outbox of the last days.
 */
import type { AppDatabase } from '../src/core/db/app_database';
import { FlagOrigin, FlagSeverity } from '../src/core/db/enums';
import { SyncEntity, SyncOperation } from '../src/core/db/sync_enums';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from '../src/core/db/tables/receipts_tables';
import { SyncOutboxCompanion } from '../src/core/db/tables/sync_tables';
import type { Stream } from '../src/core/streams';
import type { Clock } from '../src/core/time/clock';
import { HomeScope } from '../src/features/home/domain/home_scope';
import { ReportsRepository } from '../src/features/reports/data/reports_repository';

// Ids as the service gives them: UUIDs, so index entries are of a real size.
export const shopBranches = [
  '0190c2a4-1b7e-7c11-9a51-3f0c2d4e5a01',
  '0190c2a4-1b7e-7c11-9a51-3f0c2d4e5a02',
  '0190c2a4-1b7e-7c11-9a51-3f0c2d4e5a03',
] as const;
const firstAt = Date.parse('2023-01-01T08:00:00.000Z');
const perDay = 100;
const dayMs = 86_400_000;
const ocrText = 'Bank of Khartoum transfer receipt '.repeat(18);

/** Receipts are captured by four people in turn. */
const people = 4;
export const personOf = (n: number) => `0190c2a4-22f0-7d4e-b2c7-5e6f7a8b9c0${n % people}`;
const personSql = `'0190c2a4-22f0-7d4e-b2c7-5e6f7a8b9c0' || CAST(n % ${people} AS INTEGER)`;
/** The id of receipt n: a UUID v7 as the phones make them, which sorts in capture order. */
const receiptIdSql = "printf('0190%04x-%04x-7%03x-8%03x-%012x', n / 65536, n % 65536, n % 4096, n % 4095, n)";

export const receiptAt = (n: number) => new Date(firstAt + Math.floor((n * dayMs) / perDay));

/**
 * Receipts `from` to `from + count - 1`, one flag each, made by the engine
 * itself in one transaction: a quick way to a large store. Every receipt
 * has a bank, a reference, image hashes, accounts and recognised text; one
 * in ten is flagged and one in twenty rejected.
 */
export async function fillBatch(db: AppDatabase, from: number, count: number): Promise<void> {
  const series = 'WITH RECURSIVE s(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM s WHERE n < ?)';
  const at = `strftime('%Y-%m-%dT%H:%M:%fZ', (? + n * ${dayMs / perDay}) / 1000.0, 'unixepoch')`;
  const branch = `CASE n % 3 WHEN 0 THEN '${shopBranches[0]}' WHEN 1 THEN '${shopBranches[1]}' ELSE '${shopBranches[2]}' END`;
  const status = "CASE WHEN n % 20 = 7 THEN 'rejected' WHEN n % 10 = 3 THEN 'flagged' WHEN n % 4 = 0 THEN 'captured' ELSE 'verified' END";
  const range = [from, from + count - 1];
  await db.transaction(async (tx) => {
    await tx.customStatement(
      `${series} INSERT INTO receipts (id, merchant_id, branch_id, captured_by, device_id, amount_minor, bank_id, transaction_reference,
         sender_name, sender_account, receiver_name, receiver_account, transferred_at, captured_at, local_image_path, image_sha256,
         image_phash, image_upload_state, ocr_text, ocr_engine, ocr_confidence, status, receiver_match, server_version, local_updated_at)
       SELECT ${receiptIdSql}, 'merchant-1', ${branch}, ${personSql}, 'device-1', 1000 + (n % 5000) * 100,
         1 + n % 12, 'TRX' || n, 'محمد أحمد عبد الله', '1234567890', 'متجر النيل', '0123456789012', ${at}, ${at},
         'receipts/' || ${receiptIdSql} || '.jpg', printf('%064x', n), printf('%016x', n * 2654435761), 'uploaded', ?, 'mlkit', 50 + n % 50,
         ${status}, 'match', 1, ${at} FROM s`,
      [...range, firstAt, firstAt, ocrText, firstAt],
      [{ table: 'receipts', kind: 'insert' }],
    );
    await tx.customStatement(
      `${series} INSERT INTO receipt_flags (id, receipt_id, reason, severity, origin, details_json, created_at)
       SELECT '0191' || substr(${receiptIdSql}, 5), ${receiptIdSql}, 'low_confidence', 'warning', 'device', '{"confidence":41}', ${at} FROM s`,
      [...range, firstAt],
      [{ table: 'receipt_flags', kind: 'insert' }],
    );
  });
}

/** The shop's reference data: banks, branches, staff and two receiving accounts. */
async function fillReference(db: AppDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    for (let id = 1; id <= 12; id++) {
      await tx.customStatement('INSERT INTO banks (id, code, name_ar, name_en, sort_order) VALUES (?, ?, ?, ?, ?)', [id, `B${id}`, `بنك ${id}`, `Bank ${id}`, id]);
    }
    for (const [i, id] of shopBranches.entries()) {
      await tx.customStatement('INSERT INTO branches (id, merchant_id, name, code) VALUES (?, ?, ?, ?)', [id, 'merchant-1', `فرع ${i + 1}`, `BR${i + 1}`]);
    }
    for (let i = 0; i < people; i++) {
      await tx.customStatement('INSERT INTO staff_members (id, name, phone, role, branch_id) VALUES (?, ?, ?, ?, ?)', [
        personOf(i),
        `موظف ${i + 1}`,
        `+24991234567${i}`,
        i === 0 ? 'owner' : 'cashier',
        i === 0 ? null : shopBranches[i % 3]!,
      ]);
    }
    for (const [id, account] of [['a-1', '0123456789012'], ['a-2', '9876543210']] as const) {
      await tx.customStatement('INSERT INTO merchant_bank_accounts (id, bank_id, account_number, account_name) VALUES (?, ?, ?, ?)', [id, 3, account, 'متجر النيل']);
    }
  });
}

/**
 * The outbox of the newest `receipts` receipts as the capture leaves it
 * (a create and an image upload each): synced and kept for a week, the
 * newest 50 receipts' rows still pending.
 */
async function fillOutbox(db: AppDatabase, total: number, receipts: number): Promise<void> {
  const first = Math.max(0, total - receipts);
  const series = 'WITH RECURSIVE s(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM s WHERE n < ?)';
  const at = `strftime('%Y-%m-%dT%H:%M:%fZ', (? + n * ${dayMs / perDay}) / 1000.0, 'unixepoch')`;
  for (let from = first; from < total; from += 1000) {
    const to = Math.min(total, from + 1000) - 1;
    await db.transaction(async (tx) => {
      for (const [entity, operation, payload, prefix] of [
        ['receipt', 'create', `'{"id":"' || ${receiptIdSql} || '","amount_minor":' || (1000 + (n % 5000) * 100) || ',"ocr_text":"${ocrText}"}'`, '0192'],
        ['receipt_image', 'upload', `'{"sha256":"' || printf('%064x', n) || '"}'`, '0193'],
      ] as const) {
        await tx.customStatement(
          `${series} INSERT INTO sync_outbox (mutation_id, entity, entity_id, operation, payload, status, created_at, updated_at)
           SELECT '${prefix}' || substr(${receiptIdSql}, 5), '${entity}', ${receiptIdSql}, '${operation}', ${payload},
             CASE WHEN n >= ? THEN 'pending' ELSE 'synced' END, ${at}, ${at} FROM s`,
          [from, to, total - 50, firstAt, firstAt],
          [{ table: 'sync_outbox', kind: 'insert' }],
        );
      }
    });
  }
}

/** An empty store filled to `target` receipts, its reference data and the outbox of the last 5,000 receipts. */
/**
 * A capture as the app stores it, through the table layer: receipt `r-<n>`
 * (first branch, captured at its place in the series), two flags and two
 * outbox rows in one transaction.
 */
export async function saveReceipt(db: AppDatabase, n: number): Promise<void> {
  const id = `r-${n}`;
  const at = receiptAt(n);
  const flag = (k: number) =>
    ReceiptFlagsCompanion.insert({
      id: `f-${n}-${k}`,
      receiptId: id,
      reason: k === 0 ? 'receiver_unknown' : 'amount_unclear',
      severity: FlagSeverity.warning,
      origin: FlagOrigin.device,
      createdAt: at,
    });
  const outbox = (entity: SyncEntity, operation: SyncOperation) =>
    SyncOutboxCompanion.insert({
      mutationId: `m-${n}-${entity.wire}`,
      entity,
      entityId: id,
      operation,
      payload: JSON.stringify({ id, amount_minor: 1000 + (n % 5000) * 100 }),
      createdAt: at,
      updatedAt: at,
    });
  await db.transaction(async (tx) => {
    await tx.insert(
      db.receipts,
      ReceiptsCompanion.insert({
        id,
        merchantId: 'merchant-1',
        branchId: shopBranches[0],
        capturedBy: personOf(n),
        amountMinor: 1000 + (n % 5000) * 100,
        bankId: 1 + (n % 12),
        transactionReference: `TRX${n}`,
        capturedAt: at,
        localUpdatedAt: at,
        ocrText,
      }),
    );
    await tx.insert(db.receiptFlags, flag(0));
    await tx.insert(db.receiptFlags, flag(1));
    await tx.insert(db.syncOutbox, outbox(SyncEntity.receipt, SyncOperation.create));
    await tx.insert(db.syncOutbox, outbox(SyncEntity.receiptImage, SyncOperation.upload));
  });
}

export async function fillStore(db: AppDatabase, target: number): Promise<void> {
  if ((await count(db, 'receipts')) > 0) throw new Error('The benchmark fills an empty store.');
  await fillReference(db);
  for (let from = 0; from < target; from += 1000) await fillBatch(db, from, Math.min(1000, target - from));
  await fillOutbox(db, target, 5000);
}

export async function count(db: AppDatabase, table: 'receipts' | 'receipt_flags' | 'sync_outbox'): Promise<number> {
  const rows = await db.customSelect(`SELECT count(*) AS n FROM ${table}`);
  return rows[0]!.n as number;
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
