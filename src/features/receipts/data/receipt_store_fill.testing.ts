/**
 * A large store of receipts made by the engine itself, for the benchmarks
 * and the browser tests of receipt lists and exports: customers, phones,
 * notes and statuses vary, each receipt has one flag, every tenth is
 * unsynced. Receipts are spread 100 a day. Tests and benchmarks only.
 */
import type { AppDatabase } from '../../../core/db/app_database';

const firstAt = Date.parse('2023-01-01T08:00:00.000Z');
const perDay = 100;
const dayMs = 86_400_000;
export const customerNames = ['أحمد محمد', 'سارة عثمان', 'محمد علي', 'فاطمة حسن', 'عمر إبراهيم', 'مريم أحمد', 'Ali Traders', 'Nile Shop'];

export const receiptAt = (n: number) => new Date(firstAt + Math.floor((n * dayMs) / perDay));

/** Receipts `from` to `from + count - 1` in one transaction, made by the engine. */
export async function fillReceipts(db: AppDatabase, from: number, count: number): Promise<void> {
  const series = 'WITH RECURSIVE s(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM s WHERE n < ?)';
  const at = `strftime('%Y-%m-%dT%H:%M:%fZ', (? + n * ${dayMs / perDay}) / 1000.0, 'unixepoch')`;
  const range = [from, from + count - 1];
  const name = `CASE n % 8 ${customerNames.map((x, i) => `WHEN ${i} THEN '${x}'`).join(' ')} END`;
  await db.transaction(async (tx) => {
    await tx.customStatement(
      `${series} INSERT INTO receipts (id, merchant_id, branch_id, captured_by, amount_minor, bank_id, transaction_reference,
         sender_name, receiver_account, customer_name, customer_phone, note, status, captured_at, local_updated_at)
       SELECT printf('r-%07d', n), 'm1', 'b' || (n % 3), 'u' || (n % 5), 1000 + (n % 5000) * 100, 1 + n % 6, 'TRX' || n,
         ${name}, '0123456789012', ${name}, printf('09%08d', n), CASE WHEN n % 7 = 0 THEN 'طلب رقم ' || n END,
         CASE n % 4 WHEN 0 THEN 'verified' WHEN 1 THEN 'flagged' WHEN 2 THEN 'captured' ELSE 'verified' END, ${at}, ${at}
       FROM s`,
      [...range, firstAt, firstAt],
      [{ table: 'receipts', kind: 'insert' }],
    );
    await tx.customStatement(
      `${series} INSERT INTO receipt_flags (id, receipt_id, reason, severity, origin, created_at)
       SELECT 'f-' || n, printf('r-%07d', n), CASE n % 2 WHEN 0 THEN 'duplicate_reference' ELSE 'low_ocr_confidence' END, 'warning', 'device', ${at} FROM s`,
      [...range, firstAt],
      [{ table: 'receipt_flags', kind: 'insert' }],
    );
    await tx.customStatement(
      `${series} INSERT INTO sync_outbox (mutation_id, entity, entity_id, operation, payload, created_at, updated_at)
       SELECT 'm-' || n, 'receipt', printf('r-%07d', n), 'create', '{}', ${at}, ${at} FROM s WHERE n % 10 = 0`,
      [...range, firstAt, firstAt],
      [{ table: 'sync_outbox', kind: 'insert' }],
    );
  });
}

